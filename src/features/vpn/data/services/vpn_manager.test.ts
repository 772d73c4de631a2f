/*
 * Drives VpnManager through starts, stops, lost connections and re-checks on a fake clock, and
 * checks the phases, stored files, statistics and commands that come out. Two kinds of core stand
 * behind it: an emulated one that runs the installed configuration under chosen faults and timing,
 * and a scripted one that changes state just when a test says so. A test first resets the plugin's
 * store and files, then puts a transport in place and builds the manager over it. Because time is
 * fake, a start that depends on a timer is kept as a promise, the clock is advanced, and only then
 * is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configFingerprint,
  MemoryChannelTransport,
  type MemorySharedKvStore,
  Norvane,
  type ProfileManager,
  type ChannelValue,
} from 'norvane';
import {
  EmulatedCoreTransport,
  EmulatedTunnelCore,
  configurationToRunRevision,
  parseCoreFaults,
  readConfigurationToRun,
  type CoreTiming,
} from 'norvane/web';
import { installPluginTransport, resetPluginSingletons } from '@/test/plugin_singletons';
import { captureDebugLog } from '@/core/utils/debug_log';
import { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import { AndroidVpnBridge } from './android_vpn_bridge';
import { pluginManagedProfileStore } from './managed_profile_install';
import { VpnManager } from './vpn_manager';
import { VpnStartRefusedError, VpnStopTimeoutError } from './vpn_errors';
import { ConfigGenerator } from './config_generator';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';

// The generator's own output, as the app hands it over on every connect.
const config = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' }).generate({
  dedicatedNodes: [],
  preferredGroupTag: undefined,
  standardNodes: [
    VpnNode.fromJson({
      id: 'a',
      name: 'A',
      type: 'trojan',
      server: '127.0.0.1',
      port: 9,
      options: { password: 'pw' },
    }),
  ],
});

/**
 * The scripted-core tests take their store and profiles from here. Each call resets the plugin
 * singletons, so it has to come before the manager and the facade are built over them.
 */
function profileStoreParts() {
  // The custom log section and the facade use the process-wide store and files, as on a phone.
  return resetPluginSingletons();
}

/** A fresh plugin store with the emulated core running what the app installed, under the given faults. */
function emulatedCore(
  faults?: string,
  parts: Partial<Pick<ReturnType<typeof profileStoreParts>, 'store' | 'files'>> = {},
  timing: Partial<CoreTiming> = {},
) {
  // Passing the `store` and `files` of an earlier call keeps what was persisted while the core is
  // built anew; the restart tests rely on this.
  const { store, files, profiles } = resetPluginSingletons(parts);
  const core = new EmulatedTunnelCore({
    // The core gets callbacks and not values because it is built before the manager has installed
    // anything. A configuration or revision read here would predate the install that a start
    // makes.
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
    configurationRevision: () => configurationToRunRevision(store, files),
    faults: parseCoreFaults(faults),
    timing,
  });
  return { core, store, files, profiles, transport: new EmulatedCoreTransport(core) };
}

/** Connects with `text`, checks the tunnel is up, then stops it. */
async function connectThenStop(manager: VpnManager, text: string): Promise<void> {
  // The promise is kept, not awaited, until the clock has moved. The core's start runs on fake
  // timers, so awaiting it here would hang the test. The assertion after it shows that 1500 ms is
  // enough for a normal start.
  const started = manager.startVpn(text);
  await vi.advanceTimersByTimeAsync(1500);
  await started;
  expect(manager.phase).toBe(ConnectionPhase.connected);
  // The second that follows is for the core's stop to be reported, so the next start in a test
  // finds no previous run to wait for.
  const stopped = manager.stopVpn();
  await vi.advanceTimersByTimeAsync(1000);
  await stopped;
}

/**
 * Builds a manager on either kind of core. `packages` stands in for the user's selected apps and
 * keeps the order given, so a test can check that the manager sorts them.
 */
function managerWith(
  transport: MemoryChannelTransport | EmulatedCoreTransport,
  profiles: ProfileManager,
  packages: string[] = [],
) {
  // The transport goes in first, so that the facade, the runtime and the bridge made below all
  // talk to the core of this test.
  installPluginTransport(transport);
  const runtime = new SingBoxRuntime(new Norvane());
  const manager = new VpnManager(
    runtime,
    new AndroidVpnBridge(),
    { loadSelectedPackages: async () => new Set(packages) },
    pluginManagedProfileStore(() => profiles),
  );
  // Recording starts before the test does anything, so the list opens with the phase the manager
  // is in when built, `disconnected`. Repeats of a phase are kept here; `changes` folds them where
  // only the transitions matter.
  const phases: ConnectionPhase[] = [];
  manager.watchPhase().listen((p) => phases.push(p));
  return { manager, runtime, phases };
}

/** A scripted core: answers commands, lets the test send state events and set the interface. */
function scriptedCore(store: MemorySharedKvStore, opts: { prepareReply?: ChannelValue } = {}) {
  // The commands answer null and change nothing by themselves, so a start or a stop moves the
  // phase only through the events the test sends and the interface flag it sets.
  const t = new MemoryChannelTransport();
  // The flag lives in an object so that a test can flip it later: the bridge handler below reads
  // it on each call and not once at set-up.
  const state = { interfaceUp: false };
  // A test that needs its own command handler sets it on this same channel in place of this one,
  // and therefore repeats the `init` branch; without it the store would stay uninitialised.
  t.setMethodHandler('norvane_method', (method) => {
    if (method === 'init') store.initialize();
    return null;
  });
  // `??` falls back to true only for null or undefined, so an explicit `prepareReply: false` gets
  // through. Other methods on this channel are answered with the interface flag.
  t.setMethodHandler('com.vessik.tovrel_vpn_client/vpn_bridge', (method) =>
    method === 'prepareVpn' ? (opts.prepareReply ?? true) : state.interfaceUp,
  );
  const sendState = (s: string) => t.emit('proxy_state_event', s);
  return { t, state, sendState };
}

