import { StreamController, type Stream } from 'streams';

/** The device's network going and coming back, so work that may have missed events can look again. */
export interface NetworkEvents {
  /** One event each time the network comes back. */
  readonly online: Stream<void>;
  /** One event each time the device loses its network. */
  readonly offline: Stream<void>;
  /** Whether the device has a network now, as far as the platform tells. */
  readonly isOnline: boolean;
  dispose(): void;
}

/** The page's `online` and `offline` events; Capacitor's web view raises them on a phone as well. */
export class WindowNetworkEvents implements NetworkEvents {
  private readonly onlineController = new StreamController<void>();
  private readonly offlineController = new StreamController<void>();
  readonly online = this.onlineController.stream;
  readonly offline = this.offlineController.stream;
  private readonly detach: () => void;

  constructor(private readonly win: Window = window) {
    const up = () => this.onlineController.add();
    const down = () => this.offlineController.add();
    win.addEventListener('online', up);
    win.addEventListener('offline', down);
    this.detach = () => {
      win.removeEventListener('online', up);
      win.removeEventListener('offline', down);
    };
  }

  get isOnline(): boolean {
    return this.win.navigator?.onLine ?? true;
  }

  dispose(): void {
    this.detach();
    this.onlineController.close();
    this.offlineController.close();
  }
}

/** Network events that tests fire by hand. */
export class MemoryNetworkEvents implements NetworkEvents {
  private readonly onlineController = new StreamController<void>();
  private readonly offlineController = new StreamController<void>();
  readonly online = this.onlineController.stream;
  readonly offline = this.offlineController.stream;
  isOnline = true;

  fireOnline(): void {
    this.isOnline = true;
    this.onlineController.add();
  }

  fireOffline(): void {
    this.isOnline = false;
    this.offlineController.add();
  }

  dispose(): void {
    this.onlineController.close();
    this.offlineController.close();
  }
}
