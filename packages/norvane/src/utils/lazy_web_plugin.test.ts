import { describe, expect, it } from 'vitest';
import { lazyWebPlugin } from './lazy_web_plugin';

describe('lazyWebPlugin', () => {
  it('hands calls made before the first load finished the same instance, and loads again after a failure', async () => {
    let loads = 0;
    let fail = true;
    const load = lazyWebPlugin(async () => {
      loads += 1;
      if (fail) throw new Error('chunk failed');
      return { n: loads };
    });
    await expect(load()).rejects.toThrow('chunk failed');
    fail = false;
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(loads).toBe(2);
  });
});
