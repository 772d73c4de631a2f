// The tunnel core of the browser build. It speaks the plugin's channel contract exactly as the native
// core does: commands on "norvane_method", state on "proxy_state_event", groups on "group_event",
// runtime status on "connected_status_event", engine log lines on "log_event", and the VPN bridge's
// "prepareVpn" / "isVpnTunnelActive". Everything it sends is JSON text, never shared objects.

import { PlatformException, type ChannelValue } from '../channel/channel_transport';
import {
  norvaneChannelNames,
  norvaneMethods,
  norvaneStatusIntervalMs,
  startRefusalMarker,
  type NorvaneWireState,
} from '../definitions';
import { vpnBridgeChannelName, vpnBridgeMethods } from '../vpn_bridge/definitions';
import { noFaults, type CoreFaults } from './fault_injection';
import { trafficAt } from './traffic_profile';
import { finishStepsInSlices } from '../utils/json_in_steps';
import { validateSingBoxConfigInSteps, type ValidOutbound } from './engine_validator';

export const coreChannels = {
  method: norvaneChannelNames.method,
  log: norvaneChannelNames.log,
  proxyState: norvaneChannelNames.proxyState,
  group: norvaneChannelNames.group,
  status: norvaneChannelNames.connectedStatus,
  vpnBridge: vpnBridgeChannelName,
} as const;

export type CoreEventChannel = (typeof coreChannels)[Exclude<
  keyof typeof coreChannels,
  'method' | 'vpnBridge'
>];

type WireState = NorvaneWireState;

export interface TcpConnect {
  (host: string, port: number, timeoutMs: number): Promise<{ close(): unknown }>;
}

/** Where the core keeps what must survive a page reload (the phone's core survives an app restart). */
export interface CoreStateStore {
  read(): string | null;
  write(value: string | null): void;
  /**
   * A second slot for the traffic totals alone, which change every few seconds; with it the run's
   * configuration (large for a large catalog) is written only when the run or a selection changes.
   */
  readTotals?(): string | null;
  writeTotals?(value: string | null): void;
}

export interface CoreTiming {
  /** From "Starting" to "Started". */
  startDelayMs: number;
  /** From "Stopping" to "Stopped". */
  stopDelayMs: number;
  statusIntervalMs: number;
  urlTestTimeoutMs: number;
}

export const defaultCoreTiming: CoreTiming = {
  startDelayMs: 700,
  stopDelayMs: 250,
  statusIntervalMs: norvaneStatusIntervalMs,
  urlTestTimeoutMs: 5000,
};

export interface EmulatedCoreOptions {
  /** Makes the shared key-value store usable; runs on "init". */
  initializeStore: () => void | Promise<void>;
  /** The configuration text to run: the using-config file, else the selected profile's file; null when none. */
  loadConfiguration: () => Promise<string | null>;
  /**
   * A token that changes whenever what `loadConfiguration` gives may have changed (which file it reads,
   * or that file being rewritten); null when that cannot be told. A start whose token equals the one
   * taken before this core last read and accepted a configuration runs that one again without reading
   * and checking it anew; any other start reads and checks.
   */
  configurationRevision?: () => Promise<string | null>;
  tcpConnect?: TcpConnect;
  stateStore?: CoreStateStore;
  faults?: Partial<CoreFaults>;
  timing?: Partial<CoreTiming>;
  now?: () => number;
}

interface GroupState {
  tag: string;
  type: string;
  members: string[];
  selected: string;
  delays: Map<string, { delay: number; time: number }>;
}

interface PersistedTunnel {
  running: true;
  /** Absent where the store keeps totals apart: the run's configuration is then the using-config file's. */
  configuration?: string;
  uplinkTotal: number;
  downlinkTotal: number;
  tick: number;
  selections: Record<string, string>;
  /** Absent in snapshots written before runs had ids. */
  runId?: string;
}

