import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import {
  EmulatedTunnelCore,
  coreChannels,
  type CoreStateStore,
  type TcpConnect,
} from './emulated_tunnel_core';
import { EmulatedCoreTransport } from './emulated_transport';
import { parseCoreFaults, parseCoreTiming } from './fault_injection';
import type { ChannelValue } from '../channel/channel_transport';

function trojan(tag: string, port: number, server = '127.0.0.1') {
  return {
    tag,
    type: 'trojan',
    server,
    server_port: port,
    password: 'pw',
    tls: { enabled: true, insecure: false, disable_sni: true, server_name: '' },
  };
}

function configWith(
  standard: object[],
  dedicated: object[] = standard,
  overrides: Record<string, unknown> = {},
) {
  const tags = (list: object[]) => list.map((o) => (o as { tag: string }).tag);
  const doc = {
    log: { disabled: false, level: 'info', timestamp: true },
    dns: {
      servers: [
        { tag: 'system', type: 'local' },
        { tag: 'remote', type: 'udp', server: '1.1.1.1', server_port: 53, detour: 'Standard-Group' },
      ],
      rules: [{ domain_suffix: ['.cn'], server: 'system' }],
      independent_cache: true,
      final: 'remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        tag: 'tun',
        type: 'tun',
        address: ['172.19.0.1/30'],
        mtu: 9000,
        stack: 'system',
        auto_route: true,
        strict_route: true,
      },
    ],
    outbounds: [
      { tag: 'Standard-Group', type: 'selector', outbounds: tags(standard), default: tags(standard)[0] },
      { tag: 'Dedicated-Group', type: 'selector', outbounds: tags(dedicated), default: tags(dedicated)[0] },
      { tag: 'direct', type: 'direct' },
      ...new Map([...standard, ...dedicated].map((o) => [(o as { tag: string }).tag, o])).values(),
    ],
    route: {
      auto_detect_interface: true,
      default_domain_resolver: 'system',
      final: 'Standard-Group',
      rules: [
        { inbound: 'tun', action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { domain_suffix: ['.cn'], action: 'route', outbound: 'direct' },
      ],
    },
    experimental: { cache_file: { enabled: true }, clash_api: {} },
    ...overrides,
  };
  return JSON.stringify(doc, null, 2);
}

/** A status event as the core sends it. */
const statusOf = (text: unknown) =>
  JSON.parse(text as string) as Record<string, unknown> & { uplinkTotal: number; runId: string };

class Recorder {
  readonly events: Record<string, ChannelValue[]> = {};
  readonly errors: string[] = [];
  constructor(transport: EmulatedCoreTransport) {
    for (const ch of [coreChannels.log, coreChannels.proxyState, coreChannels.group, coreChannels.status]) {
      this.events[ch] = [];
      transport.listenEvents(
        ch,
        (e) => this.events[ch]!.push(e),
        (err) => this.errors.push(err.message),
      );
    }
  }
  states(): ChannelValue[] {
    return this.events[coreChannels.proxyState]!;
  }
  logs(): string[] {
    return this.events[coreChannels.log]!.flatMap((e) => JSON.parse(e as string) as string[]);
  }
  lastGroups(): Array<{
    tag: string;
    selected: string;
    items: Array<{ tag: string; urlTestDelay: number }>;
  }> {
    const list = this.events[coreChannels.group]!;
    return JSON.parse(list[list.length - 1] as string) as ReturnType<Recorder['lastGroups']>;
  }
}

const memoryState = (): CoreStateStore & { value: string | null } => {
  const s = {
    value: null as string | null,
    read: () => s.value,
    write: (v: string | null) => void (s.value = v),
  };
  return s;
};

