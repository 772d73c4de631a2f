/*
 * Renders the home tab with a fake controller and checks what taps, state changes and access
 * refusals lead to: the commands that run, the notices that appear and the texts shown.
 * `renderHome` puts the controller, heartbeat, profile and statistics into provider overrides and
 * hands back the handles. Tests then act as the user, or emit state inside `act`, and read the
 * page by role and the recorded calls. The fake's toggle and select commands only record, so a
 * test that needs another phase has to set it itself. Blocking reasons, notice cutting and the
 * choice of the displayed node are also tested as plain functions, without rendering.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StreamController } from 'streams';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePresenceController } from '@/core/device/device_presence_controller';
import { captureDebugLog } from '@/core/utils/debug_log';
import { deviceLimitRefusalCode, NodeAccessException } from '@/core/network/node_access_exception';
import {
  clientNodeAccessProvider,
  clientProfileProvider,
  clientTrafficExhaustedProvider,
  devicePresenceControllerProvider,
  homeControllerProvider,
  platformAnnouncementProvider,
  vpnStatsStreamProvider,
} from '@/core/providers/app_providers';
import { Controller } from '@/core/registry';
import { NavigatorController } from '@/core/ui/navigator';
import { NoticeController } from '@/core/ui/notices';
import { renderScreen } from '@/test/render_screen';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { NodeTier, VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import { HomeNoCompatibleNodes, HomeNoNodesReason } from '@/features/vpn/domain/home_ui_error';
import { HomeState, type HomeController, type HomeStateChanges } from './controllers/home_controller';
import { connectBlockReason, cutNoticeText, displayedNode, HomeView } from './home_view';

/** The home tab's controller as the screen sees it: state plus the four commands, recorded. */
class FakeHomeController extends Controller<HomeState> {
  /**
   * While false, `clearError` is recorded but the error stays in the state, which lets a test see
   * whether a lingering error is shown a second time.
   */
  clearsErrors = true;
  readonly toggleConnection = vi.fn(async () => {});
  readonly selectNode = vi.fn(async (_node: VpnNode) => {});
  readonly pingAllNodes = vi.fn(async () => {});
  /**
   * Unlike the three commands above, this one changes the state, so the page can be seen leaving
   * the lost state.
   */
  readonly dismissConnectionLost = vi.fn(() => this.emit({ connectionLost: false }));
  readonly clearError = vi.fn(() => {
    if (this.clearsErrors) this.state = this.state.copyWith({ clearError: true });
  });
  /**
   * HomeState starts busy by default, which would keep the connect button disabled; a test that
   * wants that passes `isBusy: true`, which wins because it is spread last.
   */
  constructor(initial: HomeStateChanges = {}) {
    super(new HomeState({ isBusy: false, ...initial }));
  }
  /**
   * Uses the real `copyWith`, so a field left out keeps its value: emitting only `isPingingNodes`
   * leaves the very same `uiError` object in place.
   */
  emit(changes: HomeStateChanges): void {
    this.state = this.state.copyWith(changes);
  }
}

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` is set before this function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The tier's second argument is the label that the latency line in the last test starts with.
 */
const dedicated = new NodeTier('dedicated', '闪电', 'Dedicated-Group');
/**
 * `extra` is spread last, so a test can replace any default. The default latency of 80 differs
 * from the measured 35 used later, so a row shows which of the two it took.
 */
const node = (
  id: string,
  tier: NodeTier = NodeTier.standard,
  extra: Partial<ConstructorParameters<typeof VpnNode>[0]> = {},
) =>
  new VpnNode({
    id,
    name: `Node ${id}`,
    type: 'trojan',
    server: '127.0.0.1',
    port: 1000,
    tier,
    badge: 'HK',
    latencyMs: 80,
    ...extra,
  });

interface Setup {
  /**
   * Left out means the active account below, null is a profile that loads as nothing, and
   * 'loading' is one that never arrives.
   */
  profile?: Record<string, unknown> | null | 'loading';
  exhausted?: boolean;
  state?: HomeStateChanges;
  heartbeat?: () => Promise<void>;
  locale?: string;
}

async function renderHome(setup: Setup = {}) {
  const controller = new FakeHomeController(setup.state);
  const heartbeat = vi.fn(setup.heartbeat ?? (async () => {}));
  const stats = new StreamController<VpnStats>();
  let profileBuilds = 0;
  const overrides = [
    homeControllerProvider.overrideWithValue(controller as unknown as HomeController),
    clientProfileProvider.overrideWith(() => {
      // Counts each run of the provider, so a refetch shows as one more build.
      profileBuilds += 1;
      // Compared with undefined instead of using `??`, because null is a case of its own and must
      // reach the page as null.
      const profile = setup.profile === undefined ? active : setup.profile;
      return profile === 'loading' ? new Promise(() => {}) : Promise.resolve(profile);
    }),
    clientTrafficExhaustedProvider.overrideWithValue(setup.exhausted ?? false),
    devicePresenceControllerProvider.overrideWithValue({
      heartbeat,
    } as unknown as DevicePresenceController),
    vpnStatsStreamProvider.overrideWithValue(stats.stream),
    platformAnnouncementProvider.overrideWithValue(null),
  ];
  const notices = new NoticeController();
  // The spy still calls the real `show`. Each call is recorded in order, so a notice shown twice
  // appears twice in `messages()`.
  const shown = vi.spyOn(notices, 'show');
  const navigator = new NavigatorController(null);
  const { container } = renderScreen(<HomeView />, {
    overrides,
    locale: setup.locale ?? 'en',
    notices,
    navigator,
  });
  await act(async () => {}); // the profile feed settles
  const messages = () => shown.mock.calls.map((c) => c[0]);
  return {
    controller,
    heartbeat,
    stats,
    container,
    notices,
    messages,
    // Returned as a function so that a test reads the count at that moment; a plain number would
    // stay at its value from the first render.
    profileBuilds: () => profileBuilds,
    navigator,
  };
}

/**
 * Passes each connect check; the cases below change one field at a time to trip a single check.
 */
const active = {
  status: 'active',
  subscriptionActive: true,
  trafficRemainingGb: 12.5,
  trafficExhausted: false,
};
/**
 * Matches the button both idle ("tap to connect") and under way ("please wait"), so the same
 * helper works before and after a tap. It doesn't match "tap to disconnect". Each call looks the
 * button up afresh.
 */
const connectButton = () => screen.getByRole('button', { name: /tap to connect|please wait/ });

beforeAll(() => {
  // No canvas and no layout in jsdom: the button paints nothing, and the node list gets a height.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // jsdom reports 0 for both sizes. These getters on HTMLElement hide the ones inherited from
  // Element, and `configurable` is what allows them to be deleted again at the end.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
});
afterAll(() => {
  // Deleting the added getters brings the inherited ones back into effect.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});
beforeEach(() => {
  // Each test starts on the real clock, whatever the one before it did with timers.
  vi.useRealTimers();
});

describe('connect checks', () => {
  // Each row gives a name, the profile, the exhausted flag and the expected notice. The last
  // profile has no remaining figure at all, and a missing figure counts as nothing left.
  it.each([
    [
      'a suspended account, even with an active subscription',
      { ...active, status: 'suspended' },
      false,
      'Account suspended. Cannot connect.',
    ],
    [
      'exhausted traffic in the profile',
      { ...active, trafficExhausted: true },
      false,
      'No data left. Top up or upgrade your plan.',
    ],
    ['the exhausted flag', active, true, 'No data left. Top up or upgrade your plan.'],
    [
      'an inactive subscription',
      { ...active, subscriptionActive: false },
      false,
      'Subscription expired. Renew first.',
    ],
    [
      'no remaining traffic on an active subscription',
      { ...active, trafficRemainingGb: 0 },
      false,
      'No data left. Top up or upgrade your plan.',
    ],
    [
      'a profile without the remaining figure',
      { status: 'active', subscriptionActive: true },
      false,
      'No data left. Top up or upgrade your plan.',
    ],
  ])('stop the connect for %s', async (_name, profile, exhausted, notice) => {
    const home = await renderHome({ profile, exhausted });
    await userEvent.click(connectButton());
    // Comparing the whole list also proves that one tap gives one notice and not two.
    expect(home.messages()).toEqual([notice]);
    // The checks come before the heartbeat, so a blocked tap sends none.
    expect(home.heartbeat).not.toHaveBeenCalled();
    expect(home.controller.toggleConnection).not.toHaveBeenCalled();
  });

  // A profile that is still loading or absent gives no reason to block, so the tap goes on just as
  // for an account with traffic left.
  it.each([
    ['an active account with traffic left', active],
    ['a profile not loaded yet', 'loading' as const],
    ['no profile at all', null],
  ])('let %s through after one awaited heartbeat, then refetch the profile', async (_name, profile) => {
    // Held open so that the time between the tap and the heartbeat's answer can be examined.
    const beat = deferred();
    const home = await renderHome({ profile, heartbeat: () => beat.promise });
    // Taken after the first render has settled, so the later check measures only the refetch
    // caused by the connect.
    const builds = home.profileBuilds();
    // user-event throws when asked to click an element whose style turns pointer events off. With
    // that check off, the second tap can be tried on the disabled button and seen to do nothing.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(connectButton());
    // A second tap while the heartbeat is out starts nothing more.
    expect(connectButton()).toBeDisabled();
    await user.click(connectButton());
    expect(home.heartbeat).toHaveBeenCalledTimes(1);
    // The toggle has to wait for the heartbeat; a call here would mean it was started without
    // being awaited.
    expect(home.controller.toggleConnection).not.toHaveBeenCalled();
    // Resolving inside an async `act` lets the code after the await, and the renders it causes,
    // finish before the next check.
    await act(async () => beat.resolve());
    expect(home.controller.toggleConnection).toHaveBeenCalledTimes(1);
    expect(home.profileBuilds()).toBe(builds + 1);
    expect(home.messages()).toEqual([]);
  });

  it('shows the tap as a connect under way at once, and goes on after 3 s when the heartbeat never answers', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time, so helpers that wait on
    // timers don't hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const log = captureDebugLog();
      const home = await renderHome({ heartbeat: () => new Promise(() => {}) });
      // user-event has waits of its own between actions; `advanceTimers` runs them on the fake
      // clock.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime, pointerEventsCheck: 0 });
      await user.click(connectButton());
      expect(screen.getByRole('button', { name: 'Connecting, please wait' })).toBeDisabled();
      expect(screen.getByRole('heading', { name: 'Connecting' })).toBeInTheDocument();
      // The two steps bracket the 3000 ms limit: 2900 ms is still short of it, and 200 ms more
      // makes 3100. The gap of 100 ms leaves room for the real time that is added to the fake
      // clock.
      await act(async () => void (await vi.advanceTimersByTimeAsync(2_900)));
      expect(home.controller.toggleConnection).not.toHaveBeenCalled();
      await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
      expect(home.controller.toggleConnection).toHaveBeenCalledTimes(1);
      log.stop();
      expect(log.lines).toContain('Pre-connect heartbeat: no answer within 3000 ms; connecting anyway');
    } finally {
      // In a `finally`, so the real clock comes back even when an expectation above fails.
      vi.useRealTimers();
    }
  });

  it('disconnects at once while connected, without checks or heartbeat', async () => {
    // A suspended account would be stopped on connect, so the toggle going through proves that a
    // disconnect skips the checks.
    const home = await renderHome({
      profile: { ...active, status: 'suspended' },
      state: { phase: ConnectionPhase.connected },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Protected, tap to disconnect' }));
    expect(home.controller.toggleConnection).toHaveBeenCalledTimes(1);
    expect(home.heartbeat).not.toHaveBeenCalled();
  });

  it('does not react while the home state is busy, and shows its phase', async () => {
    const home = await renderHome({ state: { isBusy: true, phase: ConnectionPhase.connecting } });
    const button = screen.getByRole('button', { name: 'Connecting, please wait' });
    expect(button).toBeDisabled();
    // The tap is forced onto the disabled button, to show that the busy state itself keeps the
    // command from running.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(home.controller.toggleConnection).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Connecting' })).toBeInTheDocument();
  });

  it('connectBlockReason ignores a loosely typed status or figure', () => {
    // Values of the wrong type are not converted. The status 7 is not the suspended one and
    // doesn't block, the text '5' is no number and counts as no traffic, and the text 'true' is
    // not the flag true.
    expect(connectBlockReason({ ...active, status: 7 }, () => false)).toBeNull();
    expect(connectBlockReason({ ...active, trafficRemainingGb: '5' }, () => false)).toBe('noTraffic');
    expect(connectBlockReason({ ...active, trafficExhausted: 'true' }, () => false)).toBeNull();
  });
});

describe('notices from state changes', () => {
  it.each([
    ['TRAFFIC_EXHAUSTED', 'No data left. Top up or upgrade your plan.'],
    ['SUBSCRIPTION_EXPIRED', 'Subscription expired. Renew first.'],
    ['ACCOUNT_SUSPENDED', 'Account suspended. Cannot connect.'],
  ])('a refusal %s shows its text once per refusal object', async (code, text) => {
    const home = await renderHome();
    const cell = home.container.read(clientNodeAccessProvider.notifier);
    // The server's text differs from the expected one on purpose: for these codes the page shows
    // its own translated text.
    const refusal = new NodeAccessException(code, 'server text');
    act(() => {
      cell.state = refusal;
    });
    // The same object again gives no second notice.
    act(() => {
      cell.state = refusal;
    });
    expect(home.messages()).toEqual([text]);
    // An equal refusal in a new object does show again: the object's identity decides, not its
    // code or text.
    act(() => {
      cell.state = new NodeAccessException(code, 'server text');
    });
    expect(home.messages()).toEqual([text, text]);
  });

  it("a device-limit refusal shows the server's own text", async () => {
    const home = await renderHome();
    const cell = home.container.read(clientNodeAccessProvider.notifier);
    // The counts and minutes are known only from the server's message, so this text has to arrive
    // unchanged.
    const text =
      'Device limit reached (2 devices online). Sign out on another device or try again in about 3 min.';
    act(() => {
      cell.state = new NodeAccessException(deviceLimitRefusalCode, text);
    });
    expect(home.messages()).toEqual([text]);
    // With an empty message there is nothing to show, so the list keeps its single entry.
    act(() => {
      cell.state = new NodeAccessException(deviceLimitRefusalCode, '');
    });
    expect(home.messages()).toEqual([text]);
  });

  it('an unknown refusal code or an emptied cell shows nothing', async () => {
    const home = await renderHome();
    const cell = home.container.read(clientNodeAccessProvider.notifier);
    act(() => {
      // A code the page has no text for stays silent, and its server text is not used either.
      cell.state = new NodeAccessException('RATE_LIMITED', 'slow down');
    });
    act(() => {
      cell.state = null;
    });
    expect(home.messages()).toEqual([]);
  });

  it('a home error shows once, is cleared, and an equal error later shows again', async () => {
    const home = await renderHome({ locale: 'zh' });
    const error = new HomeNoCompatibleNodes(true, HomeNoNodesReason.emptyCatalog);
    const text = '暂无可用节点，请联系客服或升级套餐。';
    // The error now stays in the state after it was shown, so the next emit re-renders the page
    // with the same object.
    home.controller.clearsErrors = false;
    act(() => home.controller.emit({ uiError: error }));
    // The same error still in place while something else changes: not shown again.
    act(() => home.controller.emit({ isPingingNodes: true }));
    expect(home.messages()).toEqual([text]);
    expect(home.controller.clearError).toHaveBeenCalledTimes(1);

    // From here the fake clears as the real controller does. The old error is removed first, then
    // a new object with equal content arrives and must be shown and cleared in turn.
    home.controller.clearsErrors = true;
    act(() => home.controller.emit({ clearError: true }));
    act(() =>
      home.controller.emit({ uiError: new HomeNoCompatibleNodes(true, HomeNoNodesReason.emptyCatalog) }),
    );
    expect(home.messages()).toEqual([text, text]);
    expect(home.controller.state.uiError).toBeNull();
  });

  it('any other failure shows the generic text', async () => {
    const home = await renderHome();
    // The error's own message must not reach the user; only the generic text does.
    act(() => home.controller.emit({ uiError: new Error('connect timed out while connecting') }));
    expect(home.messages()).toEqual(['Something went wrong. Please try again later.']);
  });

  // The limit is 800 UTF-16 units, and the ellipsis comes on top of it. In the last row the emoji
  // takes units 800 and 801, so a plain cut would keep half of it; the whole pair is dropped
  // instead, leaving 799 letters and the ellipsis.
  it.each([
    ['at the limit', 'a'.repeat(800), 'a'.repeat(800)],
    ['one over', 'a'.repeat(801), `${'a'.repeat(800)}…`],
    ['a pair across the cut', `${'a'.repeat(799)}😀tail`, `${'a'.repeat(799)}…`],
  ])('cuts a notice %s', (_name, text, expected) => {
    expect(cutNoticeText(text)).toBe(expected);
  });
});

describe('home content', () => {
  it('shows the speeds formatted and the displayed node', async () => {
    // The second node is the selected one, so simply showing the first of the list would fail.
    const standard = [node('s1'), node('s2')];
    const home = await renderHome({
      state: { standardNodes: standard, selectedNodeId: 's2', phase: ConnectionPhase.connected },
    });
    expect(screen.getByRole('button', { name: 'Switch server: Node s2' })).toBeInTheDocument();
    // Before any statistics arrive the speed reads 0.0.
    expect(screen.getByRole('group', { name: 'Upload Speed 0.0 Mbps' })).toBeInTheDocument();
    // The precision depends on the size: 12.345 is shown with one decimal as 12.3, while 150.2 is
    // shown without decimals as 150.
    act(() => home.stats.add(new VpnStats(40, 12.345, 150.2, ConnectionPhase.connected)));
    expect(screen.getByRole('group', { name: 'Upload Speed 12.3 Mbps' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Download 150 Mbps' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Protected' })).toBeInTheDocument();
  });

  // The order of choice: the node with the selected id from either list, then the first dedicated
  // one, then the first standard one. An id that is no longer listed, such as 'gone', is treated
  // like no choice.
  it.each([
    [
      'the chosen node',
      { dedicatedNodes: [node('d1', dedicated)], standardNodes: [node('s1')], selectedNodeId: 's1' },
      's1',
    ],
    [
      'the first dedicated node for an unknown id',
      { dedicatedNodes: [node('d1', dedicated)], standardNodes: [node('s1')], selectedNodeId: 'gone' },
      'd1',
    ],
    [
      'the first standard node without dedicated ones',
      { dedicatedNodes: [], standardNodes: [node('s1')], selectedNodeId: null },
      's1',
    ],
    ['nothing for empty lists', { dedicatedNodes: [], standardNodes: [], selectedNodeId: 'x' }, undefined],
  ])('displays %s', (_name, state, expected) => {
    expect(displayedNode(state)?.id).toBe(expected);
  });

  it('names no node in Chinese when the lists are empty', async () => {
    await renderHome({ locale: 'zh' });
    expect(screen.getByRole('button', { name: '节点切换: 暂无节点' })).toBeInTheDocument();
  });
});

describe('after a loss and without network', () => {
  const { connected, disconnected } = ConnectionPhase;
  // `speed` is the expected upload figure, and a null `reconnect` means that no such button may
  // appear. The last row is offline but not connected: the page keeps its usual connect texts, as
  // there is no protection to put in doubt.
  it.each([
    // A lost tunnel stays said, with a reconnect, until the user acts.
    {
      state: { phase: disconnected, connectionLost: true },
      locale: 'en',
      heading: 'Connection lost',
      subtitle: 'The tunnel stopped unexpectedly. Your traffic is not protected.',
      reconnect: 'Reconnect',
      speed: '0.0',
    },
    {
      state: { phase: disconnected, connectionLost: true },
      locale: 'zh',
      heading: '连接已断开',
      subtitle: '隧道意外中断，流量未受保护',
      reconnect: '重新连接',
      speed: '0.0',
    },
    // Offline while connected: no "Protected" and no live-looking speeds.
    {
      state: { phase: connected, isOffline: true },
      locale: 'en',
      heading: 'No network',
      subtitle: 'This device has no network. Protection resumes when it returns.',
      reconnect: null,
      speed: '--',
    },
    {
      state: { phase: connected, isOffline: true },
      locale: 'zh',
      heading: '无网络',
      subtitle: '设备当前没有网络，恢复后隧道继续保护',
      reconnect: null,
      speed: '--',
    },
    // Back online, or connected again: the phase as usual.
    {
      state: { phase: connected, isOffline: false, connectionLost: false },
      locale: 'en',
      heading: 'Protected',
      subtitle: 'Secure tunnel up, live statistics attached',
      reconnect: null,
      speed: '12.3',
    },
    {
      state: { phase: disconnected, isOffline: true },
      locale: 'en',
      heading: 'Connect',
      subtitle: 'Tap the button to establish a secure connection',
      reconnect: null,
      speed: '0.0',
    },
  ])('$state in $locale: "$heading"', async ({ state, locale, heading, subtitle, reconnect, speed }) => {
    const home = await renderHome({ state, locale });
    // The manager's records: live rates while connected (the core keeps sending them offline), none else.
    const up = state.phase === connected;
    // The same 12.345 is sent for both connected cases, so the result depends on the network
    // alone: 12.3 online and '--' offline. When disconnected the rates are 0 and read 0.0.
    act(() => home.stats.add(new VpnStats(40, up ? 12.345 : 0, up ? 150.2 : 0, state.phase)));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(heading);
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    const uploadLabel = locale === 'zh' ? '上行速度' : 'Upload Speed';
    expect(screen.getByRole('group', { name: `${uploadLabel} ${speed} Mbps` })).toBeInTheDocument();
    // `getByRole` throws when the button is missing, so for rows that name one this lookup is
    // itself the check.
    const button = reconnect === null ? null : screen.getByRole('button', { name: reconnect });
    expect(button === null).toBe(reconnect === null);
    // Searched in both languages with `queryByRole`, which returns null for a missing button
    // instead of throwing.
    if (reconnect === null) expect(screen.queryByRole('button', { name: /Reconnect|重新连接/ })).toBeNull();
  });

  it('reconnect runs the connect with its checks; dismiss ends the lost state', async () => {
    const home = await renderHome({ state: { phase: ConnectionPhase.disconnected, connectionLost: true } });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Reconnect' }));
    // The toggle comes only after the awaited heartbeat, so it may still be outstanding when the
    // click returns.
    await waitFor(() => expect(home.controller.toggleConnection).toHaveBeenCalledTimes(1));
    expect(home.heartbeat).toHaveBeenCalledTimes(1);
    // The fake toggle leaves `connectionLost` set, so the lost state and its Dismiss button are
    // still there after the reconnect.
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(home.controller.dismissConnectionLost).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Connect');
  });
});

describe('node selector from the home tab', () => {
  it('with no nodes shows both section titles only, and the latency button is disabled', async () => {
    await renderHome();
    await userEvent.click(screen.getByRole('button', { name: 'Switch server: No server yet' }));
    // The sheet opens after the click, so `findByRole` waits for it.
    const sheet = await screen.findByRole('dialog', { name: 'Switch server' });
    expect(
      within(sheet)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['Live streaming', 'Shared bandwidth']);
    expect(within(sheet).getByRole('button', { name: 'Test latency' })).toBeDisabled();
    // Rows are counted by their data attribute, so none can hide behind an unexpected label.
    expect(sheet.querySelectorAll('[data-node-id]')).toHaveLength(0);
  });

  it('follows the home state while open, and a picked row closes the sheet then selects', async () => {
    const user = userEvent.setup();
    // The empty badge leaves its place in the latency line blank, which the check below relies on.
    const d1 = node('d1', dedicated, { badge: '' });
    const home = await renderHome({
      locale: 'zh',
      state: { dedicatedNodes: [d1], standardNodes: [node('s1')], selectedNodeId: 'd1' },
    });
    await user.click(screen.getByRole('button', { name: '节点切换: Node d1' }));
    const sheet = await screen.findByRole('dialog', { name: '切换节点' });
    await user.click(within(sheet).getByRole('button', { name: '测延迟' }));
    expect(home.controller.pingAllNodes).toHaveBeenCalledTimes(1);

    // Emitted while the sheet is open: it has to follow the live state, not a copy taken when it
    // was opened.
    act(() =>
      home.controller.emit({ isPingingNodes: true, measuredLatencyMsByNodeId: new Map([['d1', 35]]) }),
    );
    expect(within(sheet).getByRole('button', { name: '测试中' })).toBeDisabled();
    const row = sheet.querySelector('[data-node-id="d1"]')!;
    // The two spaces stand where the empty badge would be. The matcher normally collapses
    // whitespace, which would leave one space and fail the pattern, so that is turned off. The
    // figure is the measured 35, not the node's own 80.
    expect(row.querySelector('[data-latency-line]')).toHaveTextContent(/^闪电 · {2}· 35ms（实测）$/, {
      normalizeWhitespace: false,
    });
    expect(row).toHaveAttribute('aria-current', 'true');

    // The button's name continues after the comma with further details, so only its beginning is
    // matched.
    await user.click(within(sheet).getByRole('button', { name: /^Node s1,/ }));
    // Closing may take a moment, so the test waits for the dialog to leave the page before it
    // looks at the selection.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(home.controller.selectNode).toHaveBeenCalledWith(home.controller.state.standardNodes[0]);
  });
});
