import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryBackButton } from '@/core/platform/back_button';
import { NavigatorController, NavigatorHost, useNavigator, useRoute, type HistoryBinding } from './navigator';

/** A history the test drives: `userBack` is the browser's back button. */
class FakeHistory implements HistoryBinding {
  depth = 0;
  private onPop: (() => void) | null = null;
  push() {
    this.depth += 1;
  }
  back() {
    this.depth -= 1;
    queueMicrotask(() => this.onPop?.());
  }
  listen(onPop: () => void) {
    this.onPop = onPop;
    return () => (this.onPop = null);
  }
  userBack() {
    this.depth -= 1;
    this.onPop?.();
  }
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function NamePage() {
  const route = useRoute<string>();
  return (
    <div>
      <h1>Name page</h1>
      <button onClick={() => route?.pop('Ada')}>Choose Ada</button>
    </div>
  );
}

function setup() {
  const history = new FakeHistory();
  const nav = new NavigatorController(history);
  const back = new MemoryBackButton();
  const results: unknown[] = [];
  function Root() {
    const navigator = useNavigator();
    return (
      <div>
        <Counter label="root" />
        <button onClick={() => void navigator.push<string>(<NamePage />).then((r) => results.push(r))}>
          Open page
        </button>
      </div>
    );
  }
  render(
    <NavigatorHost controller={nav} backButton={back}>
      <Root />
    </NavigatorHost>,
  );
  return { history, nav, back, results };
}

describe('navigator', () => {
  it('awaits a page result and keeps the screen below alive', async () => {
    const user = userEvent.setup();
    const { history, results } = setup();
    await user.click(screen.getByRole('button', { name: 'root 0' }));
    await user.click(screen.getByRole('button', { name: 'Open page' }));
    expect(screen.getByRole('heading', { name: 'Name page' })).toBeInTheDocument();
    // The covered root is hidden from assistive technology but keeps its state.
    expect(screen.queryByRole('button', { name: 'root 1' })).toBeNull();
    expect(history.depth).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Choose Ada' }));
    await waitFor(() => expect(results).toEqual(['Ada']));
    expect(screen.getByRole('button', { name: 'root 1' })).toBeInTheDocument();
    expect(history.depth).toBe(0);
  });

  it.each(['browser back', 'phone back'] as const)(
    '%s closes only the top route, with no result',
    async (how) => {
      const { history, nav, back } = setup();
      const results: unknown[] = [];
      act(() => {
        void nav.push(<p>first</p>).then((r) => results.push(['first', r]));
        void nav
          .showDialog((route) => <button onClick={() => route.pop()}>dialog</button>)
          .then((r) => results.push(['dialog', r]));
      });
      expect(nav.depth).toBe(2);
      act(() => (how === 'browser back' ? history.userBack() : void back.press()));
      await waitFor(() => expect(results).toEqual([['dialog', undefined]]));
      expect(nav.depth).toBe(1);
      expect(screen.getByText('first')).toBeInTheDocument();
      // The closed dialog's own history entry is gone; the page still holds one.
      expect(history.depth).toBe(1);
      expect(back.exits).toBe(0);
    },
  );

  it('leaves the app on the phone back button when nothing is open', () => {
    const { back } = setup();
    expect(back.press()).toBe(false);
    expect(back.exits).toBe(1);
  });

  it('keeps a route that insists on an answer open against back', async () => {
    const { history, nav, back } = setup();
    let result: unknown = 'pending';
    act(
      () =>
        void nav
          .showDialog<string>((r) => <button onClick={() => r.pop('ok')}>Update now</button>, {
            dismissible: false,
          })
          .then((r) => (result = r)),
    );
    act(() => void back.press());
    act(() => history.userBack());
    expect(nav.depth).toBe(1);
    expect(history.depth).toBe(1);
    expect(back.exits).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await waitFor(() => expect(result).toBe('ok'));
  });

  it('programmatic pops keep the history in step and a second pop of one route does nothing', async () => {
    const { history, nav } = setup();
    const results: unknown[] = [];
    let first: { pop(r?: unknown): void } | undefined;
    act(() => {
      void nav.push((route) => ((first = route), (<p>one</p>))).then((r) => results.push(r));
      void nav.push(<p>two</p>).then((r) => results.push(r));
    });
    act(() => {
      first?.pop(1);
      first?.pop(2);
    });
    await act(() => Promise.resolve());
    expect(results).toEqual([1]);
    expect(nav.depth).toBe(1);
    expect(screen.getByText('two')).toBeInTheDocument();
    expect(history.depth).toBe(1);
    act(() => nav.popAll());
    await act(() => Promise.resolve());
    expect(history.depth).toBe(0);
    expect(results).toEqual([1, undefined]);
  });

  it('closes every dismissible route for another account, keeping one that insists on an answer', async () => {
    const { history, nav } = setup();
    act(() => {
      void nav.push(<p>orders</p>);
      void nav.showDialog(<p>forced update</p>, { dismissible: false });
      void nav.showBottomSheet(<p>node list</p>);
    });
    act(() => nav.popDismissible());
    await act(() => Promise.resolve());
    expect(nav.stack.map((r) => r.kind)).toEqual(['dialog']);
    expect(history.depth).toBe(1);
    expect(screen.queryByText('orders')).toBeNull();
  });

  it('resolves open routes without a result when it ends', async () => {
    const nav = new NavigatorController(null);
    const pending = nav.push(<p>x</p>);
    nav.dispose();
    await expect(pending).resolves.toBeUndefined();
  });

  it('a page opened right after a sheet closes keeps its entry while the browser is still going back', async () => {
    // As browsers do: back() lands in a later task, on the entry before the one current when it was called.
    const entries = ['app'];
    let index = 0;
    let onPop: (() => void) | null = null;
    const history: HistoryBinding = {
      push: () => {
        entries.splice(index + 1, entries.length, `entry ${entries.length}`);
        index = entries.length - 1;
      },
      back: () => {
        const target = entries[index - 1];
        setTimeout(() => {
          index = target === undefined ? -1 : entries.indexOf(target);
          onPop?.();
        }, 0);
      },
      listen: (cb) => {
        onPop = cb;
        return () => (onPop = null);
      },
    };
    const nav = new NavigatorController(history);
    const sheet = nav.showBottomSheet<string>(null);
    nav.pop('edit');
    expect(await sheet).toBe('edit');
    const page = nav.push(null);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(nav.depth).toBe(1);
    expect(index).toBe(1);
    nav.pop();
    await page;
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Back on the app's own first entry, not before it (which would leave the app).
    expect(index).toBe(0);
    expect(nav.depth).toBe(0);
  });

  it('opens a page by route name with the table it was given, and refuses a name it has no page for', async () => {
    const history = new FakeHistory();
    const nav = new NavigatorController(history, { signIn: () => <NamePage /> });
    render(<NavigatorHost controller={nav} />);
    let result: unknown;
    act(() => void nav.pushNamed('signIn').then((r) => (result = r)));
    expect(screen.getByRole('heading', { name: 'Name page' })).toBeInTheDocument();
    expect(history.depth).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Choose Ada' }));
    await waitFor(() => expect(result).toBe('Ada'));
    await expect(nav.pushNamed('plans')).rejects.toThrow('No page is registered for the route "plans"');
    expect(nav.depth).toBe(0);
  });
});
