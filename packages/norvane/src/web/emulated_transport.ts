// The web side of the plugin's channels: method calls and event subscriptions reach the emulated
// core through the same value boundary as on a phone, so no object is ever shared by reference.

import {
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
} from '../channel/channel_transport';
import { coreChannels, type EmulatedTunnelCore } from './emulated_tunnel_core';

/** A deep copy through the codec's value space; anything a platform codec cannot carry is refused. */
export function codecCopy(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new PlatformException('INVALID_ARGUMENT', `${path}: not a finite number`);
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map((v, i) => codecCopy(v, `${path}[${i}]`));
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        throw new PlatformException('INVALID_ARGUMENT', `${path}: only plain maps cross the channel`);
      }
      const out: { [key: string]: ChannelValue } = {};
      for (const [k, v] of Object.entries(value)) {
        Object.defineProperty(out, k, { value: codecCopy(v, `${path}.${k}`), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      throw new PlatformException('INVALID_ARGUMENT', `${path}: ${typeof value} cannot cross the channel`);
  }
}

const eventChannels = new Set<string>([coreChannels.log, coreChannels.proxyState, coreChannels.group, coreChannels.status]);

export class EmulatedCoreTransport implements ChannelTransport {
  constructor(private readonly core: EmulatedTunnelCore) {}

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const sent = codecCopy(args);
    // The reply arrives on a later turn, as a platform reply does.
    await Promise.resolve();
    let reply: ChannelValue;
    if (channel === coreChannels.method) reply = await this.core.handleMethod(method, sent);
    else if (channel === coreChannels.vpnBridge) reply = await this.core.handleBridgeMethod(method, sent);
    else throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return codecCopy(reply);
  }

  listenEvents(channel: string, onEvent: (event: ChannelValue) => void, onError: (error: PlatformException) => void): () => void {
    if (!eventChannels.has(channel)) {
      void Promise.resolve().then(() => onError(new PlatformException('error', `No event channel named ${channel}`)));
      return () => {};
    }
    let active = true;
    const cancel = this.core.subscribe(channel, (event) => {
      if (active) onEvent(codecCopy(event));
    });
    return () => {
      active = false;
      cancel();
    };
  }
}
