import { afterEach, describe, expect, it } from 'vitest';
import type { TcpConnector } from '../tcp_connector';
import { TcpConnectError, TcpProbeConnector } from '../tcp_connectors';
import { TcpProbeWeb } from './web';

describe("the TCP probe's web side", () => {
  it('passes the measured connect time on, and a failure with its reason', async () => {
    const closed: string[] = [];
    const remote: TcpConnector = {
      connect: async (host) => {
        if (host === 'down.example') throw new TcpConnectError('connect failed: ECONNREFUSED', 'refused');
        return { close: async () => void closed.push(host), connectMs: 42 };
      },
    };
    const connector = new TcpProbeConnector(new TcpProbeWeb(remote), {});
    const connection = await connector.connect('up.example', 443, 8000);
    expect(connection.connectMs).toBe(42);
    await connection.close();
    expect(closed).toEqual(['up.example']);
    await expect(connector.connect('down.example', 443, 8000)).rejects.toMatchObject({
      name: 'TcpConnectError',
      reason: 'refused',
      message: 'connect failed: ECONNREFUSED',
    });
  });
});

describe('getting the probe ready', () => {
  const idle = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  };
  afterEach(() => {
    delete idle.requestIdleCallback;
  });

  it('loads the plugin side when the page is idle, and shrugs off a failed load', async () => {
    const waiting: Array<() => void> = [];
    idle.requestIdleCallback = (run) => waiting.push(run);
    const loads: string[] = [];
    const connector = new TcpProbeConnector(
      new TcpProbeWeb({ connect: async () => ({ close: async () => {} }) }),
      {},
      async () => {
        loads.push('load');
        throw new Error('chunk fetch failed');
      },
    );
    connector.prepare();
    expect(loads).toEqual([]);
    waiting.splice(0).forEach((run) => run());
    expect(loads).toEqual(['load']);
    // The failure is not left unhandled, and connecting still works.
    await new Promise((r) => setTimeout(r, 0));
    await expect(connector.connect('up.example', 443, 8000)).resolves.toBeDefined();
  });
});
