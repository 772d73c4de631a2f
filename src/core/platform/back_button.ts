import { App } from '@capacitor/app';

/**
 * The hardware back button. The handler returns true when it closed something; when nothing was
 * open the phone build leaves the app, as Android users expect of the first screen.
 */
export interface BackButton {
  setHandler(handler: (() => boolean) | null): void;
}

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface BackButtonEvents {
  addListener(event: 'backButton', cb: () => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

export class CapacitorBackButton implements BackButton {
  private handler: (() => boolean) | null = null;

  constructor(private readonly app: BackButtonEvents = App) {
    void this.app.addListener('backButton', () => {
      const handled = this.handler?.() ?? false;
      if (!handled) void this.app.exitApp();
    });
  }

  setHandler(handler: (() => boolean) | null): void {
    this.handler = handler;
  }
}

/** Browsers have no back button of their own beyond history, which the navigator follows itself. */
export class NoBackButton implements BackButton {
  setHandler(): void {}
}

/** A back button tests press by hand. */
export class MemoryBackButton implements BackButton {
  private handler: (() => boolean) | null = null;
  exits = 0;

  setHandler(handler: (() => boolean) | null): void {
    this.handler = handler;
  }

  press(): boolean {
    const handled = this.handler?.() ?? false;
    if (!handled) this.exits += 1;
    return handled;
  }
}
