import { StreamController } from 'streams';
import {
  type AsyncValue,
  CircularDependencyError,
  Controller,
  ProviderContainer,
  UnimplementedError,
  controllerProvider,
  createTestContainer,
  futureProvider,
  provider,
  stateProvider,
  streamProvider,
} from './index';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('rebuild cascades', () => {
  it('rebuilds a three-deep chain in order, disposing each generation before building its replacement', () => {
    const log: string[] = [];
    const a = stateProvider(() => 1, { name: 'a' });
    let bBuilds = 0;
    let cBuilds = 0;
    const b = provider((ref) => {
      const n = ++bBuilds;
      log.push(`build b${n}`);
      ref.onDispose(() => log.push(`dispose b${n}`));
      return ref.watch(a) * 10;
    });
    const c = provider((ref) => {
      const n = ++cBuilds;
      log.push(`build c${n}`);
      ref.onDispose(() => log.push(`dispose c${n}`));
      return ref.watch(b) + 1;
    });
    const container = createTestContainer();
    const seen: Array<[number | undefined, number]> = [];
    container.listen(c, (prev, next) => seen.push([prev, next]));
    expect(container.read(c)).toBe(11);
    log.length = 0;

    container.read(a.notifier).state = 2;

    expect(log).toEqual(['dispose b1', 'build b2', 'dispose c1', 'build c2']);
    expect(seen).toEqual([[11, 21]]);
    expect(container.read(c)).toBe(21);
  });

  it('rebuilds an unobserved dependent lazily, on its next read', () => {
    const a = stateProvider(() => 1);
    let builds = 0;
    const disposed: number[] = [];
    const b = provider((ref) => {
      const n = ++builds;
      ref.onDispose(() => disposed.push(n));
      return ref.watch(a) * 2;
    });
    const container = createTestContainer();
    expect(container.read(b)).toBe(2);
    container.read(a.notifier).state = 5;
    expect(disposed).toEqual([1]);
    expect(builds).toBe(1);
    expect(container.read(b)).toBe(10);
    expect(builds).toBe(2);
  });

  it('builds the bottom of a diamond once per change and never from a mix of old and new values', () => {
    const a = stateProvider(() => 1);
    const left = provider((ref) => ref.watch(a) * 2);
    const right = provider((ref) => ref.watch(a) * 3);
    const seen: Array<[number, number]> = [];
    const bottom = provider((ref) => {
      const pair: [number, number] = [ref.watch(left), ref.watch(right)];
      seen.push(pair);
      return pair;
    });
    const container = createTestContainer();
    container.listen(bottom, () => {});
    container.read(a.notifier).state = 2;
    container.read(a.notifier).state = 3;
    expect(seen).toEqual([
      [2, 3],
      [4, 6],
      [6, 9],
    ]);
  });

  it('does not notify dependents when a rebuild produces the identical value', () => {
    const a = stateProvider(() => 1);
    const parity = provider((ref) => ref.watch(a) % 2);
    let builds = 0;
    const label = provider((ref) => {
      builds++;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const container = createTestContainer();
    container.listen(label, () => {});
    container.read(a.notifier).state = 3;
    expect(builds).toBe(1);
    container.read(a.notifier).state = 4;
    expect(builds).toBe(2);
    expect(container.read(label)).toBe('even');
  });

  it('invalidate disposes at once and rebuilds dependents of an observed entry', () => {
    let n = 0;
    const log: string[] = [];
    const source = provider((ref) => {
      const id = ++n;
      ref.onDispose(() => log.push(`dispose source${id}`));
      return { id };
    });
    const dependent = provider((ref) => {
      const { id } = ref.watch(source);
      log.push(`build dependent from ${id}`);
      return id;
    });
    const container = createTestContainer();
    container.listen(dependent, () => {});
    container.invalidate(source);
    expect(log).toEqual(['build dependent from 1', 'dispose source1', 'build dependent from 2']);
    expect(container.read(dependent)).toBe(2);
  });

  it('builds again when a watched value changes during the build, and gives up on one that never settles', () => {
    const cell = stateProvider(() => 0);
    const settling = provider((ref) => {
      const v = ref.watch(cell);
      if (v < 3) ref.read(cell.notifier).state = v + 1;
      return v;
    });
    const restless = provider((ref) => {
      const v = ref.watch(cell);
      ref.read(cell.notifier).state = v + 1;
      return v;
    });
    const container = createTestContainer();
    expect(container.read(settling)).toBe(3);
    expect(() => container.read(restless)).toThrow(/on every build/);
  });

  it('rejects an entry that reads itself through another while being built', () => {
    // eslint-disable-next-line prefer-const -- the two entries refer to each other
    let second: ReturnType<typeof provider<number>>;
    const first = provider((ref): number => ref.watch(second) + 1);
    second = provider((ref): number => ref.watch(first) + 1);
    const container = createTestContainer();
    expect(() => container.read(first)).toThrow(CircularDependencyError);
  });
});

describe('projections', () => {
  type Account = { token: string; busy: boolean };

  it('rebuilds a watcher of a projection only when the projected value changes', () => {
    const account = stateProvider<Account>(() => ({ token: 't1', busy: false }));
    let builds = 0;
    const client = provider((ref) => {
      builds++;
      return `client(${ref.watch(account.select((s) => s.token))})`;
    });
    const container = createTestContainer();
    container.listen(client, () => {});
    const cell = container.read(account.notifier);

    cell.update((s) => ({ ...s, busy: true }));
    cell.update((s) => ({ ...s, busy: false }));
    expect(builds).toBe(1);

    cell.update((s) => ({ ...s, token: 't2' }));
    expect(builds).toBe(2);
    expect(container.read(client)).toBe('client(t2)');
  });

  it('listens to a projection with its previous and next value only on change', () => {
    const account = stateProvider<Account>(() => ({ token: 'a', busy: false }));
    const container = createTestContainer();
    const calls: Array<[string | undefined, string]> = [];
    container.listen(
      account.select((s) => s.token),
      (prev, next) => calls.push([prev, next]),
    );
    const cell = container.read(account.notifier);
    cell.update((s) => ({ ...s, busy: true }));
    cell.update((s) => ({ ...s, token: 'b' }));
    expect(calls).toEqual([['a', 'b']]);
  });
});

describe('listeners', () => {
  it('a listener registered by an entry goes away with that entry', () => {
    const source = stateProvider(() => 0);
    const heard: string[] = [];
    let generation = 0;
    const listener = provider((ref) => {
      const g = ++generation;
      ref.listen(source, (prev, next) => heard.push(`g${g}: ${prev}->${next}`));
      return g;
    });
    const container = createTestContainer();
    container.read(listener);
    const cell = container.read(source.notifier);
    cell.state = 1;
    container.invalidate(listener);
    container.read(listener);
    cell.state = 2;
    container.dispose();
    cell.state = 3;
    expect(heard).toEqual(['g1: 0->1', 'g2: 1->2']);
  });

  it('runs dependent rebuilds before listeners, so a listener of a discarded entry is not called', () => {
    const token = stateProvider(() => 'a');
    const log: string[] = [];
    const repository = provider((ref) => {
      const t = ref.watch(token);
      ref.listen(token, (_p, next) => log.push(`repository(${t}) heard ${next}`));
      log.push(`repository(${t}) built`);
      return t;
    });
    const container = createTestContainer();
    container.listen(repository, () => {});
    container.read(token.notifier).state = 'b';
    expect(log).toEqual(['repository(a) built', 'repository(b) built']);
  });

  it('a throwing listener or disposal callback does not stop the others; the error is raised again on its own turn', () => {
    const raised: Array<() => void> = [];
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => void raised.push(fn));
    try {
      const cellP = stateProvider(() => 0);
      const disposed: string[] = [];
      const entry = provider((ref) => {
        ref.onDispose(() => {
          throw new Error('dispose boom');
        });
        ref.onDispose(() => disposed.push('second'));
        return ref.watch(cellP);
      });
      const container = createTestContainer();
      const heard: number[] = [];
      container.listen(cellP, () => {
        throw new Error('listener boom');
      });
      container.listen(cellP, (_p, n) => heard.push(n));
      container.listen(entry, () => {});
      container.read(cellP.notifier).state = 1;
      expect(heard).toEqual([1]);
      expect(disposed).toEqual(['second']);
      expect(container.read(entry)).toBe(1);
      container.dispose();
      expect(raised).toHaveLength(3);
      expect(raised[0]).toThrow('dispose boom');
      expect(raised[1]).toThrow('listener boom');
      expect(raised[2]).toThrow('dispose boom');
    } finally {
      spy.mockRestore();
    }
  });

  it('an unsubscribed container listener is not called again', () => {
    const cellP = stateProvider(() => 0);
    const container = createTestContainer();
    const calls: number[] = [];
    const stop = container.listen(cellP, (_p, n) => calls.push(n));
    container.read(cellP.notifier).state = 1;
    stop();
    container.read(cellP.notifier).state = 2;
    expect(calls).toEqual([1]);
  });
});

describe('state cells and controllers', () => {
  it('watching a notifier does not rebuild on state changes', () => {
    const count = stateProvider(() => 0);
    let builds = 0;
    const incrementer = provider((ref) => {
      builds++;
      const cell = ref.watch(count.notifier);
      return () => cell.update((n) => n + 1);
    });
    const container = createTestContainer();
    container.listen(incrementer, () => {});
    container.read(incrementer)();
    container.read(incrementer)();
    expect(container.read(count)).toBe(2);
    expect(builds).toBe(1);
  });

  class Counter extends Controller<{ n: number }> {
    disposed = 0;
    constructor(start: number) {
      super({ n: start });
    }
    increment() {
      this.state = { n: this.state.n + 1 };
    }
    override dispose() {
      this.disposed++;
      super.dispose();
    }
  }

  it('exposes the controller state, notifies on replacement and disposes the controller it built when rebuilt', () => {
    const start = stateProvider(() => 0);
    const counter = controllerProvider((ref) => new Counter(ref.watch(start)));
    const container = createTestContainer();
    const states: number[] = [];
    container.listen(counter, (_p, next) => states.push(next.n));

    const first = container.read(counter.notifier);
    first.increment();
    expect(container.read(counter)).toEqual({ n: 1 });

    container.read(start.notifier).state = 10;
    const second = container.read(counter.notifier);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(1);
    expect(first.isDisposed).toBe(true);
    first.increment(); // a discarded controller no longer drives the entry
    expect(container.read(counter)).toEqual({ n: 10 });
    expect(states).toEqual([1, 10]);
  });

  it('uses an override controller as given and leaves its disposal to its owner', () => {
    const counter = controllerProvider((_ref) => new Counter(0));
    const fake = new Counter(42);
    const container = new ProviderContainer({ overrides: [counter.overrideWithValue(fake)] });
    expect(container.read(counter)).toEqual({ n: 42 });
    fake.increment();
    expect(container.read(counter)).toEqual({ n: 43 });
    container.dispose();
    expect(fake.disposed).toBe(0);
  });
});

describe('overrides and required values', () => {
  const store = provider<string>(() => {
    throw new UnimplementedError('the store must be supplied by start-up');
  });
  const user = provider((ref) => `user of ${ref.watch(store)}`);

  it('raises the unimplemented error without an override, in the entry and in everything that depends on it', () => {
    const container = createTestContainer();
    expect(() => container.read(store)).toThrow(UnimplementedError);
    expect(() => container.read(user)).toThrow('the store must be supplied by start-up');
  });

  it.each([
    ['overrideWithValue', store.overrideWithValue('memory')],
    ['overrideWith', store.overrideWith(() => 'memory')],
  ])('%s supplies the value', (_label, override) => {
    const container = createTestContainer({ overrides: [override] });
    expect(container.read(user)).toBe('user of memory');
  });

  it('refuses reads after the container is disposed', () => {
    const container = createTestContainer({ overrides: [store.overrideWithValue('x')] });
    container.read(user);
    container.dispose();
    expect(() => container.read(user)).toThrow(/disposed/);
  });

  it('disposes dependents before what they depend on', () => {
    const log: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => log.push('base'));
      return 1;
    });
    const mid = provider((ref) => {
      ref.onDispose(() => log.push('mid'));
      return ref.watch(base);
    });
    const top = provider((ref) => {
      ref.onDispose(() => log.push('top'));
      return ref.watch(mid);
    });
    const container = createTestContainer();
    container.read(base);
    container.read(top);
    container.dispose();
    expect(log).toEqual(['top', 'mid', 'base']);
  });
});

