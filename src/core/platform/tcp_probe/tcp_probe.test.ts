import { describe, expect, it } from 'vitest';
import type { TcpConnector } from '../tcp_connector';
import { TcpConnectError, TcpProbeConnector } from '../tcp_connectors';
import { TcpProbeWeb } from './web';

describe('the TCP probe\'s web side', () => {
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
