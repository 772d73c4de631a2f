// The web side of "NorvaneChannels": the tunnel core's channels answered by the page's emulated core,
// with replies, errors and events in the plugin's wire forms (../definitions).

import { CapacitorException, WebPlugin, type ExceptionCode } from '@capacitor/core';
import {
  channelEventName,
  norvaneChannelNames,
  unimplementedCode,
  type NorvaneChannelsPlugin,
} from '../definitions';
import { EmulatedCoreTransport } from '../web/emulated_transport';
import { pageTunnelCore } from '../web/page_core';
import type { ChannelTransport, ChannelValue } from './channel_transport';
import { toPluginError } from './plugin_errors';

const coreChannels = new Set<string>(Object.values(norvaneChannelNames));

export class NorvaneChannelsWeb extends WebPlugin implements NorvaneChannelsPlugin {
  private readonly subscriptions = new Map<string, () => void>();

  constructor(private readonly core: ChannelTransport = new EmulatedCoreTransport(pageTunnelCore())) {
    super();
  }

  async invokeMethod(options: {
    channel: string;
    method: string;
    args: ChannelValue;
  }): Promise<{ result?: ChannelValue }> {
    const { channel, method, args } = options;
    if (channel !== norvaneChannelNames.method) {
      throw new CapacitorException(
        `No implementation found for method ${method} on channel ${channel}`,
        unimplementedCode as ExceptionCode,
      );
    }
    try {
      return { result: await this.core.invokeMethod(channel, method, args ?? null) };
    } catch (error) {
      throw toPluginError(error);
    }
  }

  async listen(options: { channel: string }): Promise<void> {
    const { channel } = options;
    if (this.subscriptions.has(channel)) return;
    if (!coreChannels.has(channel) || channel === norvaneChannelNames.method) {
      throw new CapacitorException(`No event channel named ${channel}`, unimplementedCode as ExceptionCode);
    }
    const cancel = this.core.listenEvents(
      channel,
      (event) => this.notifyListeners(channelEventName, { channel, event }),
      (error) =>
        this.notifyListeners(channelEventName, {
          channel,
          error: { code: error.code, message: error.message, details: error.details ?? null },
        }),
    );
    this.subscriptions.set(channel, cancel);
  }

  async cancel(options: { channel: string }): Promise<void> {
    const cancel = this.subscriptions.get(options.channel);
    this.subscriptions.delete(options.channel);
    cancel?.();
  }
}