/** Lets the manager bind its streams, then has the scripted core report a running tunnel. */
async function reportRunning(
  runtime: SingBoxRuntime,
  state: { interfaceUp: boolean },
  sendState: (s: string) => void,
) {
  // The order matters. Initialising and the zero-length advance let pending subscriptions settle,
  // since an event sent earlier could pass unheard. The interface flag is raised before "Started",
  // so that a check made after the event agrees with it.
  await runtime.ensureInitialized();
  await vi.advanceTimersByTimeAsync(0);
  state.interfaceUp = true;
  sendState('Started');
}

/**
 * Keeps the calls in the order they were made, so a test can check both which groups were tested
 * and which came first.
 */
const urlTests = (t: MemoryChannelTransport) =>
  t.calls.filter((c) => c.method === 'urlTest').map((c) => c.args);

/** The phases in order, each repeat of the same phase counted once. */
const changes = (phases: ConnectionPhase[]) => phases.filter((p, i) => i === 0 || phases[i - 1] !== p);

/**
 * The totals are ten times the rates, so that a test can tell which of the two it is reading: an
 * uplink of 250,000 comes with an uplink total of 2,500,000.
 */
const statusEvent = (uplink: number, downlink: number) =>
  JSON.stringify({
    memory: 1,
    goroutines: 1,
    connectionsIn: 1,
    connectionsOut: 1,
    trafficAvailable: true,
    uplink,
    downlink,
    uplinkTotal: uplink * 10,
    downlinkTotal: downlink * 10,
  });

