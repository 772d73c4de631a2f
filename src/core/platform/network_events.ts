import { StreamController, type Stream } from 'streams';

/** The device's network coming back, so work that may have missed events can look again. */
export interface NetworkEvents {
  /** One event each time the network comes back. */
  readonly online: Stream<void>;
  dispose(): void;
}

/** The page's `online` event; Capacitor's web view raises it on a phone as well. */
export class WindowNetworkEvents implements NetworkEvents {
  private readonly controller = new StreamController<void>();
  readonly online = this.controller.stream;
  private readonly detach: () => void;

  constructor(win: Window = window) {
    const fire = () => this.controller.add();
    win.addEventListener('online', fire);
    this.detach = () => win.removeEventListener('online', fire);
  }

  dispose(): void {
    this.detach();
    this.controller.close();
  }
}

/** Network events that tests fire by hand. */
export class MemoryNetworkEvents implements NetworkEvents {
  private readonly controller = new StreamController<void>();
  readonly online = this.controller.stream;

  fireOnline(): void {
    this.controller.add();
  }

  dispose(): void {
    this.controller.close();
  }
}
