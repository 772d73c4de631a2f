import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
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
  clientAuthControllerProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  clientTrafficStatsProvider,
  localePreferenceProvider,
} from '@/core/providers/app_providers';
import { Controller } from '@/core/registry';
import { NoticeController } from '@/core/ui/notices';
import { renderScreen } from '@/test/render_screen';
import type { TrafficStatsMap } from '@/core/traffic/traffic_stats_normalizer';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import { ProfileView } from './profile_view';

class FakeAuth extends Controller<ClientAuthState> {
  readonly logout = vi.fn(async () => {});
  readonly applyUserProfileFromServer = vi.fn(async (_profile: Record<string, unknown>) => {});
  constructor() {
    super(new ClientAuthState({ isSignedIn: true, token: 't', displayName: 'demo', email: 'demo@keltra.app' }));
  }
}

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

async function renderProfile(feed: () => Promise<Record<string, unknown> | null> = async () => profile) {
  const auth = new FakeAuth();
  const prefs = new MemoryPreferencesStore();
  const clipboard = new MemoryClipboardService();
  const profileBuild = vi.fn(feed);
  const overrides = [
    clientAuthControllerProvider.overrideWithValue(auth as unknown as ClientAuthController),
    clientProfileProvider.overrideWith(profileBuild),
    clientSubscriptionProvider.overrideWith(async () => null),
    localePreferenceProvider.overrideWithValue(new LocalePreferenceController(prefs)),
    appPlatformProvider.overrideWithValue(
      createMemoryPlatform({ clipboard, packageInfo: new MemoryPackageInfoSource({ version: '2.4.0', buildNumber: '17' }) }),
    ),
    apiBaseUrlProvider.overrideWithValue('http://api.test'),
  ];
  const notices = new NoticeController();
  const { container } = renderScreen(<ProfileView />, { overrides, locale: 'preference', notices });
  await act(async () => {});
  return { auth, prefs, clipboard, container, notices, profileBuild };
}

describe('ProfileView', () => {
  it('shows the account and its subscription, copies the invite code and reads the version', async () => {
    const user = userEvent.setup();
    const { clipboard, notices, container } = await renderProfile();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Profile');
    expect(screen.getByText('D', { selector: '[data-avatar-initial]' })).toBeInTheDocument();
    expect(screen.getByText('demo@keltra.app')).toBeInTheDocument();
    const card = within(document.querySelector<HTMLElement>('[data-subscription-card]')!);
    expect(card.getByText('Dedicated')).toBeInTheDocument();
    expect(card.getAllByText('Permanent')).toHaveLength(2);
    expect(card.getByText('3 devices · 1 online')).toBeInTheDocument();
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
    expect(prefs.getString(LOCALE_PREFERENCE_KEY)).toBe('chinese');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('个人中心');
    expect(screen.getByText('专线会员')).toBeInTheDocument();
    expect(screen.getByText('剩余 188 / 200 GB（6% 已用）')).toBeInTheDocument();
    expect(screen.getByText('应用版本 2.4.0+17')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument();

    await user.click(screen.getByRole('combobox', { name: '语言' }));
    await user.click(await screen.findByRole('option', { name: '跟随系统' }));
    expect(prefs.getString(LOCALE_PREFERENCE_KEY)).toBe('system');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  it('signs out from the button', async () => {
    const user = userEvent.setup();
    const { auth } = await renderProfile();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('signs out when the profile read answers 401, and shows the error without a kept profile', async () => {
    const { auth } = await renderProfile(() => Promise.reject(new AdminApiException(401, '{"error":"unauthorized"}')));
    expect(screen.getByText('Session expired. Sign out and sign in again.')).toBeInTheDocument();
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('a pull or the refresh button reloads; a failed reload keeps the card and does not sign out', async () => {
    const user = userEvent.setup();
    let answer: () => Promise<Record<string, unknown> | null> = async () => profile;
    const { auth, profileBuild } = await renderProfile(() => answer());
    const builds = profileBuild.mock.calls.length;

    await user.click(screen.getByRole('button', { name: 'Refresh account info' }));
    await waitFor(() => expect(auth.applyUserProfileFromServer).toHaveBeenCalledWith(profile));
    expect(profileBuild.mock.calls.length).toBeGreaterThan(builds);

    answer = () => Promise.reject(new AdminApiException(500, 'oops'));
    const scroller = document.querySelector<HTMLElement>('[data-profile-view]')!;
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
    await act(async () => {});
    expect(screen.getByText('Dedicated')).toBeInTheDocument();
    expect(screen.queryByText(/HTTP 500/)).toBeNull();
    expect(auth.logout).not.toHaveBeenCalled();
    expect(auth.applyUserProfileFromServer).toHaveBeenCalledTimes(1);
  });
});
