/*
 * Renders the profile screen with replaced providers and drives it as a user would, through roles,
 * labels and data attributes. One helper mounts the screen and hands back the fakes, so each test
 * can check both what is shown and what was called: sign-out, clipboard, stored language,
 * navigation depth, provider reads and commits. A single feed function supplies the account to the
 * profile provider and to the fake service. The tests therefore steer loading, failing and
 * changing answers by passing their own feed.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LOCALE_PREFERENCE_KEY, LocalePreferenceController } from '@/core/l10n/locale_preference';
import { AdminApiException } from '@/core/network/api_client';
import { MemoryClipboardService } from '@/core/platform/clipboard_service';
import { MemoryPackageInfoSource } from '@/core/platform/package_info';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import {
  apiBaseUrlProvider,
  appPlatformProvider,
  clientAgentCardSkusProvider,
  clientAgentProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientCouponsProvider,
  clientInviteInfoProvider,
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  clientSupportSettingsProvider,
  clientTrafficStatsProvider,
  freeMembershipProvider,
  localePreferenceProvider,
  subscriptionPlansProvider,
} from '@/core/providers/app_providers';
import { Controller } from '@/core/registry';
import { appRoutes } from '@/app/app_routes';
import { NavigatorController } from '@/core/ui/navigator';
import { NoticeController } from '@/core/ui/notices';
import { renderScreen } from '@/test/render_screen';
import { fakeServiceApi } from '@/test/fake_service_api';
import { normalizeClientProfileMap } from '@/features/profile/data/client_profile_normalizer';
import type { TrafficStatsMap } from '@/core/traffic/traffic_stats_normalizer';
import { ClientAuthState, type ClientAuthController } from '@/features/auth';
import { ProfileView } from './profile_view';

/**
 * Holds a signed-in state and records calls. Neither method changes that state, so the screen
 * stays mounted as signed in after logout and the tests can count the calls.
 */
class FakeAuth extends Controller<ClientAuthState> {
  readonly logout = vi.fn(async () => {});
  readonly applyUserProfileFromServer = vi.fn(async (_profile: Record<string, unknown>) => {});
  constructor() {
    super(
      new ClientAuthState({ isSignedIn: true, token: 't', displayName: 'demo', email: 'demo@keltra.app' }),
    );
  }
}

/**
 * Chosen to reach several text rules at once: the empty label falls back to the plan's name, the
 * year 9999 makes the subscription permanent, and the download bytes are exactly 1.00 GB as the
 * card counts it.
 */
const profile = {
  plan: 'premium',
  planLabel: '',
  subscriptionActive: true,
  subscriptionExpiresAt: '9999-12-31T23:59:59Z',
  trafficTotalGb: 200,
  trafficUsedGb: 12.5,
  trafficRemainingGb: 187.5,
  trafficUsagePercent: 6,
  trafficUploadBytes: 0,
  trafficDownloadBytes: 1073741824,
  trafficExhausted: false,
  inviteCode: 'KELTRA7',
  deviceLimit: 3,
  onlineDeviceCount: 1,
};

/**
 * Mounts the screen and waits for its first reads. The feed can resolve, reject or stay pending;
 * by default it gives the profile above.
 */
