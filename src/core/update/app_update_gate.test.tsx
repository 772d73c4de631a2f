import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminApiClient, type HttpFunction } from '@/core/network/api_client';
import { MemoryAppLifecycle } from '@/core/platform/app_lifecycle';
import { MemoryBackButton } from '@/core/platform/back_button';
import { MemoryPackageInfoSource } from '@/core/platform/package_info';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { MemoryUrlOpener } from '@/core/platform/url_opener';
import { appPlatformProvider, appUpdateServiceProvider } from '@/core/providers/app_providers';
import { createTestContainer, RegistryScope } from '@/core/registry';
import { UiScope } from '@/core/ui/ui_scope';
import { AppUpdateGate } from './app_update_gate';
import { AppUpdateService } from './app_update_service';
import type { afterFirstPaint } from '@/core/ui/after_first_paint';

// The first check waits for the first frame to paint; these tests hold the clock to the minute, so it
// runs at once unless a test asks for the real wait.
const firstPaint = vi.hoisted(() => ({ real: false }));
vi.mock('@/core/ui/after_first_paint', async (importActual) => {
  const actual = await importActual<{ afterFirstPaint: typeof afterFirstPaint }>();
  return {
    afterFirstPaint: (run: () => void) => {
      if (firstPaint.real) return actual.afterFirstPaint(run);
      run();
      return () => {};
    },
  };
});

const optional = {
  updateAvailable: true,
  forceUpdate: false,
  latestVersionName: '2.1.0',
  latestVersionCode: 21,
  downloadUrl: 'https://get.keltra.app/app.apk',
  releaseNotes: 'Faster connects.\nFewer drops.',
  fileName: null,
  minSupportedVersionCode: 0,
};
const forced = {
  ...optional,
  forceUpdate: true,
  latestVersionCode: 30,
  latestVersionName: '3.0.0',
  releaseNotes: '',
};
const key21 = 'app_update.last_optional_prompt.21';

type Reply = object | Promise<object>;

function setup(reply: () => Reply, prefs = new MemoryPreferencesStore(), languages = ['en-US']) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  let requests = 0;
  const http: HttpFunction = async () => {
    requests += 1;
    const body = await reply();
    return {
      status: 200,
      contentType: 'application/json',
      bodyBytes: new TextEncoder().encode(JSON.stringify(body)),
    };
  };
  const lifecycle = new MemoryAppLifecycle('resumed');
  const urlOpener = new MemoryUrlOpener();
  const backButton = new MemoryBackButton();
  const api = new AdminApiClient({ baseUrl: 'http://api.test', http, sleep: async () => {} });
  const container = createTestContainer({
    overrides: [
      appPlatformProvider.overrideWithValue(createMemoryPlatform({ lifecycle, urlOpener, backButton })),
      appUpdateServiceProvider.overrideWithValue(
        new AppUpdateService(api, prefs, new MemoryPackageInfoSource({ buildNumber: '20' })),
      ),
    ],
  });
  const view = render(
    <RegistryScope container={container}>
      <UiScope history={null} backButton={backButton}>
        <AppUpdateGate>
          <p>the app</p>
        </AppUpdateGate>
      </UiScope>
    </RegistryScope>,
  );
  /** A return to the foreground, and the check it starts settled. */
  const returnToForeground = async () => {
    const before = requests;
    act(() => {
      lifecycle.set('paused');
      lifecycle.set('resumed');
    });
    await waitFor(() => expect(requests).toBe(before + 1));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  return { prefs, urlOpener, backButton, lifecycle, view, returnToForeground, requests: () => requests };
}

