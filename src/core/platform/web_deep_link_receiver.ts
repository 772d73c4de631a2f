import { StreamController, type Stream } from 'streams';
import type { DeepLinkReceiver } from './deep_link_receiver';

/**
 * Browser build: the link is the page's own address at launch (an invite link opens the web app
 * directly). A running page is never handed further links, so the stream stays quiet.
 */
export class WebDeepLinkReceiver implements DeepLinkReceiver {
  private readonly launchUrl: string | null;
  readonly links: Stream<string> = new StreamController<string>().stream;

  constructor(launchUrl: string | null = typeof window === 'undefined' ? null : window.location.href) {
    this.launchUrl = launchUrl;
  }

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(this.launchUrl);
  }
}