function setup(
  config: string | null,
  opts: { faults?: string; tcpConnect?: TcpConnect; stateStore?: CoreStateStore } = {},
) {
  let storeReady = false;
  const core = new EmulatedTunnelCore({
    initializeStore: () => void (storeReady = true),
    loadConfiguration: async () => {
      if (!storeReady) throw new Error('store not initialised');
      return config;
    },
    faults: parseCoreFaults(opts.faults),
    tcpConnect: opts.tcpConnect,
    stateStore: opts.stateStore,
    timing: { startDelayMs: 700, stopDelayMs: 250, statusIntervalMs: 1000, urlTestTimeoutMs: 500 },
  });
  const transport = new EmulatedCoreTransport(core);
  const rec = new Recorder(transport);
  const call = (method: string, args: ChannelValue = null) =>
    transport.invokeMethod(coreChannels.method, method, args);
  const bridge = (method: string, args: ChannelValue = null) =>
    transport.invokeMethod(coreChannels.vpnBridge, method, args);
  return { core, transport, rec, call, bridge };
}

describe('emulated tunnel core with fake timers', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('starts a valid configuration: Starting, Started, interface up, status and group events', async () => {
    const { rec, call, bridge, core } = setup(configWith([trojan('A', 1), trojan('B', 2)]), {
      faults: 'trafficRate=1000:8000',
    });
    await call('init');
    await call('startVpn');
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.states()).toEqual(['Stopped', 'Starting']);
    expect(await bridge('isVpnTunnelActive')).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    expect(rec.states()).toEqual(['Stopped', 'Starting', 'Started']);
    expect(await bridge('isVpnTunnelActive')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    const statuses = rec.events[coreChannels.status]!.map((e) => statusOf(e));
    expect(statuses.length).toBe(3);
    expect(statuses.map((s) => s.uplinkTotal)).toEqual([1000, 2000, 3000]);
    expect(statuses[2]).toMatchObject({
      uplink: 1000,
      downlink: 8000,
      downlinkTotal: 24000,
      trafficAvailable: true,
    });
    expect(Object.keys(statuses[0]!)).toEqual([
      'memory',
      'goroutines',
      'connectionsIn',
      'connectionsOut',
      'trafficAvailable',
      'uplink',
      'downlink',
      'uplinkTotal',
      'downlinkTotal',
      'runId',
    ]);
    const groups = rec.lastGroups();
    expect(groups.map((g) => [g.tag, g.selected])).toEqual([
      ['Standard-Group', 'A'],
      ['Dedicated-Group', 'A'],
    ]);
    expect(groups[0]).toMatchObject({ type: 'selector', selectable: true, isExpand: false });
    core.shutdown();
  });

  it.each([
    [
      'a selector naming a missing tag',
      configWith([trojan('A', 1)]).replace('"default": "A"', '"default": "Z"'),
      'default outbound not found: Z',
    ],
    [
      'route final naming a missing tag',
      configWith([trojan('A', 1)]).replace('"final": "Standard-Group"', '"final": "Nope"'),
      'final outbound not found: Nope',
    ],
    ['a trojan without password', configWith([{ ...trojan('A', 1), password: '' }]), 'missing password'],
    [
      'an unknown outbound type',
      configWith([{ tag: 'A', type: 'warp', server: 'x', server_port: 1 }]),
      'unknown outbound type: warp',
    ],
    [
      'duplicate tags',
      configWith([trojan('A', 1)]).replace('"tag": "direct"', '"tag": "A"'),
      'duplicate outbound/endpoint tag: A',
    ],
    ['no tun inbound', configWith([trojan('A', 1)], undefined, { inbounds: [] }), 'missing tun inbound'],
    [
      'a DNS detour naming a missing tag',
      configWith([trojan('A', 1)]).replace('"detour": "Standard-Group"', '"detour": "Gone"'),
      'detour outbound not found: Gone',
    ],
    ['unreadable JSON', '{"outbounds": [', 'decode config'],
  ])('refuses %s with a log line and Stopped', async (_name, config, problem) => {
    const { rec, call, bridge } = setup(config);
    await call('init');
    await call('startVpn');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.states()).toEqual(['Stopped', 'Starting', 'Stopped']);
    expect(rec.logs().some((l) => l.startsWith('ERROR[') && l.includes(problem))).toBe(true);
    expect(await bridge('isVpnTunnelActive')).toBe(false);
  });

  describe('a start that reads its configuration slowly', () => {
    /** A core whose configuration read takes `readMs`. */
    function slowRead(readMs: number) {
      const core = new EmulatedTunnelCore({
        initializeStore: () => undefined,
        loadConfiguration: () =>
          new Promise((resolve) => setTimeout(() => resolve(configWith([trojan('A', 1)])), readMs)),
        timing: { startDelayMs: 700, stopDelayMs: 250, statusIntervalMs: 1000, urlTestTimeoutMs: 500 },
      });
      const transport = new EmulatedCoreTransport(core);
      const rec = new Recorder(transport);
      const call = (method: string) => transport.invokeMethod(coreChannels.method, method, null);
      return { core, rec, call };
    }

    it('reports Started the start delay after Starting, the read and the check included', async () => {
      const { core, rec, call } = slowRead(300);
      await call('init');
      const started = call('startVpn');
      await vi.advanceTimersByTimeAsync(300);
      await started;
      await vi.advanceTimersByTimeAsync(399);
      expect(rec.states()).toEqual(['Stopped', 'Starting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(rec.states()).toEqual(['Stopped', 'Starting', 'Started']);
      core.shutdown();
    });

    it('a stop while the configuration is read ends the start: no Started, interface down', async () => {
      const { core, rec, call } = slowRead(300);
      await call('init');
      const started = call('startVpn');
      await vi.advanceTimersByTimeAsync(100);
      await call('stopVpn');
      await vi.advanceTimersByTimeAsync(200);
      await started;
      await vi.advanceTimersByTimeAsync(5000);
      expect(rec.states()).toEqual(['Stopped', 'Starting', 'Stopping', 'Stopped']);
      expect(core.isInterfaceUp).toBe(false);
      expect(rec.events[coreChannels.status]).toEqual([]);
      core.shutdown();
    });
  });

  it('stops: Stopping, then Stopped, interface down, no more status', async () => {
    const { rec, call, bridge } = setup(configWith([trojan('A', 1)]));
    await call('init');
    await call('startVpn');
    await vi.advanceTimersByTimeAsync(800);
    await call('stopVpn');
    await vi.advanceTimersByTimeAsync(0);
    expect(await bridge('isVpnTunnelActive')).toBe(false);
    const statusCount = rec.events[coreChannels.status]!.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.states().slice(-3)).toEqual(['Started', 'Stopping', 'Stopped']);
    expect(rec.events[coreChannels.status]!.length).toBe(statusCount);
  });

  it('selectOutbound switches the selection and refuses unknown tags', async () => {
    const { rec, call } = setup(configWith([trojan('A', 1), trojan('B', 2)]));
    await call('init');
    await call('startVpn');
    await vi.advanceTimersByTimeAsync(800);
    await call('selectOutbound', { groupTag: 'Standard-Group', outboundTag: 'B' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.lastGroups()[0]!.selected).toBe('B');
    await expect(
      call('selectOutbound', { groupTag: 'Standard-Group', outboundTag: 'Z' }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_NOT_FOUND' });
    await expect(call('selectOutbound', { groupTag: 'Nope', outboundTag: 'A' })).rejects.toMatchObject({
      code: 'GROUP_NOT_FOUND',
    });
  });

  it('commands before init fail, and prepareVpn accepts the two application lists', async () => {
    const { call, bridge } = setup(configWith([trojan('A', 1)]));
    await expect(call('startVpn')).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
    expect(await bridge('prepareVpn', { allowedApplications: ['a.b'], disallowedApplications: [] })).toBe(
      true,
    );
    await expect(bridge('prepareVpn', { allowedApplications: ['a.b'] })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });

  describe('fault injection', () => {
    it('initFails: init answers with an error', async () => {
      const { call } = setup(configWith([trojan('A', 1)]), { faults: 'initFails' });
      await expect(call('init')).rejects.toMatchObject({ code: 'INIT_FAILED' });
    });

    it('startNeverCompletes: stays at Starting with the interface down', async () => {
      const { rec, call, bridge } = setup(configWith([trojan('A', 1)]), { faults: 'startNeverCompletes' });
      await call('init');
      await call('startVpn');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rec.states()).toEqual(['Stopped', 'Starting']);
      expect(await bridge('isVpnTunnelActive')).toBe(false);
    });

    it('startSilently: the interface comes up without a Started report', async () => {
      const { rec, call, bridge } = setup(configWith([trojan('A', 1)]), { faults: 'startSilently' });
      await call('init');
      await call('startVpn');
      await vi.advanceTimersByTimeAsync(1000);
      expect(rec.states()).toEqual(['Stopped', 'Starting']);
      expect(await bridge('isVpnTunnelActive')).toBe(true);
    });

    it('staleStoppedAfterMs: a Stopped report while the interface stays up', async () => {
      const { rec, call, bridge } = setup(configWith([trojan('A', 1)]), {
        faults: 'staleStoppedAfterMs=300',
      });
      await call('init');
      await call('startVpn');
      await vi.advanceTimersByTimeAsync(1100);
      expect(rec.states()).toEqual(['Stopped', 'Starting', 'Started', 'Stopped']);
      expect(await bridge('isVpnTunnelActive')).toBe(true);
    });

    it('undecodableEvents: each channel first gets one event that does not decode, then real ones', async () => {
      const { rec, call } = setup(configWith([trojan('A', 1)]), { faults: 'undecodableEvents' });
      await call('init');
      await call('startVpn');
      await vi.advanceTimersByTimeAsync(800);
      expect(rec.states()).toEqual(['Stopped', 42, 'Starting', 'Started']);
      for (const ch of [coreChannels.log, coreChannels.group, coreChannels.status]) {
        const [first, second] = rec.events[ch]!;
        expect(() => JSON.parse(first as string) as unknown).toThrow();
        expect(() => JSON.parse(second as string) as unknown).not.toThrow();
      }
    });

    it('urlTestFails: urlTest answers with an error', async () => {
      const { call } = setup(configWith([trojan('A', 1)]), { faults: 'urlTestFails' });
      await call('init');
      await expect(call('urlTest', 'Standard-Group')).rejects.toMatchObject({ code: 'URL_TEST_FAILED' });
    });

    it('dieAfterSeconds: the tunnel stops on its own', async () => {
      const { rec, call, bridge } = setup(configWith([trojan('A', 1)]), { faults: 'dieAfterSeconds=3' });
      await call('init');
      await call('startVpn');
      await vi.advanceTimersByTimeAsync(700 + 3000);
      expect(rec.states().slice(-2)).toEqual(['Started', 'Stopped']);
      expect(await bridge('isVpnTunnelActive')).toBe(false);
      expect(rec.logs().some((l) => l.includes('tun device closed unexpectedly'))).toBe(true);
    });

    it('parses the query form and ignores unknown names', () => {
      expect(parseCoreFaults('trafficRate=10:20,dieAfterSeconds=5,bogus,urlTestFails=0')).toMatchObject({
        trafficRate: { uplink: 10, downlink: 20 },
        dieAfterSeconds: 5,
        urlTestFails: false,
      });
    });

    it('reads start and stop delays from the query form, nothing else', () => {
      expect(parseCoreTiming('startDelayMs=2000,stopDelayMs=1500,statusIntervalMs=0,bogus=1')).toEqual({
        startDelayMs: 2000,
        stopDelayMs: 1500,
      });
      expect(parseCoreTiming('startDelayMs=-5,stopDelayMs=soon')).toEqual({});
    });
  });

  it('restores a running tunnel after a simulated page reload', async () => {
    const stateStore = memoryState();
    const first = setup(configWith([trojan('A', 1), trojan('B', 2)]), {
      stateStore,
      faults: 'trafficRate=100:100',
    });
    await first.call('init');
    await first.call('startVpn');
    await vi.advanceTimersByTimeAsync(800);
    await first.call('selectOutbound', { groupTag: 'Standard-Group', outboundTag: 'B' });
    await vi.advanceTimersByTimeAsync(5000);
    first.core.shutdown();

    const second = setup(null, { stateStore, faults: 'trafficRate=100:100' });
    expect(await second.bridge('isVpnTunnelActive')).toBe(false);
    await second.call('init');
    expect(await second.bridge('isVpnTunnelActive')).toBe(true);
    const late = new Recorder(second.transport);
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.states()).toEqual(['Started']);
    expect(late.lastGroups()[0]!.selected).toBe('B');
    const totals = late.events[coreChannels.status]!.map((e) => statusOf(e).uplinkTotal);
    expect(totals[0]).toBeGreaterThan(500);
    await second.call('stopVpn');
    expect(stateStore.value).toBeNull();
    second.core.shutdown();
  });

  it('names each run in its status: kept through a reload, new at the next start', async () => {
    const stateStore = memoryState();
    const runIds = (recorder: Recorder, from = 0) =>
      new Set(recorder.events[coreChannels.status]!.slice(from).map((e) => statusOf(e).runId));
    const first = setup(configWith([trojan('A', 1)]), { stateStore, faults: 'trafficRate=100:100' });
    const before = first.rec;
    await first.call('init');
    await first.call('startVpn');
    await vi.advanceTimersByTimeAsync(6000);
    const [run] = [...runIds(before)];
    expect(runIds(before).size).toBe(1);
    expect(run).toMatch(/\S{8,}/);
    first.core.shutdown();

    const second = setup(configWith([trojan('A', 1)]), { stateStore, faults: 'trafficRate=100:100' });
    const after = second.rec;
    await second.call('init');
    await vi.advanceTimersByTimeAsync(2000);
    expect([...runIds(after)]).toEqual([run]);
    await second.call('stopVpn');
    await vi.advanceTimersByTimeAsync(500);
    const mark = after.events[coreChannels.status]!.length;
    await second.call('startVpn');
    await vi.advanceTimersByTimeAsync(2000);
    expect(runIds(after, mark).size).toBe(1);
    expect(runIds(after, mark).has(run!)).toBe(false);
    second.core.shutdown();
  });
});

describe('emulated tunnel core reading and checking its configuration', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('checks a configuration once while its file is not rewritten; a rewritten one, a refused one or one of unknown revision every time', async () => {
    const valid = configWith([trojan('A', 1), trojan('B', 2)]);
    const file = { text: valid, revision: 'r1' as string | null, reads: 0 };
    const core = new EmulatedTunnelCore({
      initializeStore: () => {},
      loadConfiguration: async () => {
        file.reads += 1;
        return file.text;
      },
      configurationRevision: async () => file.revision,
      timing: { startDelayMs: 700, stopDelayMs: 250 },
    });
    const transport = new EmulatedCoreTransport(core);
    const rec = new Recorder(transport);
    const call = (method: string) => transport.invokeMethod(coreChannels.method, method, null);
    await call('init');
    /** One start and stop; gives the state the start reached. */
    const run = async () => {
      await call('startVpn');
      await vi.advanceTimersByTimeAsync(800);
      const reached = core.state;
      await call('stopVpn');
      await vi.advanceTimersByTimeAsync(300);
      return reached;
    };

    expect(await run()).toBe('Started');
    expect(await run()).toBe('Started');
    expect(file.reads).toBe(1);
    expect(rec.lastGroups().map((g) => g.items.map((i) => i.tag))).toEqual([
      ['A', 'B'],
      ['A', 'B'],
    ]);

    // Rewritten with a configuration the engine refuses: read, checked and refused, and again next time.
    file.text = valid.replace('"default": "A"', '"default": "Z"');
    file.revision = 'r2';
    expect(await run()).toBe('Stopped');
    expect(await run()).toBe('Stopped');
    expect(file.reads).toBe(3);
    expect(rec.logs().filter((l) => l.includes('default outbound not found: Z'))).toHaveLength(2);

    // Rewritten again with a good one; then a file whose revision nobody can tell is read every time.
    file.text = configWith([trojan('C', 3)]);
    file.revision = 'r3';
    expect(await run()).toBe('Started');
    expect(rec.lastGroups()[0]!.items.map((i) => i.tag)).toEqual(['C']);
    file.revision = null;
    await run();
    await run();
    expect(file.reads).toBe(6);
    core.shutdown();
  });
});

