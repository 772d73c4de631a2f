import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  RegistryScope,
  createTestContainer,
  futureProvider,
  provider,
  stateProvider,
  useListen,
  useRegistry,
  useWatch,
} from './index';

type Account = { token: string; name: string };
const account = stateProvider<Account>(() => ({ token: 't1', name: 'Ann' }));
const greeting = provider((ref) => `Hello ${ref.watch(account).name}`);

describe('React bindings', () => {
  it('re-renders a watcher on change, and a projection watcher only when the projection changes', () => {
    const container = createTestContainer();
    let tokenRenders = 0;
    function Greeting() {
      return <p>{useWatch(greeting)}</p>;
    }
    function Token() {
      tokenRenders++;
      // An inline selector must not cause resubscription or extra renders.
      const token = useWatch(account.select((a) => a.token));
      return <p>token {token}</p>;
    }
    render(
      <RegistryScope container={container}>
        <Greeting />
        <Token />
      </RegistryScope>,
    );
    expect(screen.getByText('Hello Ann')).toBeInTheDocument();
    const renders = tokenRenders;

    act(() => container.read(account.notifier).update((a) => ({ ...a, name: 'Bo' })));
    expect(screen.getByText('Hello Bo')).toBeInTheDocument();
    expect(tokenRenders).toBe(renders);

    act(() => container.read(account.notifier).update((a) => ({ ...a, token: 't2' })));
    expect(screen.getByText('token t2')).toBeInTheDocument();
    expect(tokenRenders).toBe(renders + 1);
  });

  it('calls a useListen callback with previous and next values while mounted, and not after unmount', () => {
    const container = createTestContainer();
    const heard: Array<[string | undefined, string]> = [];
    function Listener() {
      useListen(
        account.select((a) => a.token),
        (prev, next) => heard.push([prev, next]),
      );
      return null;
    }
    const view = render(
      <RegistryScope container={container}>
        <Listener />
      </RegistryScope>,
    );
    const cell = container.read(account.notifier);
    act(() => cell.update((a) => ({ ...a, token: 't2' })));
    act(() => cell.update((a) => ({ ...a, name: 'same token' })));
    view.unmount();
    act(() => cell.update((a) => ({ ...a, token: 't3' })));
    expect(heard).toEqual([['t1', 't2']]);
  });

  it('gives handlers a handle that reads and invalidates', () => {
    let builds = 0;
    const counted = provider(() => ++builds);
    const container = createTestContainer();
    function Refresh() {
      const registry = useRegistry();
      const value = useWatch(counted);
      const [read, setRead] = useState<number | null>(null);
      return (
        <>
          <p>value {value}</p>
          <p>read {read ?? '-'}</p>
          <button onClick={() => registry.invalidate(counted)}>refresh</button>
          <button onClick={() => setRead(registry.read(counted))}>read</button>
        </>
      );
    }
    render(
      <RegistryScope container={container}>
        <Refresh />
      </RegistryScope>,
    );
    act(() => screen.getByRole('button', { name: 'refresh' }).click());
    expect(screen.getByText('value 2')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'read' }).click());
    expect(screen.getByText('read 2')).toBeInTheDocument();
  });

  it('keeps an auto-dispose feed while a screen watches it, shows its data, and discards it after unmount', async () => {
    let fetches = 0;
    let disposed = 0;
    const feed = futureProvider(
      async (ref) => {
        ref.onDispose(() => disposed++);
        return `plan ${++fetches}`;
      },
      { autoDispose: true },
    );
    const container = createTestContainer();
    function Plan() {
      const plan = useWatch(feed);
      return <p>{plan.when({ loading: () => 'loading', error: () => 'failed', data: (v) => v })}</p>;
    }
    const view = render(
      <RegistryScope container={container}>
        <Plan />
      </RegistryScope>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByText('plan 1')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 5));
    expect(container.exists(feed)).toBe(true);
    expect(fetches).toBe(1);

    view.unmount();
    await new Promise((r) => setTimeout(r, 5));
    expect([container.exists(feed), disposed]).toEqual([false, 1]);
  });

  it('refuses to render a watcher outside a registry scope', () => {
    function Orphan() {
      return <p>{useWatch(greeting)}</p>;
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Orphan />)).toThrow(/RegistryScope/);
    } finally {
      quiet.mockRestore();
    }
  });
});
