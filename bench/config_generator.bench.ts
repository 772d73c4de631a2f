// Configuration generation and node-cache cost for large catalogs, against the plain JSON work on
// the same data measured in the same run: the generator should stay within 3x of encoding its own
// finished document, and both should grow linearly with the number of nodes.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MemoryPreferencesStore } from '../src/core/platform/preferences_store';
import { AdminApiClient } from '../src/core/network/api_client';
import { VpnNode } from '../src/features/vpn/domain/entities/vpn_node';
import {
  encodeNodeList,
  nodesCacheKey,
  RemoteNodeRepository,
} from '../src/features/vpn/data/repositories/remote_node_repository';
import { ConfigGenerator, type GenerateRequest } from '../src/features/vpn/data/services/config_generator';
import { checkSingBoxConfig } from '../src/features/vpn/data/services/singbox_config_checker';

const sizes = [50, 500, 5_000];
const ratioBudget = 3;
// Per-node time at 5,000 nodes may exceed that at 500 by this much before growth counts as non-linear
// (the 50-node run is dominated by fixed costs and shown for reference).
const linearityBudget = 2;

const shapes: Array<(i: number) => Record<string, unknown>> = [
  (i) => ({ type: 'ss', options: { cipher: 'aes-256-gcm', password: `pw-${i}` } }),
  (i) => ({
    type: 'vmess',
    options: {
      uuid: uuid(i),
      alterId: 0,
      tls: true,
      servername: `v${i}.cdn.io`,
      network: 'ws',
      'ws-opts': { path: '/ray', headers: { Host: `v${i}.cdn.io` } },
    },
  }),
  (i) => ({
    type: 'vmess',
    options: { uuid: uuid(i), network: 'grpc', 'grpc-opts': { 'grpc-service-name': 'svc' } },
  }),
  (i) => ({
    type: 'vless',
    options: {
      uuid: uuid(i),
      flow: 'xtls-rprx-vision',
      security: 'reality',
      servername: 'www.apple.com',
      'client-fingerprint': 'chrome',
      'reality-opts': { 'public-key': 'pk' + i, 'short-id': 'ab12' },
    },
  }),
  (i) => ({
    type: 'vless',
    options: { uuid: uuid(i), security: 'tls', sni: `l${i}.io`, network: 'ws', path: '/l', host: `l${i}.io` },
  }),
  (i) => ({ type: 'trojan', options: { password: `pw-${i}`, sni: `t${i}.io`, 'skip-cert-verify': false } }),
  (i) => ({ type: 'trojan', options: { password: `pw-${i}`, network: 'grpc', serviceName: 'tg' } }),
  (i) => ({
    type: 'vmess',
    options: { uuid: uuid(i), network: 'h2', 'h2-opts': { host: [`h${i}.io`], path: '/h' }, tls: true },
  }),
];

function uuid(i: number): string {
  return `b831381d-6324-4d53-ad4f-${i.toString(16).padStart(12, '0')}`;
}

function catalog(size: number): VpnNode[] {
  return Array.from({ length: size }, (_, i) =>
    VpnNode.fromJson({
      id: `node-${i}`,
      name: `Node ${i}`,
      server: `s${i}.keltra.test`,
      port: 443 + (i % 1000),
      tier: i % 3 === 0 ? 'dedicated' : 'standard',
      latencyMs: i % 400,
      location: 'HK',
      ...shapes[i % shapes.length]!(i),
    }),
  );
}

// A full collection before each timed run keeps one run's garbage out of the next run's time.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/**
 * Median times in milliseconds of `subject` and `baseline`, run alternately round after round so both
 * see the same heap and collector state, for about `budgetMs`.
 */
function measurePair(subject: () => unknown, baseline: () => unknown, budgetMs = 1_500): [number, number] {
  for (let i = 0; i < 5; i++) {
    subject();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  const start = performance.now();
  while (a.length < 9 || (performance.now() - start < budgetMs && a.length < 400)) {
    collect();
    let t0 = performance.now();
    subject();
    a.push(performance.now() - t0);
    collect();
    t0 = performance.now();
    baseline();
    b.push(performance.now() - t0);
  }
  return [median(a), median(b)];
}

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
const pad = (s: string | number, n: number) => String(s).padStart(n);

const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: 'route.keltra.test' });
let failed = false;

