// The browser's TCP connector against the development server's probe: one request carries a whole
// pass, and the connect times come from the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract } from 'service_contract';
import { BatchProbeTcpConnector } from '@/core/platform/tcp_connectors';
import { device, startHarness, type Harness } from '../../../server/test/test_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

async function seededNodes(): Promise<{ id: string; server: string; port: number }[]> {
  const { token } = await h.anon.post(apiContract.authLogin.path, {
    email: 'demo@keltra.app',
    password: 'keltra123',
    ...device('probe'),
  });
  return (await h.authorized(token as string).getList(apiContract.nodes.path)) as {
    id: string;
    server: string;
    port: number;
  }[];
}

describe('the batch probe connector', () => {
  it('answers the browser connector: one request for a whole pass, connect times from the server', async () => {
    const nodes = await seededNodes();
    let requests = 0;
    const connector = new BatchProbeTcpConnector(h.url, (input, init) => {
      requests += 1;
      return fetch(input, init);
    });
    const near = nodes.find((n) => n.id === 'hk-01')!;
    const refused = nodes.find((n) => n.id === 'de-01')!;
    const results = await Promise.allSettled([
      connector.connect(near.server, near.port, 3000),
      connector.connect(refused.server, refused.port, 3000),
      connector.connect(near.server, near.port, 3000),
    ]);
    expect(requests).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[0] as PromiseFulfilledResult<{ connectMs?: number }>).value.connectMs).toEqual(
      expect.any(Number),
    );
  });
});