/** A fresh id for a run of the tunnel. */
function newRunId(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

type Sink = (event: ChannelValue) => void;

function logTime(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return String(seconds).padStart(4, '0');
}

export class EmulatedTunnelCore {
  private faults: CoreFaults;
  private readonly timing: CoreTiming;
  private readonly now: () => number;
  private readonly sinks = new Map<string, Set<Sink>>();
  private readonly undecodableSent = new Set<string>();

  private initialized = false;
  private wireState: WireState = 'Stopped';
  private interfaceUp = false;
  /** Whether a run was loaded, which a reload may take up again. */
  private loaded = false;
  /**
   * The run's configuration text, kept only for a state store that persists it (one without a totals
   * slot). Otherwise the core keeps the run it parsed, as an engine does, not the text: at thousands of
   * nodes the text runs into megabytes, and the using-config file holds it.
   */
  private configuration: string | undefined;
  /** The last configuration read and accepted, with the revision taken before it was read. */
  private checked: { revision: string; source: string | undefined; outbounds: ValidOutbound[] } | undefined;
  private outbounds = new Map<string, ValidOutbound>();
  private groups: GroupState[] = [];
  private uplinkTotal = 0;
  private downlinkTotal = 0;
  private tick = 0;
  private startedAt = 0;
  /** Sent with every status; new on each start, kept when a reload restores the run. */
  private runId = '';
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private groupsPending = false;
  /** Bumped on every start and stop so timers of an older run do nothing. */
  private generation = 0;

  constructor(private readonly options: EmulatedCoreOptions) {
    this.faults = { ...noFaults, ...options.faults };
    this.timing = { ...defaultCoreTiming, ...options.timing };
    this.now = options.now ?? (() => Date.now());
  }

  setFaults(faults: Partial<CoreFaults>): void {
    this.faults = { ...this.faults, ...faults };
  }

  get currentFaults(): CoreFaults {
    return { ...this.faults };
  }

  get isInterfaceUp(): boolean {
    return this.interfaceUp;
  }

  get state(): WireState {
    return this.wireState;
  }

  // ---- channel plumbing -------------------------------------------------------------------------

  /** One subscription of the app to an event channel; returns the cancel function. */
  subscribe(channel: string, sink: Sink): () => void {
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    // A state channel tells a new listener where the service stands, as the native core does.
    if (channel === coreChannels.proxyState) this.deliver(sink, this.wireState);
    if (channel === coreChannels.group && this.interfaceUp) this.deliver(sink, this.groupsPayload());
    return () => {
      set.delete(sink);
    };
  }

  private deliver(sink: Sink, event: ChannelValue): void {
    // Platform channels deliver on a later turn of the event loop, never inside the caller's stack.
    void Promise.resolve().then(() => sink(event));
  }

  private emit(channel: CoreEventChannel, event: string): void {
    const set = this.sinks.get(channel);
    if (!set || set.size === 0) return;
    if (this.faults.undecodableEvents && !this.undecodableSent.has(channel)) {
      this.undecodableSent.add(channel);
      const garbage = channel === coreChannels.proxyState ? 42 : '{not json';
      for (const sink of set) this.deliver(sink, garbage);
    }
    for (const sink of set) this.deliver(sink, event);
  }

  private log(...lines: string[]): void {
    const stamp = logTime(this.startedAt || this.now(), this.now());
    this.emit(
      coreChannels.log,
      JSON.stringify(
        lines.map((l) =>
          /^(INFO|WARN|ERROR|DEBUG|FATAL)\b/.test(l)
            ? l.replace(/^(\w+)/, `$1[${stamp}]`)
            : `INFO[${stamp}] ${l}`,
        ),
      ),
    );
  }

  private setWireState(state: WireState): void {
    this.wireState = state;
    this.emit(coreChannels.proxyState, state);
  }

  private later(ms: number, fn: () => void): void {
    const generation = this.generation;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (generation === this.generation) fn();
    }, ms);
    this.timers.add(timer);
  }

  private clearRunTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  // ---- commands --------------------------------------------------------------------------------

  async handleMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case norvaneMethods.init:
        return this.init();
      case norvaneMethods.startVpn:
        return this.startVpn();
      case norvaneMethods.stopVpn:
        return this.stopVpn();
      case norvaneMethods.urlTest:
        if (typeof args !== 'string')
          throw new PlatformException('INVALID_ARGUMENT', 'urlTest expects the group tag as text');
        return this.urlTest(args);
      case norvaneMethods.selectOutbound: {
        if (typeof args !== 'object' || args === null || Array.isArray(args)) {
          throw new PlatformException('INVALID_ARGUMENT', 'selectOutbound expects groupTag and outboundTag');
        }
        const { groupTag, outboundTag } = args as { groupTag?: ChannelValue; outboundTag?: ChannelValue };
        if (typeof groupTag !== 'string' || typeof outboundTag !== 'string') {
          throw new PlatformException('INVALID_ARGUMENT', 'selectOutbound expects groupTag and outboundTag');
        }
        return this.selectOutbound(groupTag, outboundTag);
      }
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `unknown method: ${method}`);
    }
  }

  async handleBridgeMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case vpnBridgeMethods.prepareVpn: {
        const ok =
          typeof args === 'object' &&
          args !== null &&
          !Array.isArray(args) &&
          Array.isArray(args.allowedApplications) &&
          Array.isArray(args.disallowedApplications);
        if (!ok)
          throw new PlatformException(
            'INVALID_ARGUMENT',
            'prepareVpn expects allowedApplications and disallowedApplications',
          );
        // A browser has no permission dialog: the user already allowed the page to run.
        return true;
      }
      case vpnBridgeMethods.isVpnTunnelActive:
        return this.interfaceUp;
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `unknown method: ${method}`);
    }
  }

  private async init(): Promise<null> {
    if (this.faults.initFails)
      throw new PlatformException('INIT_FAILED', 'tunnel core initialisation failed');
    if (this.initialized) return null;
    await this.options.initializeStore();
    this.initialized = true;
    await this.restore();
    return null;
  }

  private requireInit(): void {
    if (!this.initialized)
      throw new PlatformException('NOT_INITIALIZED', 'tunnel core is not initialised; call init first');
  }

  private async startVpn(): Promise<null> {
    this.requireInit();
    if (this.wireState === 'Started' || this.wireState === 'Starting') return null;
    this.generation += 1;
    const generation = this.generation;
    this.clearRunTimers();
    this.startedAt = this.now();
    this.setWireState('Starting');

    const accepted = await this.acceptedConfiguration(generation);
    // A stop while the configuration was being read and checked ended this start.
    if (accepted === null || generation !== this.generation) return null;
    const { source, outbounds } = accepted;
    this.loaded = true;
    this.configuration = this.keepsText ? source : undefined;
    this.loadRun(outbounds, {});
    this.uplinkTotal = 0;
    this.downlinkTotal = 0;
    this.tick = 0;
    this.runId = newRunId();
    this.log(
      `router: created ${this.outbounds.size} outbounds`,
      `inbound/tun[tun]: started at tun0`,
      `sing-box started (${(this.timing.startDelayMs / 1000).toFixed(2)}s)`,
    );

    if (this.faults.startNeverCompletes) return null;
    // The start takes its delay from "Starting", reading and checking the configuration included, as an
    // engine's start does.
    const spent = Math.max(0, this.now() - this.startedAt);
    this.later(Math.max(0, this.timing.startDelayMs - spent), () => this.becomeStarted());
    return null;
  }

  /**
   * The configuration to run, checked as the engine checks it before it starts; null (and "Stopped"
   * reported) when there is none or it is refused. Only the very configuration already accepted, its file
   * not rewritten since, skips the reading and the check. The check of a large configuration runs in
   * slices with frames drawn between them (this core shares the page's thread); a stop meanwhile (the run
   * is no longer `generation`) ends it with null and no report.
   */
  private async acceptedConfiguration(generation: number): Promise<{
    source: string | undefined;
    outbounds: ValidOutbound[];
  } | null> {
    const revision = await this.configurationRevision();
    const checked = this.checked;
    if (revision !== null && checked?.revision === revision) return checked;
    this.checked = undefined;
    let source: string | null;
    try {
      source = await this.options.loadConfiguration();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.fail([`ERROR ${startRefusalMarker}read configuration: ${message}`]);
      return null;
    }
    if (source === null) {
      this.fail([`ERROR ${startRefusalMarker}no configuration: no profile is selected`]);
      return null;
    }
    const result = await finishStepsInSlices(validateSingBoxConfigInSteps(source));
    if (generation !== this.generation) return null;
    if (!result.ok) {
      this.fail(result.problems.map((p) => `ERROR ${startRefusalMarker}${p}`));
      return null;
    }
    this.remember(revision, source, result.config.outbounds);
    return { source, outbounds: result.config.outbounds };
  }

  private async configurationRevision(): Promise<string | null> {
    try {
      return (await this.options.configurationRevision?.()) ?? null;
    } catch {
      return null;
    }
  }

  /** Keeps an accepted configuration for a later start while its revision stays the same. */
  private remember(revision: string | null, source: string, outbounds: ValidOutbound[]): void {
    this.checked =
      revision !== null ? { revision, source: this.keepsText ? source : undefined, outbounds } : undefined;
  }

  /** Whether the state store persists the run's text itself (it has no totals slot of its own). */
  private get keepsText(): boolean {
    const store = this.options.stateStore;
    return store !== undefined && !store.writeTotals;
  }

  private fail(lines: string[]): void {
    this.log(...lines);
    this.interfaceUp = false;
    this.setWireState('Stopped');
  }

  private loadRun(outbounds: ValidOutbound[], selections: Record<string, string>): void {
    this.outbounds = new Map(outbounds.map((o) => [o.tag, o]));
    this.groups = outbounds
      .filter((o) => o.members !== undefined)
      .map((o) => {
        const members = o.members ?? [];
        const remembered = selections[o.tag];
        const selected =
          remembered && members.includes(remembered) ? remembered : (o.defaultMember ?? members[0] ?? '');
        return { tag: o.tag, type: o.type, members, selected, delays: new Map() };
      });
  }

  private becomeStarted(): void {
    this.interfaceUp = true;
    this.persist();
    if (!this.faults.startSilently) this.setWireState('Started');
    else this.wireState = 'Started';
    this.emitGroups();
    this.startStatusLoop();
    const generation = this.generation;
    if (this.faults.staleStoppedAfterMs !== null) {
      this.later(this.faults.staleStoppedAfterMs, () => {
        // A stale report: the service says stopped, the interface is still up.
        if (generation === this.generation) this.emit(coreChannels.proxyState, 'Stopped');
      });
    }
    if (this.faults.dieAfterSeconds !== null) {
      this.later(this.faults.dieAfterSeconds * 1000, () => {
        this.log('ERROR inbound/tun[tun]: tun device closed unexpectedly', 'sing-box stopped');
        this.teardown();
        this.setWireState('Stopped');
      });
    }
  }

  private startStatusLoop(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.emitStatus();
    this.statusTimer = setInterval(() => this.emitStatus(), this.timing.statusIntervalMs);
  }

  private emitStatus(): void {
    if (!this.interfaceUp) return;
    const { uplink, downlink } = trafficAt(this.tick, this.faults.trafficRate);
    const seconds = this.timing.statusIntervalMs / 1000;
    this.tick += 1;
    this.uplinkTotal += Math.round(uplink * seconds);
    this.downlinkTotal += Math.round(downlink * seconds);
    const connections = 4 + (this.tick % 7);
    this.emit(
      coreChannels.status,
      JSON.stringify({
        memory: 38_000_000 + (this.tick % 30) * 120_000,
        goroutines: 40 + connections * 2,
        connectionsIn: connections,
        connectionsOut: connections,
        trafficAvailable: true,
        uplink,
        downlink,
        uplinkTotal: this.uplinkTotal,
        downlinkTotal: this.downlinkTotal,
        runId: this.runId,
      }),
    );
    // Totals survive a reload of the page, like the native service's counters survive the app.
    if (this.tick % 5 === 0) this.persistTotals();
  }

  /**
   * Group reports carry every member of every group; a connect changes them several times within a few
   * milliseconds (start, selection, URL tests), so changes in one turn go out as one report of the
   * latest state instead of one each.
   */
  private emitGroups(): void {
    if (this.groupsPending) return;
    this.groupsPending = true;
    setTimeout(() => {
      this.groupsPending = false;
      if (this.interfaceUp) this.emit(coreChannels.group, this.groupsPayload());
    }, 0);
  }

  private groupsPayload(): string {
    const payload = this.groups.map((g) => ({
      tag: g.tag,
      type: g.type,
      selectable: g.type === 'selector',
      selected: g.selected,
      isExpand: false,
      items: g.members.map((m) => ({
        tag: m,
        type: this.outbounds.get(m)?.type ?? 'unknown',
        urlTestTime: g.delays.get(m)?.time ?? 0,
        urlTestDelay: g.delays.get(m)?.delay ?? 0,
      })),
    }));
    return JSON.stringify(payload);
  }

  private teardown(): void {
    this.generation += 1;
    this.clearRunTimers();
    this.interfaceUp = false;
    this.options.stateStore?.write(null);
    this.options.stateStore?.writeTotals?.(null);
  }

  private async stopVpn(): Promise<null> {
    this.requireInit();
    if (this.wireState === 'Stopped' && !this.interfaceUp) return null;
    this.setWireState('Stopping');
    this.teardown();
    this.log('inbound/tun[tun]: closed', 'sing-box stopped');
    this.later(this.timing.stopDelayMs, () => this.setWireState('Stopped'));
    return null;
  }

  private async urlTest(groupTag: string): Promise<null> {
    this.requireInit();
    if (this.faults.urlTestFails)
      throw new PlatformException('URL_TEST_FAILED', `url test of ${groupTag} failed`);
    const group = this.groups.find((g) => g.tag === groupTag);
    if (!group) throw new PlatformException('GROUP_NOT_FOUND', `group not found: ${groupTag}`);
    const generation = this.generation;
    // A selector carries traffic through its selected member alone, and that delay is what the app shows;
    // testing every member would open a connect per node of a large catalog on each connect.
    const tested =
      group.type === 'selector' ? group.members.filter((m) => m === group.selected) : group.members;
    await Promise.all(
      tested.map(async (member) => {
        const outbound = this.outbounds.get(member);
        const delay = await this.measure(outbound);
        group.delays.set(member, { delay, time: this.now() });
      }),
    );
    if (generation === this.generation && this.interfaceUp) this.emitGroups();
    return null;
  }

  /** Delay in ms through the TCP connector; 0 when the member cannot be reached or is not a proxy. */
  private async measure(outbound: ValidOutbound | undefined): Promise<number> {
    if (!outbound || outbound.server === undefined || outbound.serverPort === undefined) return 0;
    const connect = this.options.tcpConnect;
    if (!connect) {
      this.log(`ERROR outbound/${outbound.type}[${outbound.tag}]: url test: no TCP connector available`);
      return 0;
    }
    const started = this.now();
    try {
      const connection = await connect(outbound.server, outbound.serverPort, this.timing.urlTestTimeoutMs);
      const delay = Math.max(1, Math.round(this.now() - started));
      await Promise.resolve(connection.close()).catch(() => undefined);
      return delay;
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      this.log(
        `ERROR outbound/${outbound.type}[${outbound.tag}]: url test: dial tcp ${outbound.server}:${outbound.serverPort}: ${reason}`,
      );
      return 0;
    }
  }

  private async selectOutbound(groupTag: string, outboundTag: string): Promise<null> {
    this.requireInit();
    const group = this.groups.find((g) => g.tag === groupTag);
    if (!group) throw new PlatformException('GROUP_NOT_FOUND', `group not found: ${groupTag}`);
    if (group.type !== 'selector')
      throw new PlatformException('NOT_SELECTABLE', `group is not a selector: ${groupTag}`);
    if (!group.members.includes(outboundTag)) {
      throw new PlatformException('OUTBOUND_NOT_FOUND', `outbound not found in ${groupTag}: ${outboundTag}`);
    }
    group.selected = outboundTag;
    this.log(`outbound/selector[${groupTag}]: selected ${outboundTag}`);
    this.persist();
    if (this.interfaceUp) this.emitGroups();
    return null;
  }

  // ---- surviving a reload ----------------------------------------------------------------------

  private persist(): void {
    const store = this.options.stateStore;
    if (!store || !this.interfaceUp || !this.loaded) return;
    const snapshot: PersistedTunnel = {
      running: true,
      // A store with a totals slot is the page's own storage, beside the using-config file the run
      // started from; writing a large catalog's configuration there again costs a long frame per change.
      ...(store.writeTotals ? {} : { configuration: this.configuration }),
      uplinkTotal: this.uplinkTotal,
      downlinkTotal: this.downlinkTotal,
      tick: this.tick,
      selections: Object.fromEntries(this.groups.map((g) => [g.tag, g.selected])),
      runId: this.runId,
    };
    store.write(JSON.stringify(snapshot));
  }

  private persistTotals(): void {
    const store = this.options.stateStore;
    if (!store?.writeTotals) {
      this.persist();
      return;
    }
    if (!this.interfaceUp) return;
    store.writeTotals(
      JSON.stringify({ uplinkTotal: this.uplinkTotal, downlinkTotal: this.downlinkTotal, tick: this.tick }),
    );
  }

  private async restore(): Promise<void> {
    const raw = this.options.stateStore?.read();
    if (!raw) return;
    let snapshot: PersistedTunnel;
    try {
      snapshot = JSON.parse(raw) as PersistedTunnel;
    } catch {
      this.options.stateStore?.write(null);
      return;
    }
    let configuration = snapshot?.running ? snapshot.configuration : undefined;
    let revision: string | null = null;
    if (snapshot?.running && configuration === undefined) {
      try {
        revision = await this.configurationRevision();
        configuration = (await this.options.loadConfiguration()) ?? undefined;
      } catch {
        configuration = undefined;
      }
    }
    // In slices, as a start checks it: the app waits for "init" before anything else it asks of the core.
    const result =
      configuration !== undefined
        ? await finishStepsInSlices(validateSingBoxConfigInSteps(configuration))
        : null;
    if (!result || !result.ok) {
      this.options.stateStore?.write(null);
      return;
    }
    this.remember(revision, configuration!, result.config.outbounds);
    this.generation += 1;
    this.loaded = true;
    this.configuration = this.keepsText ? configuration : undefined;
    this.loadRun(result.config.outbounds, snapshot.selections ?? {});
    let totals: Partial<PersistedTunnel> = snapshot;
    try {
      const written = this.options.stateStore?.readTotals?.();
      if (written) totals = { ...snapshot, ...(JSON.parse(written) as Partial<PersistedTunnel>) };
    } catch {
      // Unreadable totals: those of the snapshot stand.
    }
    this.uplinkTotal = Number(totals.uplinkTotal) || 0;
    this.downlinkTotal = Number(totals.downlinkTotal) || 0;
    this.tick = Number(totals.tick) || 0;
    this.runId = typeof snapshot.runId === 'string' && snapshot.runId !== '' ? snapshot.runId : newRunId();
    this.startedAt = this.now();
    this.interfaceUp = true;
    this.wireState = 'Started';
    this.startStatusLoop();
  }

  /** Stops every timer; the page is going away (tests call this between cases). */
  shutdown(): void {
    this.generation += 1;
    this.clearRunTimers();
  }
}
