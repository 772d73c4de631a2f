// The app's own VPN bridge channel: the permission step before a start and the interface probe.
// The app's bridge (android_vpn_bridge) calls it; the browser build's core answers it.

export const vpnBridgeChannelName = 'com.vessik.tovrel_vpn_client/vpn_bridge';

export const vpnBridgeMethods = {
  /** Argument: `PrepareVpnArgs`; reply: true when the VPN may start. */
  prepareVpn: 'prepareVpn',
  /** No argument; reply: whether the app's VPN interface is up. */
  isVpnTunnelActive: 'isVpnTunnelActive',
} as const;

export interface PrepareVpnArgs {
  allowedApplications: string[];
  disallowedApplications: string[];
}
