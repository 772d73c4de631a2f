// Channel transport over the Capacitor plugin "NorvaneChannels", the phone's native half; its
// contract is in ./definitions.

import type { PluginListenerHandle } from '@capacitor/core';
import { NorvaneChannels } from '../own_plugins';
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
} from './definitions';

export type { NorvaneChannelEvent, NorvaneChannelsPlugin };


interface LocalListener {
  onEvent: (event: ChannelValue) => void;
  onError: (error: PlatformException) => void;
}

function errorOf(e: unknown): { code?: string; message?: string; data?: { details?: ChannelValue } } {
  return typeof e === 'object' && e !== null ? (e as never) : { message: String(e) };
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly listeners = new Map<string, Set<LocalListener>>();
  private handle: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: NorvaneChannelsPlugin = NorvaneChannels) {}

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    try {
      const reply = await this.plugin.invokeMethod({ channel, method, args });
      return reply?.result ?? null;
    } catch (e) {
      throw this.toChannelError(e, channel, method);
    }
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
        l.onError(new PlatformException(e.error.code ?? 'error', e.error.message ?? null, e.error.details ?? null));
      } else {
        l.onEvent(e.event ?? null);
      }
    }
  }

  private toChannelError(e: unknown, channel: string, method: string): Error {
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