describe('emulated tunnel core state while running', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes its configuration when the run or a selection changes, and only the small totals on status ticks', async () => {
    const writes: string[] = [];
    let totals: string | null = null;
    const base = memoryState();
    const stateStore: CoreStateStore = {
      read: () => base.read(),
      write: (v) => {
        if (v !== null) writes.push(v);
        base.write(v);
      },
      readTotals: () => totals,
      writeTotals: (v) => void (totals = v),
    };
    const config = configWith([trojan('A', 1), trojan('B', 2)]);
    const first = setup(config, { stateStore, faults: 'trafficRate=100:100' });
    await first.call('init');
    await first.call('startVpn');
    await vi.advanceTimersByTimeAsync(800);
    await first.call('selectOutbound', { groupTag: 'Standard-Group', outboundTag: 'B' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes).toHaveLength(2);
    // The configuration stays in the using-config file it was started from, never copied per change.
    expect(writes.every((w) => !w.includes('outbounds'))).toBe(true);
    expect(statusOf(totals!).uplinkTotal).toBeGreaterThan(statusOf(writes[1]!).uplinkTotal);
    first.core.shutdown();

    // A reload runs the using-config file again, with the selection and the newer totals.
    const second = setup(config, { stateStore, faults: 'trafficRate=100:100' });
    await second.call('init');
    const late = new Recorder(second.transport);
    await vi.advanceTimersByTimeAsync(1000);
    const restored = late.events[coreChannels.status]!.map((e) => statusOf(e).uplinkTotal);
    expect(restored[0]).toBeGreaterThanOrEqual(statusOf(totals!).uplinkTotal);
    expect(late.lastGroups()[0]!.selected).toBe('B');
    await second.call('stopVpn');
    expect([base.value, totals]).toEqual([null, null]);
    second.core.shutdown();
  });
});

