import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevicePresenceController } from './device_presence_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DevicePresenceController', () => {
  it.each([
    [180, 90_000],
    [120, 60_000],
    [600, 90_000],
    [1, 500],
    [241, 90_000],
    [61, 30_500],
  ])('a TTL of %i s gives a %i ms interval', (ttl, interval) => {
    const controller = new DevicePresenceController(async () => null);
    controller.updateTtlSeconds(ttl);
    expect(controller.heartbeatInterval).toBe(interval);
  });

  it.each([0, -5, Number.NaN])('ignores a TTL of %s and keeps the previous one', (ttl) => {
    const controller = new DevicePresenceController(async () => null, 120);
    controller.updateTtlSeconds(ttl);
    expect(controller.deviceOnlineTtlSeconds).toBe(120);
  });

  it('beats at once and then at the interval; a second start does nothing; stop ends it', async () => {
    const action = vi.fn(async () => null);
    const controller = new DevicePresenceController(action, 120);
    controller.start();
    controller.start();
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(2);
    controller.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a new TTL leaves the running timer alone and applies at the next start', async () => {
    const action = vi.fn(async () => null);
    const controller = new DevicePresenceController(action, 120);
    controller.start();
    controller.updateTtlSeconds(240);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(action).toHaveBeenCalledTimes(2);
    controller.stop();
    controller.start();
    expect(action).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(action).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(4);
  });

  it('a failing heartbeat never escapes', async () => {
    const controller = new DevicePresenceController(async () => {
      throw new Error('offline');
    });
    await expect(controller.heartbeat()).resolves.toBeUndefined();
  });
});
