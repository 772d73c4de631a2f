// A named event channel. Its broadcast stream subscribes to the other side when the first listener
// arrives and unsubscribes when the last one leaves; error events do not end it.

import { type ChannelTransport, type ChannelValue } from './channel_transport';
import { ChannelCodecError, encodeChannelValue } from './standard_codec';
import { getChannelTransport } from './transport_registry';
import { type Stream, StreamController } from '../utils/stream';

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /** A new broadcast stream of this channel's events (values the codec cannot carry become error events). */
  receiveBroadcastStream(): Stream<ChannelValue> {
    let cancel: (() => void) | undefined;
    const controller: StreamController<ChannelValue> = new StreamController<ChannelValue>({
      onListen: () => {
        const transport = this.transport ?? getChannelTransport();
        cancel = transport.listenEvents(
          this.name,
          (event) => {
            let value: ChannelValue;
            try {
              value = encodeChannelValue(event, `event on ${this.name}`);
            } catch (e) {
              if (!(e instanceof ChannelCodecError)) throw e;
              controller.addError(e);
              return;
            }
            controller.add(value);
          },
          (error) => controller.addError(error),
        );
      },
      onCancel: () => {
        const c = cancel;
        cancel = undefined;
        c?.();
      },
    });
    return controller.stream;
  }
}