describe('future feeds', () => {
  it('keeps the previous data while reloading and ignores a superseded result', async () => {
    const replies = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    const feed = futureProvider(() => replies[call++]!.promise);
    const container = createTestContainer();
    const values: AsyncValue<string>[] = [];
    container.listen(feed, (_p, next) => values.push(next));

    expect(container.read(feed).isLoading).toBe(true);
    replies[0]!.resolve('one');
    await flush();
    expect(container.read(feed).value).toBe('one');

    container.invalidate(feed); // second fetch starts
    const reloading = container.read(feed);
    expect([reloading.isLoading, reloading.hasValue, reloading.value]).toEqual([true, true, 'one']);
    expect(reloading.when({ loading: () => 'spinner', error: () => 'error', data: (v) => v })).toBe('one');

    container.invalidate(feed); // third fetch supersedes the second
    replies[2]!.resolve('three');
    await flush();
    replies[1]!.resolve('two');
    await flush();
    expect(container.read(feed).value).toBe('three');
    expect(values.map((v) => v.value)).not.toContain('two');
  });

  it('reports a failure as an error value that still carries the previous data', async () => {
    let fail = false;
    const feed = futureProvider(async () => {
      if (fail) throw new Error('offline');
      return 7;
    });
    const container = createTestContainer();
    container.listen(feed, () => {});
    await flush();
    fail = true;
    container.invalidate(feed);
    await flush();
    const v = container.read(feed);
    expect([v.hasError, String(v.error), v.hasValue, v.value]).toEqual([true, 'Error: offline', true, 7]);
    expect(v.when({ loading: () => 'l', error: () => 'e', data: () => 'd' })).toBe('e');
  });

  it('gives the pending result through .future and rebuilds watchers of it', async () => {
    const base = stateProvider(() => 2);
    const feed = futureProvider(async (ref) => ref.watch(base) * 100);
    const derived = futureProvider(async (ref) => (await ref.watch(feed.future)) + 1);
    const container = createTestContainer();
    container.listen(derived, () => {});
    await expect(container.read(derived.future)).resolves.toBe(201);
    container.read(base.notifier).state = 3;
    await expect(container.read(derived.future)).resolves.toBe(301);
  });

  it('keeps the previous data object through a reload its equality test finds unchanged, and takes a changed one', async () => {
    let reply = { plan: 'basic', used: 1 };
    const feed = futureProvider(async () => ({ ...reply }), {
      equals: (a, b) => a.plan === b.plan && a.used === b.used,
    });
    const container = createTestContainer();
    const shown: Array<{ plan: string; used: number } | undefined> = [];
    container.listen(
      feed.select((f) => f.value),
      (_p, next) => shown.push(next),
    );
    await flush();
    const first = container.read(feed).value!;

    container.invalidate(feed);
    await flush();
    expect(container.read(feed).value).toBe(first);

    reply = { plan: 'basic', used: 2 };
    container.invalidate(feed);
    await flush();
    expect(container.read(feed).value).toEqual({ plan: 'basic', used: 2 });
    // The equal reload told no watcher of the data anything.
    expect(shown).toEqual([first, { plan: 'basic', used: 2 }]);
  });

  it('holds an overridden value as data at once', () => {
    const feed = futureProvider(async () => 'network');
    const container = createTestContainer({ overrides: [feed.overrideWithValue('fixture')] });
    const v = container.read(feed);
    expect([v.isLoading, v.value]).toEqual([false, 'fixture']);
  });
});

