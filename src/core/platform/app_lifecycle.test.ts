// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorAppLifecycle,
  WebAppLifecycle,
  type AppLifecycleState,
  type AppStateEvents,
} from './app_lifecycle';

function record(lifecycle: { changes: { listen(cb: (s: AppLifecycleState) => void): unknown } }) {
  const seen: AppLifecycleState[] = [];
  lifecycle.changes.listen((s) => seen.push(s));
  return seen;
}

describe('WebAppLifecycle', () => {
  it('follows visibility, focus and page hiding, reporting each change once', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const lifecycle = new WebAppLifecycle();
    const seen = record(lifecycle);
    expect(lifecycle.state).toBe('resumed');

    focused = false;
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    focused = true;
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['inactive', 'paused', 'inactive', 'resumed']);

    lifecycle.dispose();
    window.dispatchEvent(new Event('blur'));
    expect(seen).toHaveLength(4);
    vi.restoreAllMocks();
  });
});

describe('CapacitorAppLifecycle', () => {
  it('maps the App plugin events', () => {
    const handlers = new Map<string, (arg?: unknown) => void>();
    const removed: string[] = [];
    const app = {
      addListener: (event: string, cb: (arg?: unknown) => void) => {
        handlers.set(event, cb);
        return Promise.resolve({ remove: () => (removed.push(event), Promise.resolve()) });
      },
    } as unknown as AppStateEvents;
    const lifecycle = new CapacitorAppLifecycle(app);
    const seen = record(lifecycle);
    handlers.get('appStateChange')?.({ isActive: false });
    handlers.get('pause')?.();
    handlers.get('resume')?.();
    handlers.get('appStateChange')?.({ isActive: true });
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });
});
