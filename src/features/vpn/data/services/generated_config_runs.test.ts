import { describe, expect, it, vi } from 'vitest';
import { MemoryChannelTransport, Norvane, ProxyState, type ClientGroup, type ClientStatus } from 'norvane';
import { EmulatedCoreTransport, EmulatedTunnelCore, validateSingBoxConfig } from 'norvane/web';
import { NodeTier, VpnNode, type JsonObject } from '@/features/vpn/domain/entities/vpn_node';
import { installPluginTransport } from '@/test/plugin_singletons';
import { ConfigGenerator } from './config_generator';

// Every kind of node the service hands out must give a document the browser build's core accepts.
const node = (id: string, type: string, options: JsonObject, tier = NodeTier.standard) =>
  new VpnNode({ id, name: id, type, server: '127.0.0.1', port: 443, tier, options });

const nodes = [
  node('ss', 'ss', { cipher: 'chacha20-ietf-poly1305', password: 'p' }),
  node('vmess-ws', 'vmess', {
    uuid: 'u',
    network: 'ws',
    'ws-opts': { path: '/w', headers: { Host: 'h.io' } },
    tls: true,
  }),
  node('vmess-grpc', 'vmess', {
    uuid: 'u',
    network: 'grpc',
    'grpc-opts': { 'grpc-service-name': 'svc' },
    tls: true,
  }),
  node('vless-h2', 'vless', {
    uuid: 'u',
    network: 'h2',
    'h2-opts': { path: '/h', host: ['h.io'] },
    security: 'tls',
  }),
  node('vless-reality', 'vless', {
    uuid: 'u',
    security: 'reality',
    fp: 'chrome',
    'reality-opts': { 'public-key': 'K', 'short-id': 'ab' },
  }),
  node('trojan', 'trojan', { password: 'p', sni: 'a.io' }),
  node('dedicated', 'trojan', { password: 'p' }, NodeTier.fromName('dedicated')),
];
const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' });

describe('generated configurations on the browser tunnel core', () => {
  it.each(nodes.map((n) => [n.id, n] as const))('a %s node alone is accepted', (_id, n) => {
    const text = generator.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [n] });
    expect(validateSingBoxConfig(text)).toMatchObject({ ok: true });
  });

  it('the whole catalog starts, and its events decode through the plugin facade', async () => {
    vi.useFakeTimers();
    try {
      const standard = nodes.filter((n) => !n.tier.isDedicated);
      const dedicated = nodes.filter((n) => n.tier.isDedicated);
      const text = generator.generate({
        dedicatedNodes: dedicated,
        preferredGroupTag: 'Dedicated-Group',
        standardNodes: standard,
      });
      const core = new EmulatedTunnelCore({ initializeStore: () => {}, loadConfiguration: async () => text });
      installPluginTransport(new EmulatedCoreTransport(core));
      const plugin = new Norvane();
      const states: ProxyState[] = [];
      const groups: ClientGroup[][] = [];
      const statuses: ClientStatus[] = [];
      const errors: unknown[] = [];
      plugin.proxyStateStream.listen((s) => states.push(s), { onError: (e) => errors.push(e) });
      plugin.groupStream.listen((g) => groups.push(g), { onError: (e) => errors.push(e) });
      plugin.connectedStatusStream.listen((s) => statuses.push(s), { onError: (e) => errors.push(e) });
      await plugin.init();
      await plugin.startVpn();
      await vi.advanceTimersByTimeAsync(2000);
      expect(errors).toEqual([]);
      expect(states).toEqual([ProxyState.stopped, ProxyState.starting, ProxyState.started]);
      expect(groups.at(-1)?.map((g) => [g.tag, g.selected])).toEqual([
        ['Standard-Group', 'ss'],
        ['Dedicated-Group', 'dedicated'],
      ]);
      expect(statuses.length).toBeGreaterThanOrEqual(2);
      expect(statuses.at(-1)!.downlinkTotal).toBeGreaterThan(statuses[0]!.downlinkTotal);
      core.shutdown();
    } finally {
      installPluginTransport(new MemoryChannelTransport());
      vi.useRealTimers();
    }
  });
});