describe('emulated tunnel core urlTest over real TCP', () => {
  let server: net.Server;
  let openPort = 0;
  let closedPort = 0;

  beforeEach(async () => {
    server = net.createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    openPort = (server.address() as net.AddressInfo).port;
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
  });
  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  const tcpConnect: TcpConnect = (host, port, timeoutMs) =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('i/o timeout'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve({ close: () => socket.destroy() });
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });

  it('measures the selected member of a selector only: a loopback listener, then 0 with a log line for a closed port', async () => {
    const dialed: number[] = [];
    const { rec, call, core } = setup(configWith([trojan('Open', openPort), trojan('Closed', closedPort)]), {
      tcpConnect: (host, port, timeoutMs) => {
        dialed.push(port);
        return tcpConnect(host, port, timeoutMs);
      },
    });
    await call('init');
    await call('startVpn');
    await new Promise((r) => setTimeout(r, 800));
    await call('urlTest', 'Standard-Group');
    await new Promise((r) => setTimeout(r, 10));
    let items = rec.lastGroups()[0]!.items;
    expect(items.find((i) => i.tag === 'Open')!.urlTestDelay).toBeGreaterThan(0);
    expect(dialed).toEqual([openPort]);
    await call('selectOutbound', { groupTag: 'Standard-Group', outboundTag: 'Closed' });
    await call('urlTest', 'Standard-Group');
    await new Promise((r) => setTimeout(r, 10));
    items = rec.lastGroups()[0]!.items;
    expect(items.find((i) => i.tag === 'Closed')!.urlTestDelay).toBe(0);
    expect(rec.logs().some((l) => l.includes(`dial tcp 127.0.0.1:${closedPort}`))).toBe(true);
    core.shutdown();
  });
});
