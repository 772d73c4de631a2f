// The development surface: loopback-only guard, the real TCP probe, operator controls, and
// the production mode that turns it all off; plus serving the built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiContract } from 'service_contract';
import { readSettings, SettingsError } from './settings';
import { rawRequest, seededNodes, startHarness, type Harness } from '../test/test_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const probe = (host: string, port: number, timeoutMs: number) =>
  rawRequest(`${h.url}/dev/tcp-probe`, 'POST', JSON.stringify({ host, port, timeoutMs })).then((r) => r.json);

describe('TCP probe', () => {
  it('measures the seeded listeners, slower ones slower, and reports the closed port and the unknown host', async () => {
    const nodes = new Map((await seededNodes(h)).map((n) => [n.id, n]));
    const at = (id: string) => nodes.get(id)!;
    const near = await probe(at('hk-01').server, at('hk-01').port, 3000);
    const far = await probe(at('sg-01').server, at('sg-01').port, 3000);
    expect(near).toMatchObject({ ok: true });
    expect(far).toMatchObject({ ok: true });
    expect(far.connectMs as number).toBeGreaterThan(near.connectMs as number);
    expect(await probe(at('de-01').server, at('de-01').port, 3000)).toMatchObject({
      ok: false,
      reason: 'refused',
    });
    expect(await probe(at('uk-01').server, at('uk-01').port, 3000)).toMatchObject({
      ok: false,
      reason: 'lookup_failed',
    });
  });

  it('gives up after the requested time-out', async () => {
    const distant = (await seededNodes(h)).find((n) => n.id === 'us-01')!;
    const started = Date.now();
    expect(await probe(distant.server, distant.port, 100)).toMatchObject({ ok: false, reason: 'timeout' });
    expect(Date.now() - started).toBeLessThan(400);
  });

  it.each([
    [{ host: '127.0.0.1', port: 0, timeoutMs: 100 }],
    [{ host: '127.0.0.1', port: 80, timeoutMs: 60_000 }],
    [{ host: '', port: 80, timeoutMs: 100 }],
  ])('refuses a request outside the limits: %j', async (body) => {
    expect((await rawRequest(`${h.url}/dev/tcp-probe`, 'POST', JSON.stringify(body))).status).toBe(400);
  });
});

