// Real TCP listeners on loopback that the seeded nodes point at, so latency probes from the
// app and the emulated tunnel core measure real connects. A loopback connect completes in
// well under a millisecond, so each listener carries a simulated link delay that the probe
// waits before connecting, as a distant server's round trip would; one port is left closed.
import net from 'node:net';

export type ListenerName = 'near' | 'mid' | 'far' | 'distant' | 'closed';

export interface ListenerConfig {
  readonly name: ListenerName;
  readonly linkDelayMs: number;
}

export const listenerConfigs: readonly ListenerConfig[] = [
  { name: 'near', linkDelayMs: 25 },
  { name: 'mid', linkDelayMs: 90 },
  { name: 'far', linkDelayMs: 220 },
  { name: 'distant', linkDelayMs: 480 },
  { name: 'closed', linkDelayMs: 0 },
];

export interface NodeListeners {
  /** Loopback port of a listener (for 'closed': a port on which nothing listens). */
  port(name: string): number | undefined;
  /** The simulated link delay for a loopback port, 0 for any other address. */
  linkDelayMs(host: string, port: number): number;
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

export async function openNodeListeners(): Promise<NodeListeners> {
  const servers: net.Server[] = [];
  const ports = new Map<string, number>();
  const delays = new Map<number, number>();
  const sockets = new Set<net.Socket>();
  for (const entry of listenerConfigs) {
    const server = net.createServer((socket) => {
      // A node that accepts and then stays silent, like a proxy waiting for its handshake.
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.setTimeout(10_000, () => socket.destroy());
    });
    const port = await listen(server);
    if (entry.name === 'closed') {
      // Take a free port and give it back: connects to it are refused.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    } else {
      servers.push(server);
      delays.set(port, entry.linkDelayMs);
    }
    ports.set(entry.name, port);
  }
  return {
    port: (name) => ports.get(name),
    linkDelayMs: (host, port) => (isLoopbackHost(host) ? (delays.get(port) ?? 0) : 0),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