async function renderProfile(feed: () => Promise<Record<string, unknown> | null> = async () => profile) {
  const auth = new FakeAuth();
  const prefs = new MemoryPreferencesStore();
  const clipboard = new MemoryClipboardService();
  // Wrapped in a mock so tests can count how often the provider was built, apart from reads made
  // through the fake service.
  const profileBuild = vi.fn(feed);
  // The account as the server answers it: what the profile refresh reads again.
  const accountApi = fakeServiceApi(async () => {
    // A rejecting feed becomes a plain 500 answer here, whatever error it threw. The provider
    // above gets the original error, so a 401 from the feed arrives as a 401 only on that path.
    try {
      return { body: await feed() };
    } catch {
      return { status: 500, body: 'oops' };
    }
  });
  // The preference controller and the clipboard use the same memory objects that are returned to
  // the test, so a choice or a copy made on the screen can be read back from them.
  const overrides = [
    clientAuthorizedApiProvider.overrideWithValue(accountApi.client),
    clientAuthControllerProvider.overrideWithValue(auth as unknown as ClientAuthController),
    clientProfileProvider.overrideWith(profileBuild),
    clientSubscriptionProvider.overrideWith(async () => null),
    localePreferenceProvider.overrideWithValue(new LocalePreferenceController(prefs)),
    appPlatformProvider.overrideWithValue(
      createMemoryPlatform({
        clipboard,
        packageInfo: new MemoryPackageInfoSource({ version: '2.4.0', buildNumber: '17' }),
      }),
    ),
    apiBaseUrlProvider.overrideWithValue('http://api.test'),
    // What the pages behind the shortcuts and actions read.
    clientInviteInfoProvider.overrideWith(async () => null),
    clientCouponsProvider.overrideWith(async () => null),
    clientSupportSettingsProvider.overrideWith(async () => null),
    clientAgentProvider.overrideWith(async () => null),
    clientAgentCardSkusProvider.overrideWith(async () => []),
    clientOrdersProvider.overrideWith(async () => []),
    subscriptionPlansProvider.overrideWith(async () => []),
    freeMembershipProvider.overrideWith(async () => null),
  ];
  const notices = new NoticeController();
  // Uses the app's own route table, because several shortcuts and actions open their page by route
  // name.
  const navigator = new NavigatorController(null, appRoutes);
  // Counts the screen's commits: the tab stays mounted behind the others, and should not rebuild for nothing.
  const commits = vi.fn();
  // The "preference" locale makes the screen follow the stored language choice, which the language
  // tests change through the menu.
  const { container } = renderScreen(
    <Profiler id="profile" onRender={commits}>
      <ProfileView />
    </Profiler>,
    { overrides, locale: 'preference', notices, navigator },
  );
  // Lets promises that are already resolved settle and their updates render, so tests can query at
  // once without waiting. A feed that stays pending does not block this.
  await act(async () => {});
  return { auth, prefs, clipboard, container, notices, navigator, profileBuild, commits };
}

