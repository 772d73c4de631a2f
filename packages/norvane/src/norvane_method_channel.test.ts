import { PlatformException } from './channel/channel_transport';
import { MemoryChannelTransport } from './channel/memory_channel_transport';
import { getChannelTransport, setChannelTransport } from './channel/transport_registry';
import { ProxyState, proxyStateName } from './constants/proxy_state';
import { ClientGroup } from './data/models/client/client_group';
import { ClientStatus } from './data/models/client/client_status';
import { Norvane } from './norvane';
import { MethodChannelNorvane } from './norvane_method_channel';
import { NorvanePlatform } from './norvane_platform_interface';
import {
  getSharedKvStore,
  MemorySharedKvStore,
  setSharedKvStore,
  type SharedKvStore,
} from './utils/shared_kv_store';

const status = {
  memory: 1,
  goroutines: 2,
  connectionsIn: 3,
  connectionsOut: 4,
  trafficAvailable: true,
  uplink: 1024.0,
  downlink: 7.9,
  uplinkTotal: -2.5,
  downlinkTotal: 5e15,
};
const { goroutines: _dropped, ...statusWithoutGoroutines } = status;

let transport: MemoryChannelTransport;
let savedTransport: ReturnType<typeof getChannelTransport>;
let savedStore: SharedKvStore;

beforeEach(() => {
  savedTransport = getChannelTransport();
  savedStore = getSharedKvStore();
  transport = new MemoryChannelTransport();
  setChannelTransport(transport);
});
afterEach(() => {
  setChannelTransport(savedTransport);
  setSharedKvStore(savedStore);
});

function collect<T>(stream: {
  listen: (d: (v: T) => void, o: { onError: (e: unknown) => void }) => unknown;
}) {
  const values: T[] = [];
  const errors: unknown[] = [];
  stream.listen((v) => values.push(v), { onError: (e) => errors.push(e) });
  return { values, errors };
}

describe('commands', () => {
  it('sends the five methods with their argument shapes', async () => {
    transport.setMethodHandler('norvane_method', () => null);
    const n = new Norvane();
    NorvanePlatform.instance = new MethodChannelNorvane();
    setSharedKvStore(new MemorySharedKvStore({ initialized: true }));
    await n.init();
    await n.startVpn();
    await n.stopVpn();
    await n.urlTest('Standard-Group');
    await n.selectOutbound('Standard-Group', 'node a');
    expect(transport.calls.map(({ method, args }) => [method, args])).toEqual([
      ['init', null],
      ['startVpn', null],
      ['stopVpn', null],
      ['urlTest', 'Standard-Group'],
      ['selectOutbound', { groupTag: 'Standard-Group', outboundTag: 'node a' }],
    ]);
    expect(new Set(transport.calls.map((c) => c.channel))).toEqual(new Set(['norvane_method']));
  });

  it("passes the core's error unchanged and reports a missing core", async () => {
    const n = new Norvane();
    NorvanePlatform.instance = new MethodChannelNorvane();
    await expect(n.init()).rejects.toMatchObject({ name: 'MissingPluginException' });
    const err = new PlatformException('START', 'no config', 'detail');
    transport.setMethodHandler('norvane_method', () => {
      throw err;
    });
    await expect(n.urlTest('g')).rejects.toBe(err);
  });
});

describe('platform instance', () => {
  it('accepts subclasses and refuses look-alikes', () => {
    class Fake extends NorvanePlatform {}
    const fake = new Fake();
    NorvanePlatform.instance = fake;
    expect(NorvanePlatform.instance).toBe(fake);
    const lookAlike = Object.create(MethodChannelNorvane.prototype) as NorvanePlatform;
    expect(() => (NorvanePlatform.instance = lookAlike)).toThrow(TypeError);
    expect(NorvanePlatform.instance).toBe(fake);
  });
});

