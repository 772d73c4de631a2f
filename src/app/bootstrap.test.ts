import { describe, expect, it, vi } from 'vitest';
import { MemoryDeepLinkReceiver } from '@/core/platform/deep_link_receiver';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { bootstrap } from './bootstrap';
import { installErrorAbsorbers } from './error_handling';

describe('bootstrap', () => {
  it('opens the preferences, handles the launch link, follows later links and installs the browser core', async () => {
    const preferences = new MemoryPreferencesStore();
    const receiver = new MemoryDeepLinkReceiver('https://keltra.example/join?invite= ab12cd ');
    const installWebTunnelCore = vi.fn(() => Promise.resolve());
    const deps = await bootstrap({
      platform: createMemoryPlatform({ preferences, deepLinkReceiver: receiver }),
      installWebTunnelCore,
    });
    expect(deps.preferences).toBe(preferences);
    expect(preferences.getString('client.auth.pending_invite_code')).toBe('AB12CD');
    expect(receiver.hasListener).toBe(true);
    receiver.deliver('keltra://open?invite=zz9');
    expect(deps.deepLinkService.readPendingInviteCode()).toBe('ZZ9');
    expect(installWebTunnelCore).toHaveBeenCalledTimes(1);
    expect(deps.singBoxRuntime).toBeDefined();
  });

  it('leaves the browser core alone on a phone', async () => {
    const installWebTunnelCore = vi.fn(() => Promise.resolve());
    await bootstrap({ platform: createMemoryPlatform({ isNative: true }), installWebTunnelCore });
    expect(installWebTunnelCore).not.toHaveBeenCalled();
  });

  it('fails when the preferences store cannot be opened', async () => {
    const platform = {
      ...createMemoryPlatform(),
      preferences: () => Promise.reject(new Error('storage blocked')),
    };
    await expect(bootstrap({ platform, installWebTunnelCore: () => Promise.resolve() })).rejects.toThrow(
      'storage blocked',
    );
  });

  it('survives a launch link that cannot be read', async () => {
    const platform = createMemoryPlatform({
      deepLinkReceiver: new MemoryDeepLinkReceiver(null, new Error('no intent')),
    });
    await expect(
      bootstrap({ platform, installWebTunnelCore: () => Promise.resolve() }),
    ).resolves.toBeDefined();
  });
});

describe('installErrorAbsorbers', () => {
  it.each(['unhandledrejection', 'error'])('marks an uncaught %s as handled until uninstalled', (type) => {
    const target = new EventTarget() as unknown as Window;
    const uninstall = installErrorAbsorbers(target);
    const event = Object.assign(new Event(type, { cancelable: true }), {
      error: new Error('x'),
      message: 'x',
    });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    uninstall();
    const later = Object.assign(new Event(type, { cancelable: true }), {
      error: new Error('y'),
      message: 'y',
    });
    target.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
