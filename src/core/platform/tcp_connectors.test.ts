import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { ProbeTcpConnector, TcpConnectError } from './tcp_connectors';

// A probe endpoint that really connects, as the development server's does.
let server: http.Server;
let base = '';
let listener: net.Server;
let openPort = 0;
const bodies: unknown[] = [];

beforeAll(async () => {
  listener = net.createServer((s) => s.end());
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
  openPort = (listener.address() as net.AddressInfo).port;
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw) as { host: string; port: number; timeoutMs: number };
      bodies.push(body);
      if (body.host === 'http-error') {
        res.writeHead(404).end('{}');
        return;
      }
      const socket = net.connect({ host: body.host, port: body.port });
      socket.once('connect', () => {
        socket.destroy();
        res.end(JSON.stringify({ ok: true, connectMs: 1 }));
      });
      socket.once('error', (e: NodeJS.ErrnoException) =>
        res.end(JSON.stringify({ ok: false, reason: 'refused', message: `connect failed: ${e.code}` })),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => listener.close(() => r()));
});

describe('ProbeTcpConnector', () => {
  it('connects to a listening port and sends host, port and time-out', async () => {
    const connection = await new ProbeTcpConnector(base).connect('127.0.0.1', openPort, 8000);
    await connection.close();
    expect(bodies.at(-1)).toEqual({ host: '127.0.0.1', port: openPort, timeoutMs: 8000 });
  });

  it.each([
    // The probe's address is known only once it listens, hence the functions.
    ['a refused port', () => base, '127.0.0.1', 1, 'refused'],
    ['a probe that answers with an HTTP error', () => base, 'http-error', 1, 'unavailable'],
    ['no probe endpoint configured', () => '', '127.0.0.1', 1, 'unavailable'],
    ['an unreachable probe', () => 'http://127.0.0.1:1', '127.0.0.1', 1, 'unavailable'],
  ])('fails with a TcpConnectError for %s', async (_name, url, host, port, reason) => {
    const error = await new ProbeTcpConnector(url()).connect(host, port, 500).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TcpConnectError);
    expect((error as TcpConnectError).reason).toBe(reason);
  });
});
