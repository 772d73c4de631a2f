// The boundary between the plugin's app half and its native half (the tunnel core, or the VPN bridge).
// Values crossing it are those of the platform's standard codec; nothing is shared by reference.

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** An error reply of the other side: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details ?? null)})`;
  }
}

/** Nothing answers the method on the named channel. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface ChannelTransport {
  /** Sends one method call; resolves with the reply value or rejects with a PlatformException / MissingPluginException. */
  invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /**
   * Starts listening to an event channel. The other side sees one subscription per call until the
   * returned cancel function runs. `onError` receives error events; the channel stays open after them.
   */
  listenEvents(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: PlatformException) => void,
  ): () => void;
}
