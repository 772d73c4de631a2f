// Inside the phone app the native bridge sets window.androidBridge and window.Capacitor (with the native
// plugins' headers) before any script runs; faked the same way, so "TcpProbe" registers against it.
import { describe, expect, it, vi } from 'vitest';

const bridge = vi.hoisted(() => {
  const calls: unknown[][] = [];
  const webLoads: string[] = [];
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = {};
  g.Capacitor = {
    PluginHeaders: [
      {
        name: 'TcpProbe',
        methods: [
          { name: 'connect', rtype: 'promise' },
          { name: 'close', rtype: 'promise' },
        ],
      },
    ],
    nativePromise: (plugin: string, method: string, options: { host?: string }) => {
      calls.push([plugin, method, options]);
      if (method === 'connect' && options.host === 'down.example')
        return Promise.reject(Object.assign(new Error('refused'), { code: 'refused' }));
      return Promise.resolve(method === 'connect' ? { connectionId: 'c1', connectMs: 7 } : undefined);
    },
  };
  return { calls, webLoads };
});

vi.mock('./web', () => {
  bridge.webLoads.push('tcp probe');
  return {};
});

import { measureTcpLatencyMs, probeLimiterFor } from '@/core/network/tcp_connect_latency';
import { TcpConnectError, TcpProbeConnector } from '../tcp_connectors';

describe('the TCP probe inside the phone app', () => {
  it("opens native sockets with the app's own bound, never loading the web side", async () => {
    const connector = new TcpProbeConnector();
    expect(probeLimiterFor(connector).limit).toBe(32);
    expect(await measureTcpLatencyMs('node.example', 443, connector)).toBe(7);
    const error = await connector.connect('down.example', 443, 8000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TcpConnectError);
    expect((error as TcpConnectError).reason).toBe('refused');
    await vi.waitFor(() =>
      expect(bridge.calls).toContainEqual(['TcpProbe', 'close', { connectionId: 'c1' }]),
    );
    expect(bridge.calls[0]).toEqual([
      'TcpProbe',
      'connect',
      { host: 'node.example', port: 443, timeoutMs: 8000 },
    ]);
    expect(bridge.webLoads).toEqual([]);
  });
});