describe('TCP probe batch', () => {
  it('probes many targets in one request and streams each result as its connect completes', async () => {
    const nodes = new Map((await seededNodes(h)).map((n) => [n.id, n]));
    const target = (id: string, timeoutMs = 3000) => ({
      host: nodes.get(id)!.server,
      port: nodes.get(id)!.port,
      timeoutMs,
    });
    const targets = [target('sg-01'), target('hk-01'), target('de-01'), target('us-01', 150)];
    const res = await fetch(`${h.url}/dev/tcp-probe/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ targets }),
    });
    expect(res.headers.get('content-type')).toMatch(/ndjson/);
    const lines = (await res.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Completion order: the refusal and the near node come before the far one; the time-out counts 150 ms.
    expect(lines.map((l) => l.i).sort()).toEqual([0, 1, 2, 3]);
    const byIndex = new Map(lines.map((l) => [l.i, l]));
    expect(byIndex.get(1)).toMatchObject({ ok: true });
    expect(byIndex.get(2)).toMatchObject({ ok: false, reason: 'refused' });
    expect(byIndex.get(3)).toMatchObject({ ok: false, reason: 'timeout' });
    expect(lines.findIndex((l) => l.i === 1)).toBeLessThan(lines.findIndex((l) => l.i === 0));
  });

  it('warns of nothing for a full batch', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => void warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const near = (await seededNodes(h)).find((n) => n.id === 'hk-01')!;
      const targets = Array.from({ length: 256 }, () => ({
        host: near.server,
        port: near.port,
        timeoutMs: 3000,
      }));
      const res = await fetch(`${h.url}/dev/tcp-probe/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ targets }),
      });
      expect((await res.text()).trim().split('\n')).toHaveLength(256);
      await new Promise((r) => setImmediate(r));
      expect(warnings.map((w) => w.name)).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('ends quietly when the page goes away during a batch, and stops its probes', async () => {
    const distant = (await seededNodes(h)).find((n) => n.id === 'us-01')!;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened = vi.spyOn(net, 'connect');
    try {
      const leave = new AbortController();
      const request = fetch(`${h.url}/dev/tcp-probe/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ targets: [{ host: distant.server, port: distant.port, timeoutMs: 3000 }] }),
        signal: leave.signal,
      });
      // Before the link delay of the distant listener (480 ms) lets the connect start.
      await new Promise((r) => setTimeout(r, 150));
      leave.abort();
      await expect(request).rejects.toThrow();
      await new Promise((r) => setTimeout(r, 600));
      expect(errors).not.toHaveBeenCalled();
      const toDistant = opened.mock.calls.filter(
        ([options]) => String((options as unknown as { port?: unknown }).port) === String(distant.port),
      );
      expect(toDistant).toEqual([]);
      // The server still answers.
      expect(await probe(distant.server, distant.port, 100)).toMatchObject({ reason: 'timeout' });
    } finally {
      errors.mockRestore();
      opened.mockRestore();
    }
  });

  it.each([
    [{ targets: [] }],
    [{ targets: Array.from({ length: 257 }, () => ({ host: '127.0.0.1', port: 1, timeoutMs: 10 })) }],
  ])('refuses a batch outside the limits (%#)', async (body) => {
    expect((await rawRequest(`${h.url}/dev/tcp-probe/batch`, 'POST', JSON.stringify(body))).status).toBe(400);
  });
});

describe('loopback guard', () => {
  it.each([
    ['a remote caller', { remoteAddress: '203.0.113.9' }],
    ['a rebound host name', { headers: { host: 'attacker.example:8787' } }],
  ])('refuses %s with 403', async (_name, extra) => {
    const res = await h.server.app.inject({
      method: 'GET',
      url: '/dev/mailbox?email=demo@keltra.app',
      ...extra,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toHaveProperty('error');
  });

  it('turns the development endpoints off in production mode', async () => {
    const prod = await startHarness({ mode: 'production' });
    try {
      const res = await rawRequest(
        `${prod.url}/dev/tcp-probe`,
        'POST',
        JSON.stringify({ host: '127.0.0.1', port: 1, timeoutMs: 100 }),
      );
      expect(res.status).toBe(404);
      expect((await rawRequest(`${prod.url}/api/client/support-settings`, 'GET', undefined)).status).toBe(
        200,
      );
    } finally {
      await prod.close();
    }
  });
});

describe('operator controls', () => {
  it('sets the announcement and support settings, and reset brings the seed back', async () => {
    await h.dev('/dev/announcement', { enabled: true, title: 'Maintenance', content: 'Tonight 02:00' });
    expect(await h.anon.getObject(apiContract.announcement.path)).toMatchObject({
      enabled: true,
      title: 'Maintenance',
    });
    await h.dev('/dev/support-settings', { enabled: false });
    expect((await h.anon.getObject(apiContract.supportSettings.path)).enabled).toBe(false);
    await h.register('temp@example.org');
    await h.dev('/dev/reset', {});
    expect((await h.anon.getObject(apiContract.announcement.path)).title).not.toBe('Maintenance');
    expect((await rawRequest(`${h.url}/dev/users?email=temp@example.org`, 'GET', undefined)).status).toBe(
      404,
    );
    expect((await rawRequest(`${h.url}/dev/users?email=demo@keltra.app`, 'GET', undefined)).status).toBe(200);
  });

  it('refuses unknown fields on operator bodies', async () => {
    const res = await rawRequest(
      `${h.url}/dev/users/status`,
      'POST',
      JSON.stringify({ email: 'demo@keltra.app', status: 'active', role: 'admin' }),
    );
    expect(res.status).toBe(400);
  });
});

describe('serving the built app', () => {
  it('serves files, falls back to index.html for app routes, and keeps 404 for API paths', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Keltra</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const served = await startHarness({ serveApp: true, appDir: dir });
    try {
      const page = await fetch(`${served.url}/profile/edit`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Keltra</title>');
      expect(await (await fetch(`${served.url}/app.js`)).text()).toContain('console.log');
      expect((await fetch(`${served.url}/missing.js`)).status).toBe(404);
      const api = await fetch(`${served.url}/api/client/nope`, { headers: { accept: 'text/html' } });
      expect(api.status).toBe(404);
      expect(await api.json()).toHaveProperty('error');
    } finally {
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('has working defaults and reads overrides', () => {
    expect(readSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      seed: true,
      mode: 'development',
      serveApp: true,
      deviceOnlineTtlSeconds: 180,
    });
    expect(
      readSettings({
        KELTRA_PORT: '0',
        KELTRA_DB_PATH: ':memory:',
        KELTRA_SEED: 'off',
        KELTRA_MODE: 'production',
      }),
    ).toMatchObject({
      port: 0,
      dbPath: ':memory:',
      seed: false,
      mode: 'production',
    });
  });

  it.each([
    { KELTRA_PORT: 'eighty' },
    { KELTRA_PORT: '70000' },
    { KELTRA_SEED: 'maybe' },
    { KELTRA_MODE: 'staging' },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
