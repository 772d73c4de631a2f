import { MissingPluginException, PlatformException } from './channel_transport';
import { EventChannel } from './event_channel';
import { MemoryChannelTransport } from './memory_channel_transport';
import { MethodChannel } from './method_channel';
import { ChannelCodecError, encodeChannelValue } from './standard_codec';
import { getChannelTransport, setChannelTransport } from './transport_registry';
import {
  CapacitorChannelTransport,
  type NorvaneChannelEvent,
  type NorvaneChannelsPlugin,
} from './capacitor_channel_transport';

class Point {
  x = 1;
}
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('standard codec boundary', () => {
  it.each([
    ['undefined', undefined],
    ['function', () => 1],
    ['bigint', 1n],
    ['symbol', Symbol('s')],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['Date', new Date(0)],
    ['Map', new Map()],
    ['class instance', new Point()],
    ['nested undefined', { a: [1, { b: undefined }] }],
    ['cycle', cyclic],
    // eslint-disable-next-line no-sparse-arrays
    ['sparse list', [1, , 3]],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeChannelValue(value)).toThrow(ChannelCodecError);
  });

  it('copies JSON values deeply and keeps "__proto__" an ordinary key', () => {
    const source = JSON.parse('{"a":[1,2.5,"x",null,true,{"b":{}}],"__proto__":{"polluted":1}}') as Record<
      string,
      unknown
    >;
    const out = encodeChannelValue(source) as Record<string, unknown>;
    expect(out).toEqual(source);
    expect(out.a).not.toBe(source.a);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['a', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('MethodChannel', () => {
  it('sends name, method and copied args; returns the reply', async () => {
    const t = new MemoryChannelTransport();
    t.setMethodHandler('ch', (method, args) => ({ method, args }));
    const args = { list: [1] };
    const reply = await new MethodChannel('ch', t).invokeMethod('m', args);
    args.list.push(2);
    expect(reply).toEqual({ method: 'm', args: { list: [1] } });
    expect(t.calls).toEqual([{ channel: 'ch', method: 'm', args: { list: [1] } }]);
    await new MethodChannel('ch', t).invokeMethod('none');
    expect(t.calls[1]?.args).toBeNull();
  });

  it('refuses bad arguments before sending and bad replies after', async () => {
    const t = new MemoryChannelTransport();
    t.setMethodHandler('ch', () => ({ when: new Date() }) as never);
    const ch = new MethodChannel('ch', t);
    await expect(ch.invokeMethod('m', { f: () => 0 })).rejects.toBeInstanceOf(ChannelCodecError);
    expect(t.calls).toHaveLength(0);
    await expect(ch.invokeMethod('m')).rejects.toBeInstanceOf(ChannelCodecError);
  });

  it("passes the other side's errors and a missing implementation through", async () => {
    const t = new MemoryChannelTransport();
    const err = new PlatformException('E1', 'boom', { n: 1 });
    t.setMethodHandler('ch', () => {
      throw err;
    });
    await expect(new MethodChannel('ch', t).invokeMethod('m')).rejects.toBe(err);
    await expect(new MethodChannel('other', t).invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('uses the process-wide transport installed at call time', async () => {
    const before = getChannelTransport();
    const t = new MemoryChannelTransport();
    const ch = new MethodChannel('late');
    setChannelTransport(t);
    try {
      t.setMethodHandler('late', () => 'ok');
      expect(await ch.invokeMethod('m')).toBe('ok');
    } finally {
      setChannelTransport(before);
    }
  });
});

describe('EventChannel', () => {
  it('subscribes once for all listeners, survives error events and unsubscribes after the last', () => {
    const t = new MemoryChannelTransport();
    const stream = new EventChannel('ev', t).receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const sa = stream.listen((v) => a.push(v), { onError: (e) => a.push(e) });
    const sb = stream.listen((v) => b.push(v));
    expect(t.activeSubscriptions('ev')).toBe(1);
    const err = new PlatformException('X');
    t.emit('ev', 'one');
    t.emitError('ev', err);
    t.emit('ev', { n: 2 });
    expect(a).toEqual(['one', err, { n: 2 }]);
    expect(b).toEqual(['one', { n: 2 }]);
    sa.cancel();
    expect(t.activeSubscriptions('ev')).toBe(1);
    sb.cancel();
    expect(t.activeSubscriptions('ev')).toBe(0);
    stream.listen(() => {});
    expect(t.totalSubscriptions('ev')).toBe(2);
  });

  it('turns an event the codec cannot carry into an error event', () => {
    const t = new MemoryChannelTransport();
    const seen: unknown[] = [];
    new EventChannel('ev', t)
      .receiveBroadcastStream()
      .listen((v) => seen.push(v), { onError: (e) => seen.push(e) });
    t.emit('ev', (() => 1) as never);
    t.emit('ev', 'fine');
    expect(seen[0]).toBeInstanceOf(ChannelCodecError);
    expect(seen[1]).toBe('fine');
  });
});

describe('CapacitorChannelTransport', () => {
  function fakePlugin() {
    const log: string[] = [];
    let emit: (e: NorvaneChannelEvent) => void = () => {};
    const plugin: NorvaneChannelsPlugin = {
      invokeMethod: async ({ channel, method, args }) => {
        if (method === 'missing') throw Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' });
        if (method === 'fail') throw Object.assign(new Error('bad'), { code: 'E', data: { details: 'why' } });
        return { result: { channel, method, args } };
      },
      listen: async ({ channel }) => void log.push(`listen ${channel}`),
      cancel: async ({ channel }) => void log.push(`cancel ${channel}`),
      addListener: async (_name, fn) => {
        emit = fn;
        return { remove: async () => {} };
      },
    };
    return { plugin, log, emit: (e: NorvaneChannelEvent) => emit(e) };
  }

  it('maps calls and native errors', async () => {
    const { plugin } = fakePlugin();
    const t = new CapacitorChannelTransport(plugin);
    expect(await t.invokeMethod('c', 'm', [1])).toEqual({ channel: 'c', method: 'm', args: [1] });
    await expect(t.invokeMethod('c', 'missing', null)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(t.invokeMethod('c', 'fail', null)).rejects.toMatchObject({
      code: 'E',
      message: 'bad',
      details: 'why',
    });
  });

  it('multiplexes listeners per channel and routes events and errors', async () => {
    const { plugin, log, emit } = fakePlugin();
    const t = new CapacitorChannelTransport(plugin);
    const seen: unknown[] = [];
    const c1 = t.listenEvents(
      'a',
      (e) => seen.push(['a1', e]),
      (e) => seen.push(['a1err', e.code]),
    );
    const c2 = t.listenEvents(
      'a',
      (e) => seen.push(['a2', e]),
      () => {},
    );
    t.listenEvents(
      'b',
      (e) => seen.push(['b', e]),
      () => {},
    );
    await Promise.resolve();
    emit({ channel: 'a', event: 'x' });
    emit({ channel: 'a', error: { code: 'Q', message: 'm' } });
    emit({ channel: 'b', event: 1 });
    c1();
    c2();
    expect(seen).toEqual([
      ['a1', 'x'],
      ['a2', 'x'],
      ['a1err', 'Q'],
      ['b', 1],
    ]);
    expect(log).toEqual(['listen a', 'listen b', 'cancel a']);
  });
});
