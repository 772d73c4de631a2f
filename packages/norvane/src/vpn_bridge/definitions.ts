// The app's own VPN bridge: the permission step before a start and the interface probe. The app speaks
// it as the method channel below (android_vpn_bridge); the channel is carried by the Capacitor plugin
// "VpnBridge", whose methods are the channel's methods with the same arguments.
// - prepareVpn({ allowedApplications, disallowedApplications }) resolves { result: boolean }: true when
//   the VPN may start; rejects with call.reject(message, code) when the system refuses.
// - isVpnTunnelActive() resolves { result: boolean }: whether the app's VPN interface is up.

export const vpnBridgeChannelName = 'com.vessik.tovrel_vpn_client/vpn_bridge';

export const vpnBridgePluginName = 'VpnBridge';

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

export interface VpnBridgePlugin {
  prepareVpn(options: PrepareVpnArgs): Promise<{ result?: boolean | null }>;
  isVpnTunnelActive(): Promise<{ result?: boolean | null }>;
}
