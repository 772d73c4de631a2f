// A named method channel: one request, one reply, both checked against the standard codec.

import { type ChannelTransport, type ChannelValue } from './channel_transport';
import { encodeChannelValue } from './standard_codec';
import { getChannelTransport } from './transport_registry';

export class MethodChannel {
  /** With no transport given, every call uses the process-wide transport installed at that moment. */
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /**
   * Sends `method` with `args` (null when left out). Resolves with the reply; rejects with the other
   * side's PlatformException, a MissingPluginException, or a ChannelCodecError for values the codec
   * cannot carry (in either direction).
   */
  async invokeMethod(method: string, args?: unknown): Promise<ChannelValue> {
    const encoded = encodeChannelValue(args ?? null, `arguments of ${method} on ${this.name}`);
    const transport = this.transport ?? getChannelTransport();
    const reply = await transport.invokeMethod(this.name, method, encoded);
    return encodeChannelValue(reply ?? null, `reply to ${method} on ${this.name}`);
  }
}
