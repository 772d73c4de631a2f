// The tunnel plugin's channel contract, in one place: the channel names, the command names and their
// argument shapes, and the wire states. The facade (norvane_method_channel), the browser build's core
// (web/emulated_tunnel_core) and any native side speak exactly this.

/** The named channels: commands on `method`, events on the other four. */
export const norvaneChannelNames = {
  method: 'norvane_method',
  connectedStatus: 'connected_status_event',
  group: 'group_event',
  log: 'log_event',
  proxyState: 'proxy_state_event',
} as const;

/** Commands on the "norvane_method" channel. */
export const norvaneMethods = {
  init: 'init',
  startVpn: 'startVpn',
  stopVpn: 'stopVpn',
  /** Argument: the group tag, as text. */
  urlTest: 'urlTest',
  /** Argument: `SelectOutboundArgs`. */
  selectOutbound: 'selectOutbound',
} as const;

export interface SelectOutboundArgs {
  groupTag: string;
  outboundTag: string;
}

/** The states the core sends on "proxy_state_event". */
export type NorvaneWireState = 'Stopped' | 'Starting' | 'Started' | 'Stopping';
