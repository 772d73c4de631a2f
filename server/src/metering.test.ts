// Concurrent reports from several devices must add up to the exact total.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiContract } from 'service_contract';
import { device, startHarness, type Harness } from '../test/test_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

it('200 concurrent heartbeats and reports from four devices end in the exact total', async () => {
  const reply = await h.register('meter@example.org');
  // Room for the registering device and the four reporting ones.
  await h.dev('/dev/users/plan', { email: 'meter@example.org', deviceLimit: 5 });
  const api = h.authorized(reply.token as string);
  const calls = Array.from({ length: 200 }, (_, i) => {
    const upload = 1_000 + i * 7;
    const download = 50_000 + i * 13;
    const payload = { ...device(`device-${i % 4}`), uploadBytesDelta: upload, downloadBytesDelta: download };
    const path = i % 5 === 0 ? apiContract.trafficReport.path : apiContract.devicesHeartbeat.path;
    return { upload, download, promise: api.post(path, payload) };
  });
  const replies = await Promise.all(calls.map((c) => c.promise));
  const upload = calls.reduce((sum, c) => sum + c.upload, 0);
  const download = calls.reduce((sum, c) => sum + c.download, 0);

  const me = await h.anon.getObject(apiContract.authMe.path, { bearerToken: reply.token as string });
  expect(me).toMatchObject({
    trafficUploadBytes: upload,
    trafficDownloadBytes: download,
    trafficUsedBytes: upload + download,
    onlineDeviceCount: 5,
  }); // the four plus the one that registered
  // Every reply saw a running total; the largest one is the final total.
  expect(Math.max(...replies.map((r) => r.trafficUsedBytes as number))).toBe(upload + download);
  const perDevice = h.server.ctx.db
    .prepare('SELECT SUM(upload_bytes) AS up, SUM(download_bytes) AS down FROM devices WHERE user_id = ?')
    .get(Number((reply.user as { id: string }).id)) as { up: number; down: number };
  expect(perDevice).toEqual({ up: upload, down: download });
});

it('starts a new quota cycle after 30 days and lets a dated subscription run out', async () => {
  const email = 'cycle@example.org';
  const { token } = await h.register(email);
  const api = h.authorized(token as string);
  await api.post(apiContract.devicesHeartbeat.path, { ...device(), downloadBytesDelta: 5_000 });
  await h.dev('/dev/users/plan', { email, plan: 'basic', expiresInDays: 40.5 });
  h.advance(31 * 86_400_000);
  const sub = await api.getObject(apiContract.subscription.path);
  expect(sub).toMatchObject({ trafficUsedBytes: 0, subscriptionActive: true, subscriptionDaysRemaining: 9 });
  expect(Date.parse(sub.trafficCycleEndsAt as string)).toBeGreaterThan(Date.now() + 31 * 86_400_000);
  expect((await api.getList(apiContract.nodes.path)).length).toBeGreaterThan(0);
  h.advance(10 * 86_400_000);
  const refused = await api.getList(apiContract.nodes.path).then(
    () => null,
    (e: { statusCode: number; body: string }) => e,
  );
  expect(refused?.statusCode).toBe(403);
  expect((JSON.parse(refused!.body) as { error: string }).error).toBe('SUBSCRIPTION_EXPIRED');
});