describe('ProfileView', () => {
  it('shows the account and its subscription, copies the invite code and reads the version', async () => {
    const user = userEvent.setup();
    const { clipboard, notices, container } = await renderProfile();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Profile');
    // The avatar shows the first letter of the display name "demo", upper-cased.
    expect(screen.getByText('D', { selector: '[data-avatar-initial]' })).toBeInTheDocument();
    expect(screen.getByText('demo@keltra.app')).toBeInTheDocument();
    const card = within(document.querySelector<HTMLElement>('[data-subscription-card]')!);
    expect(card.getByText('Dedicated')).toBeInTheDocument();
    // Twice, because a permanent subscription writes the same word in the expiry row and in the
    // remaining-time row.
    expect(card.getAllByText('Permanent')).toHaveLength(2);
    expect(card.getByText('3 devices · 1 online')).toBeInTheDocument();
    // 187.5 is at least 10, so it is shown without decimals and rounds up to 188.
    expect(card.getByText('188 / 200 GB left (6% used)')).toBeInTheDocument();
    expect(card.getByText('Used 12.5 / 200 GB (↑ 0.00 GB · ↓ 1.00 GB)')).toBeInTheDocument();
    expect(card.getByRole('progressbar', { name: 'Data used' })).toHaveAttribute('aria-valuenow', '6');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('App version 2.4.0+17')).toBeInTheDocument();

    await user.click(card.getByRole('button', { name: 'My invite code: KELTRA7' }));
    expect(clipboard.text).toBe('KELTRA7');
    expect(notices.current?.message).toBe('Invite code copied');

    // Report figures laid over the profile: used up turns the bar red.
    act(() => {
      // Only these three figures are replaced. The total of 200 still comes from the profile,
      // which is why the line below reads 0.0 of 200; a remainder under 10 keeps one decimal.
      container.read(clientTrafficStatsProvider.notifier).state = {
        trafficExhausted: true,
        trafficUsagePercent: 100,
        trafficRemainingGb: 0,
      } as unknown as TrafficStatsMap;
    });
    expect(card.getByRole('progressbar', { name: 'Data used' })).toHaveAttribute('data-exhausted', 'true');
    expect(card.getByText('0.0 / 200 GB left (100% used)')).toBeInTheDocument();
  });

  it('switches the language through the menu and stores the choice', async () => {
    const user = userEvent.setup();
    const { prefs } = await renderProfile();
    await user.click(screen.getByRole('combobox', { name: 'Language' }));
    await user.click(await screen.findByRole('option', { name: '中文' }));
    // What is stored is a fixed word for the choice, not the label shown in the menu.
    expect(prefs.getString(LOCALE_PREFERENCE_KEY)).toBe('chinese');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('个人中心');
    expect(screen.getByText('专线会员')).toBeInTheDocument();
    expect(screen.getByText('剩余 188 / 200 GB（6% 已用）')).toBeInTheDocument();
    expect(screen.getByText('应用版本 2.4.0+17')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument();

    // The menu's own accessible name has changed with the language, so it has to be looked up in
    // Chinese now.
    await user.click(screen.getByRole('combobox', { name: '语言' }));
    await user.click(await screen.findByRole('option', { name: '跟随系统' }));
    expect(prefs.getString(LOCALE_PREFERENCE_KEY)).toBe('system');
    // Following the system leads back to English here, so this line relies on the test environment
    // reporting an English device.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  it('signs out from the button', async () => {
    const user = userEvent.setup();
    const { auth } = await renderProfile();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  // With no earlier profile to keep on screen, the error text takes its place. The count of one
  // also shows that later renders of the same error do not sign out again.
  it('signs out when the profile read answers 401, and shows the error without a kept profile', async () => {
    const { auth } = await renderProfile(() =>
      Promise.reject(new AdminApiException(401, '{"error":"unauthorized"}')),
    );
    expect(screen.getByText('Session expired. Sign out and sign in again.')).toBeInTheDocument();
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('a pull or the refresh button reloads; a failed reload keeps the card and does not sign out', async () => {
    const user = userEvent.setup();
    // The feed passed below calls whatever this variable holds at that moment, so assigning it
    // later changes the answers of a screen that is already mounted.
    let answer: () => Promise<Record<string, unknown> | null> = async () => profile;
    const { auth, profileBuild } = await renderProfile(() => answer());
    const builds = profileBuild.mock.calls.length;

    await user.click(screen.getByRole('button', { name: 'Refresh account info' }));
    // The account itself is read again, not only the subscription.
    await waitFor(() =>
      expect(auth.applyUserProfileFromServer).toHaveBeenCalledWith(normalizeClientProfileMap(profile)),
    );
    // More than before rather than an exact number, so the test does not fix how many builds one
    // refresh causes.
    expect(profileBuild.mock.calls.length).toBeGreaterThan(builds);

    // From here both reads fail: the provider gets this error and the fake service answers 500.
    answer = () => Promise.reject(new AdminApiException(500, 'oops'));
    const scroller = document.querySelector<HTMLElement>('[data-profile-view]')!;
    // Counted afresh, since the button above has already caused builds.
    const before = profileBuild.mock.calls.length;
    // Too short a pull does nothing; a long one reloads.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 60 }] });
    fireEvent.touchEnd(scroller);
    expect(profileBuild.mock.calls.length).toBe(before);
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller);
    await waitFor(() => expect(profileBuild.mock.calls.length).toBeGreaterThan(before));
    // The wait above ends when the reload starts. This lets its failure arrive first, as the
    // checks for missing error text and no sign-out could otherwise pass too early.
    await act(async () => {});
    expect(screen.getByText('Dedicated')).toBeInTheDocument();
    expect(screen.queryByText(/HTTP 500/)).toBeNull();
    expect(auth.logout).not.toHaveBeenCalled();
    // Still the one call from the successful refresh; the failed one handed over no profile.
    expect(auth.applyUserProfileFromServer).toHaveBeenCalledTimes(1);
  });

  it('is not rebuilt by a reload that brings the same figures, and shows changed ones', async () => {
    let answer = { ...profile };
    // Each read returns a new object, so an unchanged answer can only be recognized by its
    // contents, not by identity.
    const { container, profileBuild, commits } = await renderProfile(async () => ({ ...answer }));
    // A function, so that each use finds the card in the document as it is then.
    const card = () => within(document.querySelector<HTMLElement>('[data-subscription-card]')!);
    const builds = profileBuild.mock.calls.length;
    const before = commits.mock.calls.length;

    await act(async () => container.invalidate(clientProfileProvider));
    // Proves that the provider really ran again; without this, an unchanged commit count could
    // just mean that nothing was reloaded.
    expect(profileBuild.mock.calls.length).toBeGreaterThan(builds);
    expect(commits.mock.calls.length).toBe(before);

    // The same reload with other figures must reach the screen, so skipping commits cannot hide a
    // real change.
    answer = { ...profile, trafficUsedGb: 20, trafficRemainingGb: 180, trafficUsagePercent: 10 };
    await act(async () => container.invalidate(clientProfileProvider));
    expect(card().getByText('180 / 200 GB left (10% used)')).toBeInTheDocument();
    expect(commits.mock.calls.length).toBeGreaterThan(before);
  });

  it('shows the level badge of the profile, and none while there is no profile', async () => {
    // Six direct invitees are above the first rule's maximum of 4 and meet the second's minimum of
    // 5. That rule has no maximum, so the badge reads "Gold".
    await renderProfile(async () => ({
      ...profile,
      directInviteeCount: 6,
      userLevelRules: [
        { name: 'Starter', minDirectInvitees: 0, maxDirectInvitees: 4 },
        { name: 'Gold', minDirectInvitees: 5 },
      ],
    }));
    expect(document.querySelector('[data-level-badge]')).toHaveTextContent('Gold');
    // The badge is looked up in the whole document, so the first screen must be removed before the
    // second is rendered.
    cleanup();
    // This promise does not settle, which keeps the screen in the state before any profile has
    // arrived.
    await renderProfile(() => new Promise(() => {}));
    expect(document.querySelector('[data-level-badge]')).toBeNull();
  });

  it('the header opens the account actions; a choice pushes its page, closing the sheet pushes nothing', async () => {
    const user = userEvent.setup();
    const { navigator } = await renderProfile();
    const header = document.querySelector<HTMLElement>('[data-profile-header]')!;

    await user.click(header);
    const sheet = within(await screen.findByRole('list', { name: 'Account actions' }));
    // Compared as a list, so the order of the actions is checked along with their names.
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Edit profile',
      'Choose a plan',
      'Orders',
    ]);
    await user.keyboard('{Escape}');
    // A depth of 0 means no page was pushed on top of the profile.
    await waitFor(() => expect(navigator.depth).toBe(0));

    await user.click(header);
    await user.click(await screen.findByRole('button', { name: 'Edit profile' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Edit profile' })).toBeInTheDocument();
    // The fixture profile has no display name; "demo" is the one in the fake sign-in state.
    expect(screen.getByLabelText('Display name (optional)')).toHaveValue('demo');
    expect(navigator.depth).toBe(1);
    // Popping updates the screen from outside a user event, so it is wrapped in act. The page must
    // go before the header can be used for the next choice.
    act(() => {
      navigator.pop();
    });

    await user.click(header);
    await user.click(await screen.findByRole('button', { name: 'Orders' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'My orders' })).toBeInTheDocument();
    act(() => {
      navigator.pop();
    });

    // The plans screen as a page of its own, with a way back, not as the shell's tab.
    await user.click(header);
    await user.click(await screen.findByRole('button', { name: 'Choose a plan' }));
    // The selector requires the plans to sit inside a pushed route, so plans shown elsewhere in
    // the document would not satisfy it.
    await waitFor(() =>
      expect(document.querySelector('[data-route-id] [data-subscription-plans]')).not.toBeNull(),
    );
    expect(
      within(document.querySelector<HTMLElement>('[data-route-id]')!).getByRole('button', { name: 'Back' }),
    ).toBeInTheDocument();
  });

  // The tile title and the page heading are separate texts and can differ: the "Card redeem" tile
  // opens "Redeem a card". The feedback page is pushed directly and the other four by route name,
  // but each must end at a depth of 1.
  it.each([
    ['Invite friends', 'Share your code', 'Invite friends'],
    ['Card redeem', 'Enter card code', 'Redeem a card'],
    ['Coupons', 'View discounts', 'Coupons'],
    ['Agent center', 'Cards and referrals', 'Agent center'],
    ['Feedback', 'Issues and ideas', 'Feedback'],
  ])('the %s tile (%s) opens its page', async (title, subtitle, pageTitle) => {
    const user = userEvent.setup();
    const { navigator } = await renderProfile();
    const tiles = within(screen.getByRole('navigation', { name: 'Shortcuts' }));
    // The button's accessible name is its title and subtitle joined by a space, so both are
    // checked by finding it.
    await user.click(tiles.getByRole('button', { name: `${title} ${subtitle}` }));
    expect(await screen.findByRole('heading', { level: 1, name: pageTitle })).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
  });

  it('writes all five tiles in Chinese when the app is set to Chinese on an English device', async () => {
    const user = userEvent.setup();
    // This is the browser's global navigator, not the page controller that other tests take from
    // the helper. The spy makes the device English, so Chinese tiles can only come from the choice
    // made in the app.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    await renderProfile();
    await user.click(screen.getByRole('combobox', { name: 'Language' }));
    await user.click(await screen.findByRole('option', { name: '中文' }));
    const tiles = within(screen.getByRole('navigation', { name: '快捷入口' }));
    // Text content joins the title and subtitle without the space found in the accessible name, so
    // each entry is one unbroken string.
    expect(tiles.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '邀请好友分享邀请码',
      '卡密兑换输入兑换码',
      '抵扣券查看可抵扣额度',
      '代理中心购卡与推广',
      '意见反馈问题和建议',
    ]);
    // Gives the global object its real language list back, as it is shared beyond this test.
    vi.restoreAllMocks();
  });
});