describe('stream feeds', () => {
  it('follows the stream, keeps data on error, and cancels its subscription when discarded', () => {
    const source = new StreamController<number>();
    const feed = streamProvider(() => source.stream);
    const container = createTestContainer();
    container.listen(feed, () => {});
    expect(container.read(feed).isLoading).toBe(true);
    source.add(1);
    expect(container.read(feed).value).toBe(1);
    source.addError(new Error('bad event'));
    expect([container.read(feed).hasError, container.read(feed).value]).toEqual([true, 1]);
    expect(source.hasListener).toBe(true);
    container.invalidate(feed);
    const reloading = container.read(feed);
    expect([reloading.isLoading, reloading.value]).toEqual([true, 1]);
    container.dispose();
    expect(source.hasListener).toBe(false);
  });

  it('follows the new stream of a rebuilt dependency and drops the old one', () => {
    const sources = [new StreamController<string>(), new StreamController<string>()];
    const which = stateProvider(() => 0);
    const feed = streamProvider((ref) => sources[ref.watch(which)]!.stream);
    const container = createTestContainer();
    container.listen(feed, () => {});
    sources[0]!.add('old');
    container.read(which.notifier).state = 1;
    expect(sources[0]!.hasListener).toBe(false);
    sources[0]!.add('stale');
    expect(container.read(feed).value).toBe('old');
    sources[1]!.add('new');
    expect(container.read(feed).value).toBe('new');
  });
});

