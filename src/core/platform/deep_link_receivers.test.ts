import { describe, expect, it } from 'vitest';
import { CapacitorDeepLinkReceiver, type AppUrlEvents } from './capacitor_deep_link_receiver';
import { WebDeepLinkReceiver } from './web_deep_link_receiver';

function fakeApp(launch: { url: string } | undefined) {
  let listener: ((e: { url: string }) => void) | null = null;
  let removed = 0;
  const app: AppUrlEvents = {
    getLaunchUrl: () => Promise.resolve(launch),
    addListener: (_event, cb) => {
      listener = cb;
      return Promise.resolve({ remove: () => ((listener = null), (removed += 1), Promise.resolve()) });
    },
  };
  return {
    app,
    open: (url: string) => listener?.({ url }),
    removed: () => removed,
    listening: () => listener !== null,
  };
}

describe('deep link receivers', () => {
  it.each([
    [{ url: 'keltra://open?invite=ab12' }, 'keltra://open?invite=ab12'],
    [{ url: '' }, null],
    [undefined, null],
  ])('phone launch link %j gives %s', async (launch, expected) => {
    expect(await new CapacitorDeepLinkReceiver(fakeApp(launch).app).getInitialLink()).toBe(expected);
  });

  it('phone links arrive while someone listens, and the plugin listener goes with the last listener', async () => {
    const fake = fakeApp(undefined);
    const receiver = new CapacitorDeepLinkReceiver(fake.app);
    expect(fake.listening()).toBe(false);
    const seen: string[] = [];
    const sub = receiver.links.listen((l) => seen.push(l));
    fake.open('keltra://x?invite=1');
    fake.open('https://keltra.example/?invite=2');
    expect(seen).toEqual(['keltra://x?invite=1', 'https://keltra.example/?invite=2']);
    sub.cancel();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.removed()).toBe(1);
  });

  it("web launch link is the page's address", async () => {
    expect(await new WebDeepLinkReceiver('http://127.0.0.1:8799/?invite=zz').getInitialLink()).toBe(
      'http://127.0.0.1:8799/?invite=zz',
    );
  });
});