const dialog = () => screen.queryByRole('dialog');
const at = (hour: number, minute = 0) => new Date(2026, 5, 1, hour, minute).getTime();

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  firstPaint.real = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppUpdateGate', () => {
  it('offers an optional update at 10:00, not again at 17:59, and again at 18:00', async () => {
    vi.setSystemTime(at(10));
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { prefs, returnToForeground } = setup(() => optional);

    const shown = await screen.findByRole('dialog');
    expect(shown).toHaveTextContent('Update available');
    expect(shown).toHaveTextContent('Version 2.1.0 is available.');
    expect(shown).toHaveTextContent('Faster connects.');
    expect(prefs.getInt(key21)).toBe(at(10));
    expect(screen.getByText('the app')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(dialog()).toBeNull());

    vi.setSystemTime(at(17, 59));
    await returnToForeground();
    expect(dialog()).toBeNull();

    vi.setSystemTime(at(18));
    await returnToForeground();
    expect(await screen.findByRole('dialog')).toHaveTextContent('Update available');
    expect(prefs.getInt(key21)).toBe(at(18));
  });

  it('asks nothing before the first frame has painted, and cancels a check not started yet', async () => {
    firstPaint.real = true;
    const first = setup(() => optional);
    expect(first.requests()).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(first.requests()).toBe(1);
    first.view.unmount();

    const second = setup(() => optional);
    second.view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(second.requests()).toBe(0);
  });

  it('offers nothing at start for a version offered less than 8 hours before', async () => {
    vi.setSystemTime(at(10));
    const prefs = new MemoryPreferencesStore({ [key21]: at(9) });
    setup(() => optional, prefs);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialog()).toBeNull();
  });

  it('shows a forced update on every check without storing it, and back or a tap outside leave it open', async () => {
    vi.setSystemTime(at(10));
    const prefs = new MemoryPreferencesStore();
    const first = setup(() => forced, prefs);
    const shown = await screen.findByRole('dialog');
    expect(shown).toHaveTextContent('Update required');
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();

    act(() => {
      first.backButton.press();
    });
    fireEvent.keyDown(shown, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(first.backButton.exits).toBe(0);
    expect(dialog()).not.toBeNull();

    // The open dialog keeps the flag set: a foreground return asks nothing.
    const asked = first.requests();
    act(() => {
      first.lifecycle.set('paused');
      first.lifecycle.set('resumed');
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(first.requests()).toBe(asked);
    expect(prefs.getKeys()).toEqual([]);

    // The next start of the app, seconds later, shows it again.
    first.view.unmount();
    setup(() => forced, prefs);
    expect(await screen.findByRole('dialog')).toHaveTextContent('Update required');
  });

  it('starts no second check when the app returns to the foreground during a running one', async () => {
    let answer: (reply: object) => void = () => {};
    const pending = new Promise<object>((resolve) => (answer = resolve));
    const { lifecycle, requests } = setup(() => pending);
    await waitFor(() => expect(requests()).toBe(1));
    act(() => {
      lifecycle.set('paused');
      lifecycle.set('resumed');
      lifecycle.set('paused');
      lifecycle.set('resumed');
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(requests()).toBe(1);
    answer(optional);
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(requests()).toBe(1);
  });

  it.each<[string, object]>([
    ['"updateAvailable" as text', { ...optional, updateAvailable: 'true' }],
    ['a blank download URL', { ...optional, downloadUrl: ' ' }],
    ['a version name that is a number', { ...optional, latestVersionName: 2 }],
  ])('offers nothing for %s', async (_name, reply) => {
    const { prefs, requests } = setup(() => reply);
    await waitFor(() => expect(requests()).toBe(1));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialog()).toBeNull();
    expect(prefs.getKeys()).toEqual([]);
  });

  it('opens the download page outside the app: an optional dialog closes, a forced one stays', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const first = setup(() => optional);
    await user.click(await screen.findByRole('button', { name: 'Update now' }));
    expect(first.urlOpener.opened).toEqual([{ url: 'https://get.keltra.app/app.apk', mode: 'external' }]);
    await waitFor(() => expect(dialog()).toBeNull());
    first.view.unmount();

    const second = setup(() => forced);
    await user.click(await screen.findByRole('button', { name: 'Update now' }));
    expect(second.urlOpener.opened).toHaveLength(1);
    expect(dialog()).not.toBeNull();
  });

  it('opens nothing for a download link that is not a web address', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { urlOpener } = setup(() => ({ ...optional, downloadUrl: 'javascript:alert(1)' }));
    await user.click(await screen.findByRole('button', { name: 'Update now' }));
    expect(urlOpener.opened).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('speaks the device language, whatever the app language', async () => {
    setup(
      () => ({ ...optional, latestVersionName: '', latestVersionCode: 21 }),
      new MemoryPreferencesStore(),
      ['zh-TW'],
    );
    const shown = await screen.findByRole('dialog');
    expect(shown).toHaveTextContent('发现新版本');
    expect(shown).toHaveTextContent('Keltra 21 已发布。');
    expect(screen.getByRole('button', { name: '稍后再说' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '立即更新' })).toBeInTheDocument();
  });
});
