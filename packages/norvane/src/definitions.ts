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

// ---- What the app relies on beyond the wire shapes -------------------------------------------------
// These are the choices the channel contract leaves to the core; this codebase makes them as below, the
// app's VPN manager relies on each, and a native core must keep them. The conformance suite
// (conformance/channel_conformance.ts) holds any implementation to every one.
//
// 1. What "startVpn" runs. The core runs the using-config file: the file "using_config.json" in the
//    directory stored under "using_config" in the "cs_profile" store (the documents directory while that
//    key is absent), read when "startVpn" arrives, byte for byte. Only when there is no such file does
//    it fall back to the selected profile's own file. The app relies on this to send "startVpn" as soon
//    as the using-config file holds the new text, while the profile import is still being stored: the
//    selected profile may still be the old one at that moment. A core may skip reading and checking the
//    file again when it has not been rewritten since it last accepted it.
// 2. When "Started" may be sent. "Starting" is sent when "startVpn" is accepted, before its reply, and
//    "Started" only once the VPN interface is up ("isVpnTunnelActive" answers true from then on). A core
//    must not report "Started" for a configuration it has not read and accepted.
// 3. A refused start. A configuration that is missing or that the engine refuses ends the start with
//    "Stopped" without "Started", and the reason goes first to "log_event" as one or more lines that
//    begin with "ERROR" and carry `startRefusalMarker` followed by the reason (sent before the
//    "Stopped"). The "startVpn" call itself still answers without error: the refusal is an event.
// 4. Stop. After "stopVpn" the core sends "Stopping", then "Stopped" once the interface is down; a
//    "stopVpn" while stopped changes nothing and sends nothing.
// 5. Event rates. While started, one "connected_status_event" per status interval
//    (`norvaneStatusIntervalMs`); the app counts rates as stale after three intervals without one.
//    "group_event" is sent once the tunnel is up, after each "selectOutbound", and after each "urlTest"
//    that measured something; several changes within one turn may go out as one event of the latest
//    state. Every status carries running totals since the run started ("uplinkTotal", "downlinkTotal"
//    never fall within a run).
// 6. Listening. A new listener of "proxy_state_event" first receives the current state, so an app that
//    restarts while the tunnel runs learns that it runs.
// 7. Selection. "selectOutbound" accepts only a member tag of a selector group of the running
//    configuration, and answers an error otherwise; the app names members by the tags its generator
//    gave them, never by display names.
// 8. "init" is answered once the shared key-value store is usable; every other command before "init"
//    answers an error.

/** What a core's log line carries before the reason of a refused start. */
export const startRefusalMarker = 'start service: ';

/** How often a started core sends its runtime status. */
export const norvaneStatusIntervalMs = 1_000;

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
