import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import {
  ClientDeviceIdentity,
  clientDeviceIdKey,
  deviceNameForPlatform,
  platformFromBrowser,
  randomUuidV4,
} from './client_device_identity';

const version = () => Promise.resolve({ version: '2.3.0', buildNumber: '41' });

function identity(prefs: MemoryPreferencesStore, opts: { platform?: string; uuid?: () => string } = {}) {
  return new ClientDeviceIdentity(prefs, opts.uuid ?? randomUuidV4, {
    platform: () => opts.platform ?? 'android',
    readPackageVersion: version,
  });
}

describe('ClientDeviceIdentity', () => {
  it('generates and stores an id on first launch and reuses it on the next launch', async () => {
    const prefs = new MemoryPreferencesStore();
    const first = await identity(prefs).getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.getString(clientDeviceIdKey)).toBe(first);
    const uuid = vi.fn(() => 'never-used');
    expect(await identity(prefs, { uuid }).getDeviceId()).toBe(first);
    expect(uuid).not.toHaveBeenCalled();
  });

  it.each([
    ['blank', '   ', 'fresh-id'],
    ['padded', '  abc  ', 'abc'],
  ])('a %s stored id gives %s', async (_label, stored, expected) => {
    const prefs = new MemoryPreferencesStore({ [clientDeviceIdKey]: stored });
    expect(await identity(prefs, { uuid: () => 'fresh-id' }).getDeviceId()).toBe(expected);
  });

  it('hands out one id to concurrent first callers', async () => {
    const prefs = new MemoryPreferencesStore();
    let n = 0;
    const id = identity(prefs, { uuid: () => `id-${++n}` });
    const [a, b] = await Promise.all([id.getDeviceId(), id.getDeviceId()]);
    expect(a).toBe(b);
    expect(n).toBe(1);
  });

  it('keeps one usable id for the run when storing a new one fails', async () => {
    class FailingWrites extends MemoryPreferencesStore {
      protected override persistSet(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    let n = 0;
    const id = identity(new FailingWrites(), { uuid: () => `id-${++n}` });
    expect(await id.getDeviceId()).toBe('id-1');
    expect((await id.toPayload()).deviceId).toBe('id-1');
    expect(n).toBe(1);
  });

  it('builds the payload with keys in order and the version with its build number', async () => {
    const prefs = new MemoryPreferencesStore({ [clientDeviceIdKey]: 'dev-1' });
    const payload = await identity(prefs).toPayload();
    expect(Object.entries(payload)).toEqual([
      ['deviceId', 'dev-1'],
      ['platform', 'android'],
      ['deviceName', 'Android'],
      ['appVersion', '2.3.0+41'],
    ]);
  });

  it('reads "unknown" for the rest of the run when the package information fails', async () => {
    const read = vi
      .fn()
      .mockRejectedValueOnce(new Error('no info'))
      .mockResolvedValue({ version: '1', buildNumber: '2' });
    const id = new ClientDeviceIdentity(new MemoryPreferencesStore(), randomUuidV4, {
      platform: () => 'android',
      readPackageVersion: read,
    });
    expect(await id.getAppVersion()).toBe('unknown');
    expect(await id.getAppVersion()).toBe('unknown');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iPhone / iPad'],
    ['windows', 'Windows PC'],
    ['macos', 'Mac'],
    ['linux', 'Linux'],
    ['freebsd', 'Linux'],
  ])('platform %s is named %s', (platform, name) => {
    expect(deviceNameForPlatform(platform)).toBe(name);
  });

  it.each([
    [{ platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }, 'android'],
    [{ platform: 'iPhone', userAgent: '' }, 'ios'],
    [{ platform: 'Win32', userAgent: '' }, 'windows'],
    [{ platform: 'macOS', userAgent: '' }, 'macos'],
    [{ platform: 'MacIntel', userAgent: '' }, 'macos'],
    [{ platform: 'Linux x86_64', userAgent: 'X11; Linux x86_64' }, 'linux'],
    [{ platform: '', userAgent: '' }, 'linux'],
  ])('browser report %o maps to %s', (reported, expected) => {
    expect(platformFromBrowser(reported)).toBe(expected);
  });
});
