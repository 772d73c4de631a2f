import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { sharedPreferencesProvider, singBoxRuntimeProvider } from '@/core/providers/app_providers';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import { Controller } from '@/core/registry';
import { renderScreen } from '@/test/render_screen';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import { handleClientSignedIn, handleClientSignedOut } from './client_session_handlers';
import { rootAccountProvider } from './root_account';
import { inputQuietMs } from './input_quiet';
import { VpnClientApp } from './vpn_client_app';

vi.mock('./client_session_handlers', () => ({
  handleClientSignedIn: vi.fn(),
  handleClientSignedOut: vi.fn(),
}));
// The signed-in wrappers talk to the server; here they only mark where they sit.
vi.mock('@/core/device/device_presence_host', () => ({
  DevicePresenceHost: ({ children }: { children?: React.ReactNode }) => (
    <div data-wrapper="presence">{children}</div>
  ),
}));
vi.mock('@/core/traffic/client_traffic_coordinator', () => ({
  ClientTrafficCoordinator: ({ children }: { children?: React.ReactNode }) => (
    <div data-wrapper="traffic">{children}</div>
  ),
}));
vi.mock('@/features/auth/presentation/views/client_login_view', async () => {
  const { useNavigator } = await import('@/core/ui/navigator');
  function ClientLoginView() {
    const navigator = useNavigator();
    return (
      <div>
        <h1>Sign-in screen</h1>
        <button onClick={() => void navigator.push(<h2>Reset page</h2>)}>Forgot password</button>
      </div>
    );
  }
  return { ClientLoginView };
});

class FakeAccount extends Controller<ClientAuthState> {
  constructor() {
    super(ClientAuthState.initial);
  }
  set(next: ClientAuthState) {
    this.state = next;
  }
}

const signedIn = (userId: string | null, token: string) =>
  new ClientAuthState({ isSignedIn: true, userId, token });

function setup(stored: Record<string, string> = {}, languages = ['en-US']) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  const account = new FakeAccount();
  const warmUp = vi.fn();
  const overrides = [
    sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore(stored)),
    // The root reads only the state; a bare controller stands in for the account controller.
    rootAccountProvider.overrideWith(() => account as unknown as ClientAuthController),
    singBoxRuntimeProvider.overrideWithValue({ warmUp } as unknown as SingBoxRuntime),
  ];
  renderScreen(<VpnClientApp />, { overrides });
  return { account, warmUp, move: (next: ClientAuthState) => act(() => account.set(next)) };
}

const branch = () => document.querySelector('[data-root-branch]')?.getAttribute('data-root-branch');

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('VpnClientApp', () => {
  it('follows the account: splash, shell on a restored sign-in, sign-in screen after sign-out', async () => {
    const { move, warmUp } = setup();
    expect(branch()).toBe('splash');
    // The plugin starts initialising once the first frame has painted, never inside it; the call is
    // repeated harmlessly.
    expect(warmUp).not.toHaveBeenCalled();
    await waitFor(() => expect(warmUp).toHaveBeenCalled());
    expect(document.querySelector('[data-root-branch]')).toHaveTextContent('');

    move(signedIn('7', 'a'));
    expect(branch()).toBe('shell');
    // The first test loads the shell's chunk with all three tab screens.
    expect(await screen.findAllByRole('tab', {}, { timeout: 8000 })).toHaveLength(3);
    // Presence outside, traffic coordination inside it, the shell innermost.
    expect(
      document.querySelector('[data-wrapper="presence"] > [data-wrapper="traffic"] [role="tablist"]'),
    ).not.toBeNull();
    expect(handleClientSignedIn).toHaveBeenCalledTimes(1);
    expect(handleClientSignedOut).not.toHaveBeenCalled();

    move(ClientAuthState.signedOut);
    expect(branch()).toBe('signIn');
    expect(screen.getByRole('heading', { name: 'Sign-in screen' })).toBeInTheDocument();
    expect(handleClientSignedOut).toHaveBeenCalledTimes(1);
    expect(handleClientSignedIn).toHaveBeenCalledTimes(1);
  });

  it('on the sign-in screen starts the plugin only in a pause of the user input, never between keys', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { move, warmUp } = setup();
      move(ClientAuthState.signedOut);
      // The splash's warm-up, still waiting for its first paint, went with it.
      warmUp.mockClear();
      const heading = screen.getByRole('heading', { name: 'Sign-in screen' });
      for (let i = 0; i < 8; i++) {
        await vi.advanceTimersByTimeAsync(inputQuietMs / 2);
        act(() => void heading.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' })));
      }
      expect(warmUp).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(inputQuietMs + 50);
      expect(warmUp).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the shell on a token refresh of the same user and gives another user a fresh one', async () => {
    const user = userEvent.setup();
    const { move } = setup();
    move(signedIn('7', 'a'));
    await user.click(await screen.findByRole('tab', { name: 'Subscribe' }));

    move(signedIn('7', 'b'));
    expect(handleClientSignedIn).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('tab', { name: 'Subscribe' })).toHaveAttribute('aria-selected', 'true');

    move(signedIn('8', 'c'));
    expect(await screen.findByRole('tab', { name: 'Connect' })).toHaveAttribute('aria-selected', 'true');

    // Same token, nothing else changed: no second reset.
    move(signedIn('8', 'c'));
    expect(handleClientSignedIn).toHaveBeenCalledTimes(3);
  });

  it("closes the signed-out user's pages when a user signs in", async () => {
    const user = userEvent.setup();
    const { move } = setup();
    move(ClientAuthState.signedOut);
    await user.click(screen.getByRole('button', { name: 'Forgot password' }));
    expect(screen.getByRole('heading', { name: 'Reset page' })).toBeInTheDocument();
    move(signedIn('7', 'a'));
    // The first test loads the shell's chunk with all three tab screens.
    expect(await screen.findAllByRole('tab', {}, { timeout: 8000 })).toHaveLength(3);
    expect(screen.queryByRole('heading', { name: 'Reset page' })).toBeNull();
  });

  it.each([
    ['system', ['de-DE'], 'Connect', 'en'],
    ['system', ['zh-Hant-TW'], '连接', 'zh-CN'],
    ['system', ['zh-HK', 'en-US'], '连接', 'zh-CN'],
    ['english', ['zh-CN'], 'Connect', 'en'],
    ['chinese', ['en-US'], '连接', 'zh-CN'],
    ['CHINESE', ['en-US'], 'Connect', 'en'],
  ])('preference %s with device %j shows %s', async (stored, languages, firstTab, lang) => {
    const { move } = setup({ 'app.locale.preference': stored }, languages);
    move(signedIn('7', 'a'));
    expect((await screen.findAllByRole('tab'))[0]).toHaveTextContent(firstTab);
    expect(document.documentElement.lang).toBe(lang);
  });
});
