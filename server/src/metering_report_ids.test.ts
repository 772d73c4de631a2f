// A report sent again under its report id (its reply was lost, or the client timed out) is answered
// with its first reply and metered once; a report beyond the per-report bound is refused and logged.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiContract } from 'service_contract';
import { apiFailure, device, startHarness, type Harness } from '../test/test_harness';

const maxReport = 10_000_000;
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ metering: { maxReportBytesDelta: maxReport, reportReceiptsPerDevice: 3 } });
});
afterAll(() => h.close());
afterEach(() => vi.restoreAllMocks());

async function usage(token: string): Promise<[number, number]> {
  const me = await h.anon.getObject(apiContract.authMe.path, { bearerToken: token });
  return [me.trafficUploadBytes as number, me.trafficDownloadBytes as number];
}

const heartbeat = apiContract.devicesHeartbeat.path;
const report = apiContract.trafficReport.path;

describe('report ids', () => {
  it.each([
    ['heartbeat, then heartbeat', heartbeat, heartbeat],
    ['heartbeat, then its fallback report', heartbeat, report],
    ['report, then heartbeat', report, heartbeat],
  ])('%s under one id meters once and answers the first reply again', async (_n, first, second) => {
    const m = await h.member('dedupe');
    const body = { ...device(), uploadBytesDelta: 1_234, downloadBytesDelta: 56_789, reportId: 'r-1' };
    const reply = await m.api.post(first, body);
    h.advance(1_000);
    const again = await m.api.post(second, body);
    expect(again).toEqual(reply);
    expect(await usage(m.token)).toEqual([1_234, 56_789]);
    // Another id is another report.
    await m.api.post(second, { ...body, reportId: 'r-2' });
    expect(await usage(m.token)).toEqual([2_468, 113_578]);
  });

  it('20 concurrent retries of one report meter it once; reports without an id meter every time', async () => {
    const m = await h.member('storm');
    const body = { ...device(), uploadBytesDelta: 700, downloadBytesDelta: 9_000, reportId: 'storm-1' };
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => m.api.post(i % 2 === 0 ? heartbeat : report, body)),
    );
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await usage(m.token)).toEqual([700, 9_000]);
    const { reportId: _omitted, ...older } = body;
    await Promise.all([m.api.post(heartbeat, older), m.api.post(heartbeat, older)]);
    expect(await usage(m.token)).toEqual([2_100, 27_000]);
  });

  it('the same id with other amounts is refused and meters nothing', async () => {
    const m = await h.member('reuse');
    await m.api.post(heartbeat, { ...device(), uploadBytesDelta: 10, reportId: 'same' });
    const refusal = await apiFailure(
      m.api.post(heartbeat, { ...device(), uploadBytesDelta: 11, reportId: 'same' }),
    );
    expect(refusal.statusCode).toBe(409);
    expect((JSON.parse(refusal.body) as { error: string }).error).toBe(
      'reportId was already used for a report of other amounts',
    );
    expect(await usage(m.token)).toEqual([10, 0]);
  });

  it('ids are remembered per device and account, the newest few per device', async () => {
    const a = await h.member('ids');
    const b = await h.member('ids');
    const body = (id: string, deviceId = 'device-a') => ({
      ...device(deviceId),
      uploadBytesDelta: 100,
      reportId: id,
    });
    // The same id from another device of the account, and from another account, is its own report.
    await a.api.post(heartbeat, body('x'));
    await a.api.post(heartbeat, body('x', 'device-b'));
    await b.api.post(heartbeat, body('x'));
    expect((await usage(a.token))[0]).toBe(200);
    expect((await usage(b.token))[0]).toBe(100);
    // Three receipts per device in these settings: after three newer ones, "x" of device-a is forgotten.
    for (const id of ['y', 'z', 'w']) {
      h.advance(10);
      await a.api.post(heartbeat, body(id));
    }
    await a.api.post(heartbeat, body('w'));
    expect((await usage(a.token))[0]).toBe(500);
    await a.api.post(heartbeat, body('x'));
    expect((await usage(a.token))[0]).toBe(600);
    const kept = h.server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM traffic_report_receipts WHERE user_id = ? AND device_id = ?')
      .get(Number(a.user.id), 'device-a') as { n: number };
    expect(kept.n).toBe(3);
  });

  it.each([
    ['empty', ''],
    ['too long', 'r'.repeat(129)],
    ['with a space', 'a b'],
    ['a number', 5],
  ])('a report id that is %s is refused naming the field', async (_n, reportId) => {
    const m = await h.member('badid');
    const refusal = await apiFailure(m.api.post(heartbeat, { ...device(), uploadBytesDelta: 1, reportId }));
    expect(refusal.statusCode).toBe(400);
    expect((JSON.parse(refusal.body) as { error: string }).error).toMatch(/^reportId /);
    expect(await usage(m.token)).toEqual([0, 0]);
  });
});

describe('the bound of one report', () => {
  it.each([
    ['upload', heartbeat, { uploadBytesDelta: maxReport + 1, downloadBytesDelta: 5 }, 'uploadBytesDelta'],
    ['download', report, { uploadBytesDelta: 5, downloadBytesDelta: 9e15 }, 'downloadBytesDelta'],
  ])('a %s beyond it is refused, logged and not metered', async (_n, path, deltas, field) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = await h.member('bound');
    const refusal = await apiFailure(m.api.post(path, { ...device(), ...deltas, reportId: 'big-1' }));
    expect(refusal.statusCode).toBe(400);
    expect((JSON.parse(refusal.body) as { error: string }).error).toBe(
      `${field} must be at most ${maxReport} per report`,
    );
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toContain(`traffic report refused: ${field}`);
    expect(line).toContain(`user ${String(m.user.id)}`);
    expect(line).not.toContain(m.token);
    expect(await usage(m.token)).toEqual([0, 0]);
    // Exactly the bound is a report like any other, and the refused id was not used up.
    await m.api.post(path, {
      ...device(),
      uploadBytesDelta: maxReport,
      downloadBytesDelta: 0,
      reportId: 'big-1',
    });
    expect(await usage(m.token)).toEqual([maxReport, 0]);
  });
});