describe('auto-dispose', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('disposes a feed nobody watches and fetches again on the next watch', async () => {
    let fetches = 0;
    let disposals = 0;
    const feed = futureProvider(
      async (ref) => {
        ref.onDispose(() => disposals++);
        return ++fetches;
      },
      { autoDispose: true },
    );
    const container = createTestContainer();
    const stop = container.listen(feed, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(feed).value).toBe(1);

    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(disposals).toBe(1);
    expect(container.exists(feed)).toBe(false);

    container.listen(feed, () => {});
    // Data of a disposed feed is gone: the new watch starts from loading, not from the old value.
    expect(container.read(feed).hasValue).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toBe(2);
    expect(container.read(feed).value).toBe(2);
  });

  it('keeps an entry that is unsubscribed and subscribed again in the same pass', async () => {
    let builds = 0;
    const p = provider(() => ++builds, { autoDispose: true });
    const container = createTestContainer();
    container.listen(p, () => {})();
    container.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(container.exists(p)).toBe(true);
    expect(builds).toBe(1);
  });

  it('gives an entry that was only read a grace period for its first subscriber, then discards it', async () => {
    let builds = 0;
    const p = provider(() => ++builds, { autoDispose: true });
    const container = createTestContainer();
    container.read(p); // as a screen does while rendering
    await vi.advanceTimersByTimeAsync(10);
    const stop = container.listen(p, () => {}); // as it does after commit
    expect(builds).toBe(1);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(container.exists(p)).toBe(false);

    container.read(p);
    await vi.advanceTimersByTimeAsync(99);
    expect(container.exists(p)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(container.exists(p)).toBe(false);
  });

  it('releases an auto-dispose dependency when its only watcher is discarded', async () => {
    let depDisposed = false;
    const dep = provider(
      (ref) => {
        ref.onDispose(() => (depDisposed = true));
        return 1;
      },
      { autoDispose: true },
    );
    const user = provider((ref) => ref.watch(dep));
    const container = createTestContainer();
    container.read(user);
    container.invalidate(user);
    await vi.advanceTimersByTimeAsync(0);
    expect(depDisposed).toBe(true);
  });
});

describe('createTestContainer', () => {
  const log: string[] = [];
  const tracked = provider((ref) => {
    ref.onDispose(() => log.push('disposed'));
    return 1;
  });

  it('builds entries like any container', () => {
    expect(createTestContainer().read(tracked)).toBe(1);
    expect(log).toEqual([]);
  });

  it('disposes the container when its test finishes', () => {
    expect(log).toEqual(['disposed']);
  });
});
