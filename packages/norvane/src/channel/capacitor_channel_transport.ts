// The channel transport of the app on every platform: channels travel over the registered Capacitor
// plugins (native sides inside the phone app, web sides in a page). Every channel goes through
// "NorvaneChannels" (contract in ../definitions) except the method channels a plugin of their own serves,
// such as the VPN bridge's, whose methods are that plugin's methods.

import type { PluginListenerHandle } from '@capacitor/core';
import { vpnBridgeChannelName } from '../vpn_bridge/definitions';
import { VpnBridge } from '../vpn_bridge';
import { NorvaneChannels } from './index';
import {
  type ChannelTransport,
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from './channel_transport';
import {
  channelEventName,
  unimplementedCode,
  type NorvaneChannelEvent,
  type NorvaneChannelsPlugin,
} from '../definitions';

export type { NorvaneChannelEvent, NorvaneChannelsPlugin };

/** A plugin serving one method channel: each channel method is a plugin method resolving { result }. */
export type MethodChannelPlugin = object;

const ownChannelPlugins: Readonly<Record<string, MethodChannelPlugin>> = {
  [vpnBridgeChannelName]: VpnBridge,
};

interface LocalListener {
  onEvent: (event: ChannelValue) => void;
  onError: (error: PlatformException) => void;
}

function errorOf(e: unknown): { code?: string; message?: string; data?: { details?: ChannelValue } } {
  return typeof e === 'object' && e !== null ? e : { message: String(e) };
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly listeners = new Map<string, Set<LocalListener>>();
  private handle: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly plugin: NorvaneChannelsPlugin = NorvaneChannels,
    private readonly channelPlugins: Readonly<Record<string, MethodChannelPlugin>> = ownChannelPlugins,
  ) {}

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const own = Object.hasOwn(this.channelPlugins, channel) ? this.channelPlugins[channel] : undefined;
    try {
      const reply = own
        ? await this.invokeOwn(own, channel, method, args)
        : await this.plugin.invokeMethod({ channel, method, args });
      return reply?.result ?? null;
    } catch (e) {
      throw this.toChannelError(e, channel, method);
    }
  }

  private invokeOwn(
    plugin: MethodChannelPlugin,
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<{ result?: ChannelValue }> {
    if (args !== null && (typeof args !== 'object' || Array.isArray(args))) {
      throw new PlatformException('error', `Arguments of ${method} on ${channel} must be a map`);
    }
    // Capacitor's proxy answers every name; a plain object (a test's fake) may lack the method.
    const fn = (plugin as Record<string, unknown>)[method];
    if (typeof fn !== 'function')
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return (fn as (options?: object) => Promise<{ result?: ChannelValue }>).call(plugin, args ?? undefined);
  }

  listenEvents(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: PlatformException) => void,
  ): () => void {
    this.handle ??= this.plugin.addListener(channelEventName, (e) => this.dispatch(e));
    let set = this.listeners.get(channel);
    const first = set === undefined || set.size === 0;
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const local: LocalListener = { onEvent, onError };
    set.add(local);
    if (first) {
      this.plugin.listen({ channel }).catch((e: unknown) => onError(this.toPlatformException(e)));
    }
    return () => {
      const current = this.listeners.get(channel);
      if (!current?.delete(local)) return;
      if (current.size === 0) {
        this.plugin.cancel({ channel }).catch(() => {
          // Nothing listens any more, so there is nobody to tell.
        });
      }
    };
  }

  private dispatch(e: NorvaneChannelEvent): void {
    const set = this.listeners.get(e.channel);
    if (!set) return;
    for (const l of [...set]) {
      if (e.error !== undefined) {
        l.onError(
          new PlatformException(e.error.code ?? 'error', e.error.message ?? null, e.error.details ?? null),
        );
      } else {
        l.onEvent(e.event ?? null);
      }
    }
  }

  private toChannelError(e: unknown, channel: string, method: string): Error {
    if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
    if (errorOf(e).code === unimplementedCode) {
      return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return this.toPlatformException(e);
  }

  private toPlatformException(e: unknown): PlatformException {
    const err = errorOf(e);
    return new PlatformException(err.code ?? 'error', err.message ?? null, err.data?.details ?? null);
  }
}