describe('VpnManager', () => {
  // Fake time lets the tests cross a 30 s time-out at once and stop a millisecond before or after
  // a check. Real time is restored after each test so that the fake clock does not carry over.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('starts against the emulated core: writes the files byte for byte, reaches connected, tests latency', async () => {
    const { core, files, profiles, transport } = emulatedCore('trafficRate=125000:250000');
    const { manager, phases } = managerWith(transport, profiles, ['z.app', 'a.app']);
    const stats: VpnStats[] = [];
    // Listening begins before the start, so `stats` covers the whole run, and its last entry is
    // what a screen would show at that moment.
    manager.getStats().listen((s) => stats.push(s));

    const started = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1500);
    await started;

    expect(manager.phase).toBe(ConnectionPhase.connected);
    expect(phases).toContain(ConnectionPhase.connecting);
    // The text is stored twice, once in the app's own file and once in the file the core runs
    // from. Both are compared as whole strings, so any reformatting on the way would fail here.
    expect(await files.readText('/docs/generated_configs/active_profile.json')).toBe(config);
    expect(await files.readText(await profiles.getUsingConfig())).toBe(config);
    expect(profiles.getProfiles().map((p) => p.name)).toEqual(['Managed Local Profile']);
    expect(profiles.getSelectedProfile()?.id).toBe(profiles.getProfiles()[0]!.id);
    await vi.advanceTimersByTimeAsync(1000);
    const last = stats[stats.length - 1]!;
    // The fault string sets 125,000 bytes per second up and 250,000 down. Times 8 bits and divided
    // by a million, that gives 1.0 and 2.0 Mbps; `toBeCloseTo` allows for floating-point rounding.
    expect(last.uploadMbps).toBeCloseTo(1.0);
    expect(last.downloadMbps).toBeCloseTo(2.0);
    expect(manager.latestStatus?.uplinkTotal).toBeGreaterThan(0);

    // A second start replaces the managed profile instead of piling up copies.
    await manager.stopVpn();
    // `stopVpn` can be awaited without moving the clock, because it returns before the core has
    // reported its stop. That report needs this second to arrive.
    await vi.advanceTimersByTimeAsync(1000);
    // Stopped: no speed left over from the run.
    expect(stats.at(-1)).toMatchObject({
      phase: ConnectionPhase.disconnected,
      uploadMbps: 0,
      downloadMbps: 0,
    });
    // What metering reads at the moment the new run turns connected: nothing of the old run.
    const totalsAtConnect: Array<number | undefined> = [];
    // The total is read inside the listener, at the very change to connected. Read after the start
    // had finished, it could already contain traffic of the new run.
    manager.watchPhase().listen((p) => {
      if (p === ConnectionPhase.connected) totalsAtConnect.push(manager.latestStatus?.uplinkTotal);
    });
    const again = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1500);
    await again;
    // No status yet and a total of zero both count as a clean beginning. The first run's total,
    // shown above to be greater than zero, would fail.
    expect(totalsAtConnect[0] ?? 0).toBe(0);
    expect(profiles.getProfiles().map((p) => p.name)).toEqual(['Managed Local Profile']);
    core.shutdown();
  });

  it('imports the configuration only when it changed: an unchanged reconnect reuses the stored profile', async () => {
    const { core, files, profiles, transport } = emulatedCore();
    const { manager } = managerWith(transport, profiles);
    // A plain spy counts the calls and still runs the real method, so the imports in this test do
    // happen.
    const imports = vi.spyOn(profiles, 'addProfile');
    const run = (text: string) => connectThenStop(manager, text);
    await run(config);
    const firstId = profiles.getSelectedProfile()?.id;
    await run(config);
    expect(imports).toHaveBeenCalledTimes(1);
    expect(profiles.getSelectedProfile()?.id).toBe(firstId);

    // Another catalog, or a using-config file that no longer matches, imports again.
    const other = config.replace('"server_port": 9', '"server_port": 10');
    // The count runs on through the test: 1 after two runs of `config`, 2 for the new port, 3
    // after the file was overwritten, 4 for the port change that keeps the length, and still 4
    // when that text is repeated.
    await run(other);
    expect(imports).toHaveBeenCalledTimes(2);
    expect(await files.readText(await profiles.getUsingConfig())).toBe(other);
    // The file is changed while no run is up, and the next start passes the same text as before.
    // The text alone gives no reason to import, so the manager has to notice the change in the
    // file.
    await files.writeText(await profiles.getUsingConfig(), '{}');
    await run(other);
    expect(imports).toHaveBeenCalledTimes(3);
    // A change that keeps the text's length is told by its hash.
    const sameLength = other.replace('"server_port": 10', '"server_port": 11');
    // Makes sure the case is what it claims to be: "10" and "11" have the same number of digits,
    // so a comparison by length would see no change.
    expect(sameLength).toHaveLength(other.length);
    await run(sameLength);
    expect(imports).toHaveBeenCalledTimes(4);
    expect(await files.readText(await profiles.getUsingConfig())).toBe(sameLength);
    await run(sameLength);
    expect(imports).toHaveBeenCalledTimes(4);
    expect(profiles.getProfiles().map((p) => p.name)).toEqual(['Managed Local Profile']);
    core.shutdown();
  });

  it('a start by the fingerprint it gave: an unchanged install runs without the text, a rewritten one makes it again', async () => {
    const { core, files, profiles, transport } = emulatedCore();
    const { manager } = managerWith(transport, profiles);
    const imports = vi.spyOn(profiles, 'addProfile');
    const first = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1500);
    // A start resolves to the fingerprint of the text it ran. The caller can hand this back later
    // together with a function that makes the text, instead of the text itself.
    const fingerprint = await first;
    expect(fingerprint).toBe(configFingerprint(config));
    const usingConfig = await profiles.getUsingConfig();
    // The cases run in order on one manager. `imported` is the running total with the first
    // install included, so it goes from 1 to 2, while `made` counts for a single start because
    // each pass creates a new `text` mock.
    const cases = [
      { label: 'unchanged', rewrite: false, made: 0, imported: 1 },
      { label: 'rewritten by someone else', rewrite: true, made: 1, imported: 2 },
    ];
    for (const { label, rewrite, made, imported } of cases) {
      const stopped = manager.stopVpn();
      await vi.advanceTimersByTimeAsync(1000);
      await stopped;
      if (rewrite) await files.writeText(usingConfig, '{}');
      // Wrapped in a mock so that its calls can be counted. A count of zero shows that an
      // unchanged install starts without the text being generated.
      const text = vi.fn(() => config);
      const again = manager.startVpn({ fingerprint, text });
      await vi.advanceTimersByTimeAsync(1500);
      expect(await again, label).toBe(fingerprint);
      expect([manager.phase, text.mock.calls.length, imports.mock.calls.length], label).toEqual([
        ConnectionPhase.connected,
        made,
        imported,
      ]);
      // What the core runs is the configuration itself.
      expect(await files.readText(usingConfig), label).toBe(config);
    }
    core.shutdown();
  });

  it('an unchanged reconnect reads nothing back, also after a restart; a changed one is installed and run', async () => {
    const first = emulatedCore();
    let { manager } = managerWith(first.transport, first.profiles);
    const reads = vi.spyOn(first.files, 'readText');
    // The closure reads the variable `manager` at each call, so after the restart below the same
    // helper drives the new manager.
    const run = (text: string) => connectThenStop(manager, text);
    await run(config);
    // The first run installs the text and the core checks it, which may involve reads. Clearing
    // the calls leaves only those of the unchanged reconnect to be judged.
    reads.mockClear();
    await run(config);
    // Neither the manager (installed record) nor the core (file not rewritten since it checked it) reads.
    expect(reads).not.toHaveBeenCalled();
    expect(first.profiles.getUsingConfigRecord()).toMatchObject({
      profileId: first.profiles.getSelectedProfile()?.id,
    });
    first.core.shutdown();

    // A restart: a new manager and core over the same store and files. Nothing is imported; only the core
    // reads the configuration, once, to check it.
    const second = emulatedCore(undefined, { store: first.store, files: first.files });
    // The parentheses are needed because a statement that begins with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ manager } = managerWith(second.transport, second.profiles));
    const imports = vi.spyOn(second.profiles, 'addProfile');
    await run(config);
    expect(imports).not.toHaveBeenCalled();
    // The spy still counts, since the second core works on the same files object, and it had
    // recorded nothing since it was cleared. Comparing the whole list means that a second read, or
    // a read of another file, fails the test.
    expect(reads.mock.calls.map(([path]) => path)).toEqual([await second.profiles.getUsingConfig()]);

    // A changed configuration is installed, and the core reads and checks it before it runs it.
    const other = config.replace('"server_port": 9', '"server_port": 10');
    reads.mockClear();
    const log = captureDebugLog();
    await run(other);
    log.stop();
    expect(imports).toHaveBeenCalledTimes(1);
    // Only the presence of this path is required, because an install may read other files too. The
    // exact list was right for the unchanged start above, where nothing is installed.
    expect(reads.mock.calls.map(([path]) => path)).toContain(await second.profiles.getUsingConfig());
    expect(await first.files.readText(await second.profiles.getUsingConfig())).toBe(other);
    second.core.shutdown();
  });

  it('an install that fails half-way leaves no record behind, so the next start installs again', async () => {
    const { core, files, profiles, transport } = emulatedCore();
    const { manager } = managerWith(transport, profiles);
    await connectThenStop(manager, config);

    const other = config.replace('"server_port": 9', '"server_port": 10');
    // Each write the install makes fails in turn: the using-config file (before the core starts) and the
    // persisted file (while it starts).
    for (const target of [await profiles.getUsingConfig(), '/docs/generated_configs/active_profile.json']) {
      // Bound before the spy replaces the method, so the mock can pass other paths on to the real
      // write without calling itself.
      const write = files.writeText.bind(files);
      const spy = vi.spyOn(files, 'writeText').mockImplementation(async (path, text, options) => {
        if (path === target) throw new Error('disk full');
        return write(path, text, options);
      });
      // The rejection is caught at once and turned into a value. It happens while the clock is
      // being advanced, before anything awaits the promise, and would otherwise be reported as an
      // unhandled rejection.
      const failed = manager.startVpn(other).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1500);
      expect(String(await failed)).toContain('disk full');
      expect(manager.phase).toBe(ConnectionPhase.disconnected);
      // This is why the last start of the test imports `config` again, although that text had been
      // installed before: with the record gone, nothing says what the files now hold.
      expect(profiles.getUsingConfigRecord()).toBeUndefined();
      // Restored inside the loop, so that the next pass binds the real method and fails on its own
      // target alone.
      spy.mockRestore();
    }
    const imports = vi.spyOn(profiles, 'addProfile');
    const again = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1500);
    await again;
    expect(imports).toHaveBeenCalledTimes(1);
    expect(await files.readText(await profiles.getUsingConfig())).toBe(config);
    core.shutdown();
  });

  it('starts a changed configuration without waiting for its import, and records it only once it is imported', async () => {
    const { core, files, profiles, transport } = emulatedCore();
    const { manager } = managerWith(transport, profiles);
    // The import is held at a gate that the test opens by hand. That makes the time between the
    // start of the core and the end of the import long enough to look at.
    const add = profiles.addProfile.bind(profiles);
    const gates: Array<() => void> = [];
    vi.spyOn(profiles, 'addProfile').mockImplementation(async (...args) => {
      // `open` is the promise's resolve function. Calling it from the test lets this import go on
      // to the real method with its original arguments.
      await new Promise<void>((open) => gates.push(open));
      return add(...args);
    });
    let done = false;
    const started = manager.startVpn(config).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    // The core runs the text already while the profile is still being stored.
    expect(manager.phase).toBe(ConnectionPhase.connecting);
    expect(await files.readText(await profiles.getUsingConfig())).toBe(config);
    expect(gates).toHaveLength(1);
    // A record written now would vouch for a profile that is not stored yet, and if the import
    // then failed, the next start would reuse it.
    expect(profiles.getUsingConfigRecord()).toBeUndefined();
    gates.shift()!();
    await vi.advanceTimersByTimeAsync(1500);
    await started;
    expect([done, manager.phase]).toEqual([true, ConnectionPhase.connected]);
    expect(await files.readText('/docs/generated_configs/active_profile.json')).toBe(config);
    expect(profiles.getSelectedProfile()?.name).toBe('Managed Local Profile');
    expect(profiles.getUsingConfigRecord()).toMatchObject({ profileId: profiles.getSelectedProfile()?.id });
    core.shutdown();
  });

  // In the two storage rows the import fails at 200 ms. With a start delay of 700 ms the core is
  // not up by then; with 10 ms it has been up for about 190 ms, and the manager still has to hold
  // back `connected` until the import is done.
  it.each([
    // Refused by the import's checks (and by the core, which checks the text itself).
    {
      label: 'text the import refuses',
      text: 'not a configuration',
      store: undefined,
      startDelayMs: 700,
      message: 'Invalid content',
    },
    // Run by the core, but the profile cannot be stored.
    {
      label: 'a profile that cannot be stored',
      text: config,
      store: new Error('quota exceeded'),
      startDelayMs: 700,
      message: 'quota exceeded',
    },
    // The same with a core that is up within 10 ms, long before the import is done: still never connected.
    {
      label: 'a profile that cannot be stored, fast core',
      text: config,
      store: new Error('quota exceeded'),
      startDelayMs: 10,
      message: 'quota exceeded',
    },
  ])(
    '$label: the started run is stopped, the failure reported, nothing recorded',
    async ({ text, store, startDelayMs, message }) => {
      // The first row has no `store` error, so the real import runs and rejects the text itself.
      // The other two replace a single call of `addProfile`.
      const { core, profiles, transport } = emulatedCore(undefined, {}, { startDelayMs });
      const { manager, phases } = managerWith(transport, profiles);
      let lost = 0;
      manager.watchConnectionLost().listen(() => (lost += 1));
      // The import takes 200 ms before it fails, as a large one does.
      if (store)
        vi.spyOn(profiles, 'addProfile').mockImplementationOnce(
          () => new Promise((_, reject) => setTimeout(() => reject(store), 200)),
        );
      const failed = manager.startVpn(text).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(3000);
      expect(String(await failed)).toContain(message);
      expect(manager.phase).toBe(ConnectionPhase.disconnected);
      // Stopped before it ever came up, and no loss of connection announced for it.
      await vi.advanceTimersByTimeAsync(5000);
      // Looked at again after five more seconds, so that a late event from the stopped run would
      // show up as a `connected` phase or as a lost connection.
      expect(phases).toContain(ConnectionPhase.connecting);
      expect(phases).not.toContain(ConnectionPhase.connected);
      expect(manager.phase).toBe(ConnectionPhase.disconnected);
      expect(lost).toBe(0);
      expect(profiles.getUsingConfigRecord()).toBeUndefined();
      // Only the fast core had its interface up before the failure at 200 ms. Finding it down here
      // shows that the manager's stop reached the core, and that it did not just report an error.
      if (startDelayMs < 200) expect(core.isInterfaceUp).toBe(false);
      core.shutdown();
    },
  );

  it('a refused start with a stale install record: reported by the core at once, installed again and connected', async () => {
    const first = emulatedCore();
    let { manager } = managerWith(first.transport, first.profiles);
    await connectThenStop(manager, config);
    first.core.shutdown();
    // The app's files are gone (storage cleared) while the record and its file token remain: the token
    // store still vouches for the using-config file.
    const usingConfig = await first.profiles.getUsingConfig();
    // Taken while the file still exists. The mocked `revision` below goes on returning this value
    // after the deletion, so the record keeps matching.
    const token = first.profiles.getUsingConfigRecord()?.revision;
    await first.files.deleteFile(usingConfig);
    await first.files.deleteFile(first.profiles.getSelectedProfile()!.typed.path);
    const revision = first.files.revision.bind(first.files);
    vi.spyOn(first.files, 'revision').mockImplementation(async (path) =>
      path === usingConfig ? token : revision(path),
    );
    // With `exists` and `revision` both answering as if the file were there, the missing content
    // shows only when the core tries to read it.
    const exists = first.files.exists.bind(first.files);
    vi.spyOn(first.files, 'exists').mockImplementation(async (path) => path === usingConfig || exists(path));

    const second = emulatedCore(undefined, { store: first.store, files: first.files });
    ({ manager } = managerWith(second.transport, second.profiles));
    const imports = vi.spyOn(second.profiles, 'addProfile');
    const log = captureDebugLog();
    let done = false;
    const started = manager.startVpn(config).then(() => (done = true));
    // Both attempts have to fit in here: the start that is refused, then the install and the
    // second start. If the refusal were noticed only by the 30 s time-out, the promise would still
    // be pending.
    await vi.advanceTimersByTimeAsync(1_900);
    log.stop();
    await started;
    // One import in all: the first attempt trusted the record and imported nothing, and the
    // refusal led to the install.
    expect([done, manager.phase, imports.mock.calls.length]).toEqual([true, ConnectionPhase.connected, 1]);
    expect(await first.files.readText(usingConfig)).toBe(config);
    expect(log.lines.some((l) => l.startsWith('start refused with the installed configuration'))).toBe(true);
    second.core.shutdown();
  });

  // `starts` is the number of start commands the core receives. A refusal right after a fresh
  // install is final, while one met with a reused install is tried once more after installing
  // anew. Each attempt is given 1,000 ms, hence 2,000 for the second row.
  it.each([
    { label: 'after a fresh install', installedBefore: false, starts: 1, withinMs: 1_000 },
    {
      label: 'with an install record, and again after installing anew',
      installedBefore: true,
      starts: 2,
      withinMs: 2_000,
    },
  ])(
    "a start the core refuses $label fails at once with the core's reason",
    async ({ installedBefore, starts, withinMs }) => {
      let env = emulatedCore();
      let { manager } = managerWith(env.transport, env.profiles);
      if (installedBefore) {
        // Installed and run, then the app restarts: a new core, which checks what it runs anew.
        await connectThenStop(manager, config);
        env.core.shutdown();
        env = emulatedCore(undefined, { store: env.store, files: env.files });
        ({ manager } = managerWith(env.transport, env.profiles));
      }
      const { core, files, profiles } = env;
      const read = files.readText.bind(files);
      // Only reads of the using-config file fail, and they go on failing after a new install
      // writes it, so the second attempt is refused as well.
      vi.spyOn(files, 'readText').mockImplementation(async (path) => {
        if (path.endsWith('/using_config.json')) throw new Error('File does not exist');
        return read(path);
      });
      // Watches the core that the failing start will use. The set-up run with `installedBefore`
      // went to an earlier core, so its start command is not part of the count.
      const commands = vi.spyOn(core, 'handleMethod');
      const failed = manager.startVpn(config).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(withinMs);
      const error = await failed;
      expect(error).toBeInstanceOf(VpnStartRefusedError);
      expect((error as VpnStartRefusedError).reasons).toEqual(['read configuration: File does not exist']);
      expect(commands.mock.calls.filter(([method]) => method === 'startVpn')).toHaveLength(starts);
      expect(manager.phase).toBe(ConnectionPhase.disconnected);
      // Nothing vouches for what the core refused: the next start installs again.
      expect(profiles.getUsingConfigRecord()).toBeUndefined();
      core.shutdown();
    },
  );

  // Taken out here, and not in a hook, because the tables below are evaluated while the tests are
  // being collected, before any hook runs.
  const { connecting, connected, disconnected } = ConnectionPhase;
  // Each fault of the emulated core that touches the phase: what the core does, the phases the manager
  // shows for it, and whether the end of the run is announced as a lost connection.
  it.each([
    { faults: 'trafficRate=1000:2000', runMs: 8_000, phases: [disconnected, connecting, connected], lost: 0 },
    // The tunnel dies 2 s after "Started": interface down at both checks, so the report is believed.
    {
      faults: 'dieAfterSeconds=2',
      runMs: 8_000,
      phases: [disconnected, connecting, connected, disconnected],
      lost: 1,
    },
    // A stale "Stopped" while the interface stays up is ignored.
    {
      faults: 'staleStoppedAfterMs=500',
      runMs: 8_000,
      phases: [disconnected, connecting, connected],
      lost: 0,
    },
    // The interface comes up without "Started": connected through the time-out's fallback check.
    { faults: 'startSilently', runMs: 31_000, phases: [disconnected, connecting, connected], lost: 0 },
    // An undecodable state event reads as unknown; the "Starting" right after it overtakes its check.
    { faults: 'undecodableEvents', runMs: 8_000, phases: [disconnected, connecting, connected], lost: 0 },
  ])('emulated core with $faults: phases $phases', async ({ faults, runMs, phases: expected, lost }) => {
    const { core, profiles, transport } = emulatedCore(faults);
    const { manager, phases } = managerWith(transport, profiles);
    let lostEvents = 0;
    manager.watchConnectionLost().listen(() => (lostEvents += 1));
    const log = captureDebugLog();
    const started = manager.startVpn(config);
    // `runMs` has to reach past the event the row is about: the death 2 s after "Started" lies
    // well within 8,000 ms, but the silent start is settled only at 30 s and needs 31,000.
    await vi.advanceTimersByTimeAsync(runMs);
    await started;
    log.stop();
    // Only transitions are compared, so a phase that is sent twice in a row does not matter:
    // disconnected, connecting, connecting, connected passes as three phases.
    expect(changes(phases)).toEqual(expected);
    expect(manager.phase).toBe(expected.at(-1));
    expect(lostEvents).toBe(lost);
    // The run's totals outlive it, so the disconnect can still report them.
    if (lost > 0) expect(manager.latestStatus?.downlinkTotal).toBeGreaterThan(0);
    if (faults === 'undecodableEvents')
      expect(log.lines.some((l) => l.startsWith('connectedStatus stream: '))).toBe(true);
    core.shutdown();
  });

  it('after a lost connection, connecting again works and a user stop is no loss', async () => {
    const { core, profiles, transport } = emulatedCore('dieAfterSeconds=2');
    const { manager } = managerWith(transport, profiles);
    let lostEvents = 0;
    manager.watchConnectionLost().listen(() => (lostEvents += 1));
    const first = manager.startVpn(config);
    // A normal start fits in 1,500 ms in these tests, and the tunnel dies 2 s after it is up,
    // which makes 3,500.
    await vi.advanceTimersByTimeAsync(3_500);
    await first;
    expect([manager.phase, lostEvents]).toEqual([disconnected, 1]);
    // Null takes the fault away, so that the second run ends only by the user's stop and the loss
    // count has to stay at 1.
    core.setFaults({ dieAfterSeconds: null });
    const second = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1_500);
    await second;
    expect(manager.phase).toBe(connected);
    await manager.stopVpn();
    await vi.advanceTimersByTimeAsync(1_500);
    expect([manager.phase, lostEvents]).toEqual([disconnected, 1]);
    core.shutdown();
  });

  // Every stop report against every answer of the interface checks, through one table: the phase the
  // events put the manager in, whether the app asked for the stop, the reports that follow, the
  // interface's answers at the checks (80 ms, then 380 ms later), the phase just before the second
  // answer (450 ms) and after it (470 ms, and still 2 s later), the losses announced and the checks made.
  const { disconnecting } = ConnectionPhase;
  // The checks fall at 80 ms and at 80 + 380 = 460 ms, so 450 and 470 ms look 10 ms before and
  // after the second one. Where one check settles the matter, `at450` already equals `out`; where
  // two are needed, `at450` is still the phase from before the checks.
  it.each<{
    label: string;
    before: string[];
    stopAsked?: boolean;
    reports: string[];
    answers: boolean[];
    at450: ConnectionPhase;
    out: ConnectionPhase;
    lost: number;
    checks: number;
  }>([
    // Connected, not asked for: the interface decides (a dead tunnel is believed even while connected).
    {
      label: 'stale "Stopped", interface up',
      before: ['Started'],
      reports: ['Stopped'],
      answers: [true],
      at450: connected,
      out: connected,
      lost: 0,
      checks: 1,
    },
    {
      label: 'tunnel died, down at both checks',
      before: ['Started'],
      reports: ['Stopped'],
      answers: [false, false],
      at450: connected,
      out: disconnected,
      lost: 1,
      checks: 2,
    },
    {
      label: 'down, then up at the second check',
      before: ['Started'],
      reports: ['Stopped'],
      answers: [false, true],
      at450: connected,
      out: connected,
      lost: 0,
      checks: 2,
    },
    {
      label: 'an unknown state, down at both',
      before: ['Started'],
      reports: ['started'],
      answers: [false, false],
      at450: connected,
      out: disconnected,
      lost: 1,
      checks: 2,
    },
    {
      label: 'a newer "Started" overtakes the check',
      before: ['Started'],
      reports: ['Stopped', 'Started'],
      answers: [false, false],
      at450: connected,
      out: connected,
      lost: 0,
      checks: 0,
    },
    // Connected, the app's own stop reported without "Stopping": believed whatever the interface says.
    {
      label: 'own stop, interface up at the first check',
      before: ['Started'],
      stopAsked: true,
      reports: ['Stopped'],
      answers: [true, false],
      at450: connected,
      out: disconnected,
      lost: 0,
      checks: 2,
    },
    // Stopping: the interface never holds the phase at disconnecting; a stop the app did not ask for
    // ends a connected run, which is a loss.
    {
      label: 'own stop, interface still up at 80 ms, down by 460 ms',
      before: ['Started'],
      stopAsked: true,
      reports: ['Stopping', 'Stopped'],
      answers: [true, false],
      at450: disconnecting,
      out: disconnected,
      lost: 0,
      checks: 2,
    },
    {
      label: 'the core stops on its own, up at both checks',
      before: ['Started', 'Stopping'],
      reports: ['Stopped'],
      answers: [true, true],
      at450: disconnecting,
      out: disconnected,
      lost: 1,
      checks: 2,
    },
    {
      label: 'the core stops on its own, down at both',
      before: ['Started', 'Stopping'],
      reports: ['Stopped'],
      answers: [false, false],
      at450: disconnecting,
      out: disconnected,
      lost: 1,
      checks: 2,
    },
    // Starting: a check that finds the interface up makes the tunnel connected and the report stale.
    {
      label: 'starting, up at the first check',
      before: ['Starting'],
      reports: ['Stopped'],
      answers: [true],
      at450: connected,
      out: connected,
      lost: 0,
      checks: 1,
    },
    {
      label: 'starting, up at the second check',
      before: ['Starting'],
      reports: ['Stopped'],
      answers: [false, true],
      at450: connecting,
      out: connected,
      lost: 0,
      checks: 2,
    },
    {
      label: 'starting, down at both',
      before: ['Starting'],
      reports: ['Stopped'],
      answers: [false, false],
      at450: connecting,
      out: disconnected,
      lost: 0,
      checks: 2,
    },
    // Disconnected: the report is checked too, and an interface found up is a running tunnel.
    {
      label: 'disconnected, interface up',
      before: [],
      reports: ['Stopped'],
      answers: [true],
      at450: connected,
      out: connected,
      lost: 0,
      checks: 1,
    },
  ])(
    'stop report after $before: $label → $out',
    async ({ before, stopAsked, reports, answers, at450, out, lost, checks }) => {
      const { store, profiles } = profileStoreParts();
      const { t, sendState } = scriptedCore(store);
      const asked: boolean[] = [];
      // Answers come from the row one call at a time, and the last one repeats if there are more
      // calls: with [true, false], a third call would get false. No row starts the VPN, so no
      // `prepareVpn` call gets into the count of checks.
      t.setMethodHandler('com.vessik.tovrel_vpn_client/vpn_bridge', () => {
        const answer = answers[Math.min(asked.length, answers.length - 1)] ?? false;
        asked.push(answer);
        return answer;
      });
      const { manager, runtime } = managerWith(t, profiles);
      let lostEvents = 0;
      manager.watchConnectionLost().listen(() => (lostEvents += 1));
      await runtime.ensureInitialized();
      await vi.advanceTimersByTimeAsync(0);
      for (const state of before) sendState(state);
      // Lets the earlier events settle without moving the clock, so that the 80 and 460 ms are
      // counted from the reports sent below.
      await vi.advanceTimersByTimeAsync(0);
      // The scripted core does nothing on this command. The call only tells the manager that the
      // app wants the run to end, which is what separates a stop from a lost connection.
      if (stopAsked) await manager.stopVpn();
      // The reports follow each other with no time between them. In the row with "Stopped" and
      // then "Started", the second event therefore arrives before the first one's check is due,
      // and no check is made.
      for (const state of reports) sendState(state);
      await vi.advanceTimersByTimeAsync(450);
      expect(manager.phase).toBe(at450);
      await vi.advanceTimersByTimeAsync(20);
      expect(manager.phase).toBe(out);
      // Two more seconds would reveal a late change of phase, a loss announced twice or a check
      // too many.
      await vi.advanceTimersByTimeAsync(2_000);
      expect([manager.phase, lostEvents, asked.length]).toEqual([out, lost, checks]);
    },
  );

  it('a re-check (resume, network back) finds a tunnel that died unreported, and one that came up', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    let lostEvents = 0;
    manager.watchConnectionLost().listen(() => (lostEvents += 1));
    await reportRunning(runtime, state, sendState);
    state.interfaceUp = false;
    manager.recheckTunnel();
    // The manager has had no event about the end of this run. The 500 ms leave room for a second
    // look at the interface, after which the loss is announced once.
    await vi.advanceTimersByTimeAsync(500);
    expect([manager.phase, lostEvents]).toEqual([disconnected, 1]);

    state.interfaceUp = true;
    manager.recheckTunnel();
    // No time passes here, so an interface found up has to be believed on the first answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.phase).toBe(connected);
    // Repeated with the tunnel up and the phase already connected: this must change nothing and
    // announce no further loss.
    manager.recheckTunnel();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([manager.phase, lostEvents]).toEqual([connected, 1]);
  });

  it('shows 0.0 and logs it when no status arrived for three intervals; the next status is live again', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    const stats: VpnStats[] = [];
    manager.getStats().listen((s) => stats.push(s));
    await reportRunning(runtime, state, sendState);
    const log = captureDebugLog();
    t.emit('connected_status_event', statusEvent(125_000, 250_000));
    // This is 100 ms short of the 3,000 ms after which the rates count as stale; the 200 ms that
    // follow go 100 ms beyond it.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(stats.at(-1)).toMatchObject({ uploadMbps: 1, downloadMbps: 2, phase: connected });
    await vi.advanceTimersByTimeAsync(200);
    expect(stats.at(-1)).toMatchObject({ uploadMbps: 0, downloadMbps: 0, phase: connected });
    expect(log.lines).toContain(
      'connectedStatus stream: no status for 3000 ms while connected; speeds shown as 0',
    );
    // The two rates are swapped against the first event, so 2 up and 1 down can only come from
    // this status and not from the old one shown again.
    t.emit('connected_status_event', statusEvent(250_000, 125_000));
    await vi.advanceTimersByTimeAsync(0);
    log.stop();
    expect(stats.at(-1)).toMatchObject({ uploadMbps: 2, downloadMbps: 1 });
    // The totals stay readable for metering while the rates are stale.
    expect(manager.latestStatus?.uplinkTotal).toBe(2_500_000);
  });

  it('a start right after a stop waits for the stop to be reported, then starts', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    // Collects the commands and the end of the old run in one list, so their order across both can
    // be compared directly.
    const order: string[] = [];
    t.setMethodHandler('norvane_method', (method) => {
      if (method === 'init') store.initialize();
      if (method === 'stopVpn') {
        order.push('stop');
        // "Stopping" goes out in a microtask, after the command has been handled, and "Stopped"
        // 1,500 ms later. The new start is requested in the gap between them.
        queueMicrotask(() => sendState('Stopping'));
        setTimeout(() => {
          // The interface goes down before "Stopped" is sent, so the checks that follow the report
          // confirm it.
          state.interfaceUp = false;
          order.push('stopped');
          sendState('Stopped');
        }, 1_500);
      }
      if (method === 'startVpn') {
        // The phase is noted when the command reaches the core, so the entry itself shows that the
        // old run was over by then.
        order.push(`start while ${manager.phase}`);
        queueMicrotask(() => sendState('Starting'));
        setTimeout(() => {
          state.interfaceUp = true;
          sendState('Started');
        }, 700);
      }
      return null;
    });
    const { manager, runtime, phases } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    // The phases up to here belong to the first run; cutting them off leaves the transitions of
    // the stop and the restart.
    const before = phases.length;
    await manager.stopVpn();
    const restarted = manager.startVpn(config);
    // The restart needs 1,500 ms until "Stopped", up to 460 ms for the interface checks and 700 ms
    // until "Started", 2,660 ms in all.
    await vi.advanceTimersByTimeAsync(3_000);
    await restarted;
    expect(order).toEqual(['stop', 'stopped', 'start while disconnected']);
    expect(changes(phases.slice(before))).toEqual([
      ConnectionPhase.disconnecting,
      disconnected,
      connecting,
      connected,
    ]);
  });

  it('fails a start after 10 s with a clear error when the previous run neither stops nor loses its interface', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    await manager.stopVpn();
    // Only "Stopping" is sent, and the interface flag stays raised, so neither sign that the old
    // run has ended ever comes.
    sendState('Stopping');
    const result = manager.startVpn(config).catch((e: unknown) => e);
    // Goes 100 ms past `stopTimeoutMs`, which is 10,000.
    await vi.advanceTimersByTimeAsync(10_100);
    const error = await result;
    expect(error).toBeInstanceOf(VpnStopTimeoutError);
    expect((error as Error).message).toContain('当前阶段：disconnecting');
    // The wait ends in an error and not in a start: no new run is sent while the old one may still
    // hold the interface.
    expect(t.calls.some((c) => c.method === 'startVpn')).toBe(false);
  });

  it('a "Stopped" during a start is checked against the interface after 80 ms: found up, the phase becomes connected', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    await runtime.ensureInitialized();
    await vi.advanceTimersByTimeAsync(0);
    sendState('Starting');
    // Raised between the two events, so the check that "Stopped" sets off finds the interface up.
    state.interfaceUp = true;
    sendState('Stopped');
    // 79 ms is just before the check and the 2 ms after it bring the time to 81, which pins the
    // check to 80 ms within a millisecond on each side.
    await vi.advanceTimersByTimeAsync(79);
    expect(manager.phase).toBe(ConnectionPhase.connecting);
    await vi.advanceTimersByTimeAsync(2);
    expect(manager.phase).toBe(ConnectionPhase.connected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.phase).toBe(ConnectionPhase.connected);
    // Becoming connected through the check also sets off the latency tests, although no "Started"
    // was ever sent.
    expect(urlTests(t)).toEqual(['Standard-Group', 'Dedicated-Group']);
  });

  it('fails after 30 s with the message naming the phase when the core sticks at "Starting"', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, sendState } = scriptedCore(store);
    t.setMethodHandler('norvane_method', (method) => {
      if (method === 'init') store.initialize();
      if (method === 'startVpn') queueMicrotask(() => sendState('Starting'));
      return null;
    });
    const { manager } = managerWith(t, profiles);
    const result = manager.startVpn(config).catch((e: Error) => e);
    // The start is still waiting at 29,000 ms; the next step brings the time to 30,100, just past
    // `connectTimeoutMs`.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(manager.phase).toBe(ConnectionPhase.connecting);
    await vi.advanceTimersByTimeAsync(1_100);
    const error = await result;
    expect(error).toBeInstanceOf(Error);
    // The whole message is compared, with the phase filled in. Its "30s" is written out in the
    // error class and not taken from `connectTimeoutMs`, so a new limit means changing the
    // constant, the message and this text together.
    expect((error as Error).message).toBe(
      'VPN 内核启动超时（>30s）。当前阶段：connecting。常见原因：1) 节点服务器不可达或被屏蔽；2) Reality public_key / SNI 不匹配；3) 系统未授予 VPN 权限。请检查节点配置或换一个节点重试。',
    );
  });

  it('completes through the fallback check when the interface comes up without "Started"', async () => {
    const { core, profiles, transport } = emulatedCore('startSilently');
    const { manager } = managerWith(transport, profiles);
    let done = false;
    const started = manager.startVpn(config).then(() => (done = true));
    // Up to now nothing has told the manager that the tunnel is up. When the 30 s run out, it
    // looks at the interface once more, finds it up and finishes the start instead of failing it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    await started;
    expect(manager.phase).toBe(ConnectionPhase.connected);
    core.shutdown();
  });

  it('with no group event yet, refreshLatency tests the standard then the dedicated group; a failure is only logged', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    t.setMethodHandler('norvane_method', (method, args) => {
      if (method === 'init') store.initialize();
      // Only the second group fails, and with the error name of a platform channel failure. The
      // first group's test goes through as usual.
      if (method === 'urlTest' && args === 'Dedicated-Group')
        throw Object.assign(new Error('no such group'), { name: 'PlatformException' });
      return null;
    });
    const { manager, runtime } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    const log = captureDebugLog();
    // The call has to resolve although one group failed; a rejection would end the test here.
    await manager.refreshLatency();
    log.stop();
    // No time passes after the tunnel is reported up, so these two calls come from
    // `refreshLatency` and not from the tests that follow a new connection.
    expect(urlTests(t)).toEqual(['Standard-Group', 'Dedicated-Group']);
    expect(log.lines).toContain('urlTest failed for Dedicated-Group: no such group');
  });

  it('reads latency from the selected member (0 when none matches) and gives each stats listener its own first value', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    // The first group selects "Gone", which is not among its items. The expected latency is then
    // 0, neither the 40 of its only item nor the 55 of the other group's selected one.
    t.emit(
      'group_event',
      JSON.stringify([
        {
          tag: 'Standard-Group',
          type: 'selector',
          selectable: true,
          selected: 'Gone',
          isExpand: false,
          items: [{ tag: 'A', type: 'trojan', urlTestTime: 1, urlTestDelay: 40 }],
        },
        {
          tag: 'Dedicated-Group',
          type: 'selector',
          selectable: true,
          selected: 'A',
          isExpand: false,
          items: [{ tag: 'A', type: 'trojan', urlTestTime: 1, urlTestDelay: 55 }],
        },
      ]),
    );
    // Both listeners join after the events, yet each holds one value as soon as it has subscribed.
    // Nothing sent to the first listener is repeated to it when the second one joins.
    const first: VpnStats[] = [];
    const second: VpnStats[] = [];
    manager.getStats().listen((s) => first.push(s));
    manager.getStats().listen((s) => second.push(s));
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(first[0]).toMatchObject({ latencyMs: 0, phase: ConnectionPhase.connected });

    // With the groups now known from the event, the same two are tested, again the standard one
    // first.
    await manager.refreshLatency();
    expect(urlTests(t)).toEqual(['Standard-Group', 'Dedicated-Group']);
  });

  it('goes on with the start when prepareVpn answers false, sending the packages sorted', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store, { prepareReply: false });
    t.setMethodHandler('norvane_method', (method) => {
      if (method === 'init') store.initialize();
      if (method === 'startVpn') {
        // The interface is up at once and "Started" follows in a microtask. No timer is involved,
        // so this start can be awaited without advancing the clock.
        state.interfaceUp = true;
        queueMicrotask(() => sendState('Started'));
      }
      return null;
    });
    const { manager } = managerWith(t, profiles, ['com.b', 'com.a']);
    await manager.startVpn(config);
    // The bridge's false does not count as a refusal: the start command was still sent and the
    // tunnel came up.
    expect(manager.phase).toBe(ConnectionPhase.connected);
    const prepare = t.calls.find((c) => c.method === 'prepareVpn');
    // The packages were given as com.b, com.a and have to arrive in sorted order, with the list of
    // excluded apps sent as an empty array and not left out.
    expect(prepare?.args).toEqual({ allowedApplications: ['com.a', 'com.b'], disallowedApplications: [] });
  });
});
