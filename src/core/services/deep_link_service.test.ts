import { MemoryDeepLinkReceiver } from '@/core/platform/deep_link_receiver';
import { MemoryPreferencesStore, type PreferenceValue } from '@/core/platform/preferences_store';
import { captureDebugLog } from '@/core/utils/debug_log';
import { DeepLinkService, PENDING_INVITE_CODE_KEY, inviteParameter } from './deep_link_service';

describe('inviteParameter', () => {
  it.each([
    ['keltra://open?invite=abc', 'abc'],
    ['https://keltra.example/register/x?ref=1&invite=%20q7%20', ' q7 '],
    ['https://keltra.example/?invite=a+b', 'a b'],
    ['https://keltra.example/#/x?invite=inhash', null],
    ['https://keltra.example/path', null],
    ['not a url at all?invite=k9', 'k9'],
  ])('%s gives %j', (link, expected) => {
    expect(inviteParameter(link)).toBe(expected);
  });
});

describe('DeepLinkService', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  it('stores the launch link invite trimmed and upper-cased, and later links only when they carry one', async () => {
    const prefs = new MemoryPreferencesStore();
    const receiver = new MemoryDeepLinkReceiver('keltra://x?invite=%20ab12cd%20');
    const service = new DeepLinkService(prefs, receiver);
    await service.init();
    expect(prefs.getString(PENDING_INVITE_CODE_KEY)).toBe('AB12CD');

    receiver.deliver('keltra://x?other=1');
    receiver.deliver('keltra://x?invite=%20%20');
    expect(service.readPendingInviteCode()).toBe('AB12CD');

    receiver.deliver('https://keltra.example/r?invite=zz9');
    expect(service.readPendingInviteCode()).toBe('ZZ9');

    await service.clearPendingInviteCode();
    expect(service.readPendingInviteCode()).toBeNull();
    expect(prefs.containsKey(PENDING_INVITE_CODE_KEY)).toBe(false);
  });

  it.each<[string, PreferenceValue | undefined, string | null]>([
    ['absent', undefined, null],
    ['blank', '   ', null],
    ['lower-case', 'abc', 'ABC'],
  ])('readPendingInviteCode with a %s stored value', (_label, stored, expected) => {
    const prefs = new MemoryPreferencesStore(
      stored === undefined ? {} : { [PENDING_INVITE_CODE_KEY]: stored },
    );
    expect(new DeepLinkService(prefs, new MemoryDeepLinkReceiver()).readPendingInviteCode()).toBe(expected);
  });

  it('absorbs a failing launch link and stream errors, and keeps listening', async () => {
    const prefs = new MemoryPreferencesStore();
    const receiver = new MemoryDeepLinkReceiver(null, new Error('no launch url'));
    const service = new DeepLinkService(prefs, receiver);
    await expect(service.init()).resolves.toBeUndefined();
    receiver.fail(new Error('broken intent'));
    receiver.deliver('keltra://x?invite=later');
    expect(service.readPendingInviteCode()).toBe('LATER');
    expect(log.lines).toEqual([
      'Deep link initial: Error: no launch url',
      'Deep link stream: Error: broken intent',
    ]);
  });

  it('does not let a failed persist escape, and the in-memory copy still has the code', async () => {
    class FailingStore extends MemoryPreferencesStore {
      protected override persistSet(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const prefs = new FailingStore();
    const service = new DeepLinkService(prefs, new MemoryDeepLinkReceiver('k://?invite=q1'));
    await service.init();
    await Promise.resolve();
    expect(service.readPendingInviteCode()).toBe('Q1');
    expect(log.lines).toEqual(['Deep link store failed: Error: disk full']);
  });

  it('keeps one subscription across repeated init and cancels it on dispose', async () => {
    const prefs = new MemoryPreferencesStore();
    const receiver = new MemoryDeepLinkReceiver();
    const service = new DeepLinkService(prefs, receiver);
    await service.init();
    await service.init();
    const spy = vi.spyOn(prefs, 'setString');
    receiver.deliver('k://?invite=one');
    expect(spy).toHaveBeenCalledTimes(1);
    service.dispose();
    expect(receiver.hasListener).toBe(false);
    receiver.deliver('k://?invite=two');
    expect(service.readPendingInviteCode()).toBe('ONE');
  });
});
