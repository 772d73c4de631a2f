// Links that open the app: the one it was launched with, and those that arrive while it runs.

import { StreamController, type Stream } from 'streams';

export interface DeepLinkReceiver {
  /** The link that launched the app, or null when it was opened normally. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly links: Stream<string>;
}

/** In-memory receiver for tests: a fixed launch link (or launch failure) and links pushed by hand. */
export class MemoryDeepLinkReceiver implements DeepLinkReceiver {
  private readonly controller = new StreamController<string>();
  readonly links: Stream<string> = this.controller.stream;

  constructor(
    private readonly initialLink: string | null = null,
    private readonly initialFailure?: Error,
  ) {}

  getInitialLink(): Promise<string | null> {
    if (this.initialFailure !== undefined) return Promise.reject(this.initialFailure);
    return Promise.resolve(this.initialLink);
  }

  /** Delivers a link as if the platform had opened the app with it. */
  deliver(link: string): void {
    this.controller.add(link);
  }

  /** Delivers a failure on the link stream. */
  fail(error: unknown): void {
    this.controller.addError(error);
  }

  get hasListener(): boolean {
    return this.controller.hasListener;
  }
}
