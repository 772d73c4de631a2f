// The web side of the plugin's channels: method calls and event subscriptions reach the emulated
// core through the same value boundary as on a phone, so no object is ever shared by reference.

import {
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
} from '../channel/channel_transport';
import { encodeChannelValue } from '../channel/standard_codec';
import { coreChannels, type EmulatedTunnelCore } from './emulated_tunnel_core';

const eventChannels = new Set<string>([
  coreChannels.log,
  coreChannels.proxyState,
  coreChannels.group,
  coreChannels.status,
]);

export class EmulatedCoreTransport implements ChannelTransport {
  constructor(private readonly core: EmulatedTunnelCore) {}

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const sent = encodeChannelValue(args, `arguments of ${method} on ${channel}`);
    // The reply arrives on a later turn, as a platform reply does.
    await Promise.resolve();
    let reply: ChannelValue;
    if (channel === coreChannels.method) reply = await this.core.handleMethod(method, sent);
    else if (channel === coreChannels.vpnBridge) reply = await this.core.handleBridgeMethod(method, sent);
    else
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return encodeChannelValue(reply, `reply to ${method} on ${channel}`);
  }

  listenEvents(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: PlatformException) => void,
  ): () => void {
    if (!eventChannels.has(channel)) {
      void Promise.resolve().then(() =>
        onError(new PlatformException('error', `No event channel named ${channel}`)),
      );
      return () => {};
    }
    let active = true;
    const cancel = this.core.subscribe(channel, (event) => {
      if (active) onEvent(encodeChannelValue(event, `event on ${channel}`));
    });
    return () => {
      active = false;
      cancel();
    };
  }
}
