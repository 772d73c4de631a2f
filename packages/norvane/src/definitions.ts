// The tunnel plugin's channel contract, in one place: the Capacitor plugin that carries the channels, the
// channel names, the command names and their argument shapes, and the wire states. The facade
// (norvane_method_channel), the transport (channel/capacitor_channel_transport), the browser build's
// core and the plugin's web side (web/emulated_tunnel_core, channel/web) and any native side speak
// exactly this.

import type { PluginListenerHandle } from '@capacitor/core';
import type { ChannelValue } from './channel/channel_transport';

/**
 * The named channels: commands on `method`, events on the other four. Beside the nine status keys, each
 * "connected_status_event" carries "runId" (text): new whenever the core starts a run, the same for as
 * long as that run lasts, also across an app restart. The app's traffic reporting continues a run's
 * totals from what it already counted under that id; a native side must keep it.
 */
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

// The Capacitor plugin "NorvaneChannels" that carries every named channel to the tunnel core: the phone's
// native half, or the page's emulated core (channel/web).
//
// Contract for the native side (Android: a Capacitor plugin class named NorvaneChannels):
// - invokeMethod({ channel, method, args }) resolves { result } with the method's reply (any JSON
//   value, null for none). An error reply rejects with call.reject(message, code, { details }); a method
//   the native side does not implement rejects with code "UNIMPLEMENTED".
// - listen({ channel }) starts the channel's event source; cancel({ channel }) stops it. The app calls
//   listen once per channel while it has at least one listener and cancel when the last one leaves.
// - Every event is delivered through notifyListeners("channelEvent", { channel, event }); an error
//   event through notifyListeners("channelEvent", { channel, error: { code, message, details } }).
//   An error event does not end the channel.
// All values are the JSON subset of the standard codec (see standard_codec.ts).

export const channelsPluginName = 'NorvaneChannels';
export const channelEventName = 'channelEvent';
/** The reply code of a method the native side does not implement. */
export const unimplementedCode = 'UNIMPLEMENTED';

export interface NorvaneChannelEvent {
  channel: string;
  event?: ChannelValue;
  error?: { code?: string; message?: string | null; details?: ChannelValue };
}

export interface NorvaneChannelsPlugin {
  invokeMethod(options: {
    channel: string;
    method: string;
    args: ChannelValue;
  }): Promise<{ result?: ChannelValue }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(
    eventName: typeof channelEventName,
    listener: (event: NorvaneChannelEvent) => void,
  ): Promise<PluginListenerHandle>;
}
