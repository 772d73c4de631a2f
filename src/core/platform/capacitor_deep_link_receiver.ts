import { App } from '@capacitor/app';
import { StreamController, type Stream } from 'streams';
import type { DeepLinkReceiver } from './deep_link_receiver';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The slice of the App plugin that carries links. */
export interface AppUrlEvents {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: 'appUrlOpen', cb: (e: { url: string }) => void): Promise<ListenerHandle>;
}

/** Phone build: the intent's link at launch, then every link the system opens the running app with. */
export class CapacitorDeepLinkReceiver implements DeepLinkReceiver {
  private readonly controller: StreamController<string>;
  private handle: Promise<ListenerHandle> | null = null;
  readonly links: Stream<string>;

  constructor(private readonly app: AppUrlEvents = App) {
    // The plugin listener exists only while someone listens, so a dropped receiver leaves nothing behind.
    this.controller = new StreamController<string>({
      onListen: () => {
        this.handle = this.app.addListener('appUrlOpen', ({ url }) => this.controller.add(url));
        this.handle.catch((e: unknown) => this.controller.addError(e));
      },
      onCancel: () => {
        void this.handle?.then((h) => h.remove()).catch(() => undefined);
        this.handle = null;
      },
    });
    this.links = this.controller.stream;
  }

  async getInitialLink(): Promise<string | null> {
    const launch = await this.app.getLaunchUrl();
    return launch?.url ? launch.url : null;
  }
}
