// An in-process transport: method handlers and event sources registered per channel. Tests use it,
// and any in-process other side (such as an emulated core) can be built on it.

import {
  type ChannelTransport,
  type ChannelValue,
  MissingPluginException,
  type PlatformException,
} from './channel_transport';

export type MethodHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelValue;
}

interface Sink {
  onEvent: (event: ChannelValue) => void;
  onError: (error: PlatformException) => void;
}

export class MemoryChannelTransport implements ChannelTransport {
  /** Every method call, in order. */
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly sinks = new Map<string, Set<Sink>>();
  private readonly subscriptions = new Map<string, number>();

  /** Installs (or, with undefined, removes) the handler of a method channel. */
  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return await handler(method, args);
  }

  listenEvents(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: PlatformException) => void,
  ): () => void {
    const sink: Sink = { onEvent, onError };
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    this.subscriptions.set(channel, (this.subscriptions.get(channel) ?? 0) + 1);
    return () => {
      this.sinks.get(channel)?.delete(sink);
    };
  }

  /** Sends an event to every current subscriber of the channel. */
  emit(channel: string, event: ChannelValue): void {
    for (const s of [...(this.sinks.get(channel) ?? [])]) s.onEvent(event);
  }

  /** Sends an error event; the channel stays open. */
  emitError(channel: string, error: PlatformException): void {
    for (const s of [...(this.sinks.get(channel) ?? [])]) s.onError(error);
  }

  /** Subscriptions currently open on the channel. */
  activeSubscriptions(channel: string): number {
    return this.sinks.get(channel)?.size ?? 0;
  }

  /** Subscriptions ever opened on the channel. */
  totalSubscriptions(channel: string): number {
    return this.subscriptions.get(channel) ?? 0;
  }
}
