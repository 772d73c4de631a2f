// The app's own native VPN code: the permission step before a start and the interface probe.

import { MethodChannel } from 'norvane';

export const vpnBridgeChannelName = 'com.vessik.tovrel_vpn_client/vpn_bridge';

export class AndroidVpnBridge {
  constructor(private readonly channel: MethodChannel = new MethodChannel(vpnBridgeChannelName)) {}

  /** Asks the system to prepare the VPN for the given applications; a null reply counts as false. */
  async prepareVpn(allowedApplications: readonly string[]): Promise<boolean> {
    const reply = await this.channel.invokeMethod('prepareVpn', {
      allowedApplications: [...allowedApplications],
      disallowedApplications: [],
    });
    return reply === true;
  }

  /** Whether the app's VPN interface is up right now; any failure reads as false. */
  async isVpnTunnelActive(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isVpnTunnelActive')) === true;
    } catch {
      return false;
    }
  }
}
