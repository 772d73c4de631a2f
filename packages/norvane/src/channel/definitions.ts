// The Capacitor plugin "NorvaneChannels" that carries every named channel to the phone's native half.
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

import type { PluginListenerHandle } from '@capacitor/core';
import type { ChannelValue } from './channel_transport';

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
  invokeMethod(options: { channel: string; method: string; args: ChannelValue }): Promise<{ result?: ChannelValue }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(eventName: typeof channelEventName, listener: (event: NorvaneChannelEvent) => void): Promise<PluginListenerHandle>;
}