describe('event decoding', () => {
  let p: MethodChannelNorvane;
  beforeEach(() => {
    p = new MethodChannelNorvane();
  });

  it.each([
    ['Stopped', ProxyState.stopped],
    ['Starting', ProxyState.starting],
    ['Started', ProxyState.started],
    ['Stopping', ProxyState.stopping],
    ['started', ProxyState.unknown],
    ['Unknown', ProxyState.unknown],
    [' Started', ProxyState.unknown],
    [1, ProxyState.unknown],
    [null, ProxyState.unknown],
    [['Started'], ProxyState.unknown],
  ])('proxy state %j → %s', (event, expected) => {
    const { values } = collect(p.proxyStateStream);
    transport.emit('proxy_state_event', event);
    expect(values).toEqual([expected]);
  });

  it("log lines take each element's text form; a bad event is an error and the stream goes on", () => {
    const { values, errors } = collect(p.logStream);
    for (const e of ['[1,"x"]', '{"a":1}', 'not json', 5, '[true,null,{"k":2},2.5]'])
      transport.emit('log_event', e);
    expect(values).toEqual([
      ['1', 'x'],
      ['true', 'null', '{"k":2}', '2.5'],
    ]);
    expect(errors).toHaveLength(3);
  });

  it('groups decode in order; items missing or null give no members; delays truncate', () => {
    const { values, errors } = collect(p.groupStream);
    const group = { tag: 'G', type: 'selector', selectable: true, selected: 'a', isExpand: false };
    transport.emit(
      'group_event',
      JSON.stringify([
        { ...group, items: [{ tag: 'a', type: 'trojan', urlTestTime: 1.2, urlTestDelay: 35.9 }] },
        group,
        { ...group, tag: 'H', items: null },
      ]),
    );
    expect(errors).toEqual([]);
    const [g1, g2, g3] = values[0]!;
    expect(g1!.items[0]!.urlTestDelay).toBe(35);
    expect([g2!.items, g3!.items, g3!.tag]).toEqual([[], [], 'H']);
    expect(g2!.toJson()).toEqual(group);
    expect(ClientGroup.fromJson(g1!.toJson())).toEqual(g1);
  });

  it.each([
    ['not text', [{}]],
    ['not an array', '{}'],
    ['element not an object', '[1]'],
    [
      'selectable as text',
      JSON.stringify([{ tag: 'G', type: 's', selectable: 'true', selected: 'a', isExpand: false }]),
    ],
    ['missing selected', JSON.stringify([{ tag: 'G', type: 's', selectable: true, isExpand: false }])],
    [
      'items not a list',
      JSON.stringify([{ tag: 'G', type: 's', selectable: true, selected: 'a', isExpand: false, items: {} }]),
    ],
    [
      'item delay as text',
      JSON.stringify([
        {
          tag: 'G',
          type: 's',
          selectable: true,
          selected: 'a',
          isExpand: false,
          items: [{ tag: 'a', type: 't', urlTestTime: 1, urlTestDelay: '35' }],
        },
      ]),
    ],
  ])('a group event with %s is an error event', (_name, event) => {
    const { values, errors } = collect(p.groupStream);
    transport.emit('group_event', event);
    expect([values.length, errors.length]).toEqual([0, 1]);
  });

  it('a status lacking "goroutines" is an error; the next good one is delivered with integers truncated', () => {
    const { values, errors } = collect(p.connectedStatusStream);
    transport.emit('connected_status_event', JSON.stringify(statusWithoutGoroutines));
    transport.emit('connected_status_event', JSON.stringify({ ...status, trafficAvailable: 1 }));
    transport.emit('connected_status_event', JSON.stringify(status));
    expect(errors).toHaveLength(2);
    expect(values).toHaveLength(1);
    const s = values[0]!;
    expect([s.uplink, s.downlink, s.uplinkTotal, s.downlinkTotal]).toEqual([1024, 7, -2, 5e15]);
    expect(ClientStatus.fromJson(s.toJson())).toEqual(s);
  });

  it.each([
    ['a text run id', 'run-7', 'run-7'],
    ['no run id', undefined, undefined],
    ['an empty run id', '', undefined],
    ['a run id of another kind', 7, undefined],
  ])('a status with %s is delivered, the run id read as text only', (_n, runId, expected) => {
    const { values, errors } = collect(p.connectedStatusStream);
    transport.emit('connected_status_event', JSON.stringify({ ...status, runId }));
    expect(errors).toEqual([]);
    expect(values[0]!.runId).toBe(expected);
    expect(ClientStatus.fromJson(values[0]!.toJson())).toEqual(values[0]);
  });

  it('caches each stream: same object, one subscription, the same decoded value for two listeners', () => {
    expect(p.groupStream).toBe(p.groupStream);
    expect(p.connectedStatusStream).toBe(p.connectedStatusStream);
    const a = collect(p.connectedStatusStream);
    const b = collect(p.connectedStatusStream);
    expect(transport.activeSubscriptions('connected_status_event')).toBe(1);
    transport.emit('connected_status_event', JSON.stringify(status));
    expect(a.values[0]).toBe(b.values[0]);
    expect(transport.activeSubscriptions('group_event')).toBe(0);
  });

  it('passes channel error events through and stays open', () => {
    const { values, errors } = collect(p.proxyStateStream);
    const err = new PlatformException('E');
    transport.emitError('proxy_state_event', err);
    transport.emit('proxy_state_event', 'Started');
    expect([errors, values]).toEqual([[err], [ProxyState.started]]);
  });
});

it('names proxy states by member', () => {
  expect([proxyStateName(ProxyState.started), proxyStateName(ProxyState.unknown)]).toEqual([
    'started',
    'unknown',
  ]);
});

it('makes a MethodChannelNorvane the first-use instance when only the facade is loaded', async () => {
  vi.resetModules();
  await import('./norvane');
  const { NorvanePlatform: FreshPlatform } = await import('./norvane_platform_interface');
  const { MethodChannelNorvane: FreshImpl } = await import('./norvane_method_channel');
  const first = FreshPlatform.instance;
  expect(first).toBeInstanceOf(FreshImpl);
  expect(FreshPlatform.instance).toBe(first);
});
