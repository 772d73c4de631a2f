// The app's own native VPN code: the permission step before a start and the interface probe.

import { MethodChannel, vpnBridgeChannelName, vpnBridgeMethods, type PrepareVpnArgs } from 'norvane';

export { vpnBridgeChannelName };

export class AndroidVpnBridge {
  constructor(private readonly channel: MethodChannel = new MethodChannel(vpnBridgeChannelName)) {}

  /** Asks the system to prepare the VPN for the given applications; a null reply counts as false. */
  async prepareVpn(allowedApplications: readonly string[]): Promise<boolean> {
    const args: PrepareVpnArgs = {
      allowedApplications: [...allowedApplications],
      disallowedApplications: [],
    };
    const reply = await this.channel.invokeMethod(vpnBridgeMethods.prepareVpn, { ...args });
    return reply === true;
  }

  /** Whether the app's VPN interface is up right now; any failure reads as false. */
  async isVpnTunnelActive(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(vpnBridgeMethods.isVpnTunnelActive)) === true;
    } catch {
      return false;
    }
  }
}
