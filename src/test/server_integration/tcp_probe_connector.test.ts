// The browser's TCP connector against the development server's probe: one request carries a whole
// pass, and the connect times come from the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchProbeTcpConnector } from '@/core/platform/tcp_connectors';
import { seededNodes, startHarness, type Harness } from '../../../server/test/test_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('the batch probe connector', () => {
  it('answers the browser connector: one request for a whole pass, connect times from the server', async () => {
    const nodes = await seededNodes(h);
    // Counted in the injected fetch, which still sends the real request to the harness.
    let requests = 0;
    const connector = new BatchProbeTcpConnector(h.url, (input, init) => {
      requests += 1;
      return fetch(input, init);
    });
    const near = nodes.find((n) => n.id === 'hk-01')!;
    const refused = nodes.find((n) => n.id === 'de-01')!;
    // All three connects start before anything is awaited, so they belong to one pass; awaited one
    // by one they could not share a request. allSettled keeps call order and lets the refused
    // connect stand beside the others. The first target appears twice, so a repeated address must
    // still get its own result.
    const results = await Promise.allSettled([
      connector.connect(near.server, near.port, 3000),
      connector.connect(refused.server, refused.port, 3000),
      connector.connect(near.server, near.port, 3000),
    ]);
    expect(requests).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The status check above makes this cast sound; the value varies per run, so only its type is
    // checked.
    expect((results[0] as PromiseFulfilledResult<{ connectMs?: number }>).value.connectMs).toEqual(
      expect.any(Number),
    );
  });
});