console.log(
  'Configuration generation (median per run; baseline = JSON.stringify(finished document, null, 2))',
);
console.log(
  `${pad('nodes', 6)} ${pad('generate', 12)} ${pad('per node', 12)} ${pad('baseline', 12)} ${pad('ratio', 7)}  checker`,
);
const perNode: number[] = [];
for (const size of sizes) {
  const nodes = catalog(size);
  const request: GenerateRequest = {
    standardNodes: nodes.filter((n) => !n.tier.isDedicated),
    dedicatedNodes: nodes.filter((n) => n.tier.isDedicated),
    preferredGroupTag: 'Standard-Group',
  };
  const doc = generator.buildDocument(request);
  const problems = checkSingBoxConfig(JSON.parse(generator.generate(request)));
  const [generate, baseline] = measurePair(
    () => generator.generate(request),
    () => JSON.stringify(doc, null, 2),
  );
  const ratio = generate / baseline;
  perNode.push(generate / size);
  if (ratio > ratioBudget || problems.length > 0) failed = true;
  console.log(
    `${pad(size, 6)} ${pad(`${generate.toFixed(2)} ms`, 12)} ${pad(us(generate / size), 12)} ${pad(`${baseline.toFixed(2)} ms`, 12)} ${pad(ratio.toFixed(2) + 'x', 7)}  ${problems.length === 0 ? 'ok' : problems.slice(0, 3).join('; ')}`,
  );
}
const growth = perNode[2]! / perNode[1]!;
console.log(
  `per-node time at ${sizes[2]} vs ${sizes[1]} nodes: ${growth.toFixed(2)}x, vs ${sizes[0]}: ${(perNode[2]! / perNode[0]!).toFixed(2)}x ` +
    `(linear within ${linearityBudget}x: ${growth <= linearityBudget ? 'yes' : 'NO'})`,
);
if (growth > linearityBudget) failed = true;

console.log(
  '\nNode cache of 5,000 nodes (median; baselines = JSON.stringify / JSON.parse of the same cache text)',
);
{
  const nodes = catalog(5_000);
  const text = encodeNodeList(nodes);
  const plainObjects = nodes.map((n) => n.toJson());
  const prefs = new MemoryPreferencesStore();
  const [write, writeBaseline] = measurePair(
    () => void prefs.setString(nodesCacheKey, encodeNodeList(nodes)),
    () => JSON.stringify(plainObjects),
  );
  const api = new AdminApiClient({ baseUrl: 'http://127.0.0.1', defaultBearerToken: null });
  let readCount = 0;
  const [read, readBaseline] = measurePair(
    // A repository takes the text from memory as it reads it (a start reads it once): it is put back
    // before each read, a map entry.
    () => {
      void prefs.setString(nodesCacheKey, text);
      readCount = new RemoteNodeRepository(api, prefs, () => undefined).getAllNodes().length;
    },
    () => JSON.parse(text),
  );
  if (readCount !== nodes.length) {
    failed = true;
    console.log(`read-back returned ${readCount} nodes instead of ${nodes.length}`);
  }
  console.log(`cache text ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(
    `write      ${pad(`${write.toFixed(2)} ms`, 10)} ${pad(us(write / nodes.length), 11)}/node  ratio to JSON.stringify ${(write / writeBaseline).toFixed(2)}x`,
  );
  console.log(
    `read-back  ${pad(`${read.toFixed(2)} ms`, 10)} ${pad(us(read / nodes.length), 11)}/node  ratio to JSON.parse     ${(read / readBaseline).toFixed(2)}x`,
  );
}

console.log(failed ? '\nRESULT: over budget' : '\nRESULT: within budget');
process.exit(failed ? 1 : 0);
