// Configuration generation and node-cache cost for large catalogs, against the plain JSON work on
// the same data measured beside it: in every run the generator stays within 3x of encoding its own
// finished document, and grows linearly with the number of nodes; a run that misses fails the bench.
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
import { report, type Row } from './goals';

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

// A full collection before each run keeps one run's garbage out of the next run's time.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const RUNS = Number(process.env.KELTRA_BENCH_RUNS ?? 7);
/** Each run repeats its pair until the subject has taken about this long, so a run is not one timer tick. */
const runMs = 40;

interface Pair {
  subject: () => unknown;
  baseline: () => unknown;
  /** Repetitions a run, set from the warm-up. */
  reps: number;
  /** Milliseconds per repetition, one entry a run. */
  subjectRuns: number[];
  baselineRuns: number[];
}

function pair(subject: () => unknown, baseline: () => unknown): Pair {
  // Warm-up: the code paths compiled and optimized first (about 200 ms: a few calls leave the smallest
  // size running unoptimized code), then the cost of one repetition for sizing the runs, from calls over
  // about 10 ms (one call of the smallest size is a few timer ticks).
  const warm = performance.now();
  for (let i = 0; i < 5 || performance.now() - warm < 200; i++) {
    subject();
    baseline();
  }
  let calls = 0;
  const t0 = performance.now();
  while (calls < 3 || performance.now() - t0 < 10) {
    subject();
    calls += 1;
  }
  const one = (performance.now() - t0) / calls;
  return { subject, baseline, reps: Math.max(1, Math.ceil(runMs / one)), subjectRuns: [], baselineRuns: [] };
}

/**
 * One run of `p`: its subject and baseline in turn, repetition by repetition, so both see the same machine
 * and collector state; each side's time is the mean of its repetitions.
 */
function measureRun(p: Pair): void {
  collect();
  let a = 0;
  let b = 0;
  for (let i = 0; i < p.reps; i++) {
    let t0 = performance.now();
    p.subject();
    a += performance.now() - t0;
    t0 = performance.now();
    p.baseline();
    b += performance.now() - t0;
  }
  p.subjectRuns.push(a / p.reps);
  p.baselineRuns.push(b / p.reps);
}

const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: 'route.keltra.test' });
const rows: Row[] = [];

const generation = sizes.map((size) => {
  const nodes = catalog(size);
  const request: GenerateRequest = {
    standardNodes: nodes.filter((n) => !n.tier.isDedicated),
    dedicatedNodes: nodes.filter((n) => n.tier.isDedicated),
    preferredGroupTag: 'Standard-Group',
  };
  const doc = generator.buildDocument(request);
  const problems = checkSingBoxConfig(JSON.parse(generator.generate(request)));
  return {
    size,
    problems,
    generate: () => generator.generate(request),
    pair: pair(
      () => generator.generate(request),
      () => JSON.stringify(doc, null, 2),
    ),
  };
});
// Per-node time of one size against another, timed repetition by repetition beside it: each side
// generates its catalog as many times as make the same number of nodes.
const perNodePair = (size: number, reference: number) => {
  const nodes = Math.max(sizes[size]!, sizes[reference]!);
  const repeated = (i: number) => {
    const times = nodes / sizes[i]!;
    const generate = generation[i]!.generate;
    return () => {
      for (let k = 0; k < times; k++) generate();
    };
  };
  return { size, reference, nodes, pair: pair(repeated(size), repeated(reference)) };
};
const growth = [perNodePair(0, 1), perNodePair(2, 1)];

const cacheNodes = catalog(5_000);
const cacheText = encodeNodeList(cacheNodes);
const plainObjects = cacheNodes.map((n) => n.toJson());
const prefs = new MemoryPreferencesStore();
const api = new AdminApiClient({ baseUrl: 'http://127.0.0.1', defaultBearerToken: null });
let readCount = 0;
const write = pair(
  () => void prefs.setString(nodesCacheKey, encodeNodeList(cacheNodes)),
  () => JSON.stringify(plainObjects),
);
const read = pair(
  // A repository takes the text from memory as it reads it (a start reads it once): it is put back
  // before each read, a map entry.
  () => {
    void prefs.setString(nodesCacheKey, cacheText);
    readCount = new RemoteNodeRepository(api, prefs, () => undefined).getAllNodes().length;
  },
  () => JSON.parse(cacheText),
);

// Run by run, every size and the cache in turn, so the runs of one index are measured side by side.
for (let run = 0; run < RUNS; run++) {
  for (const g of generation) measureRun(g.pair);
  for (const g of growth) measureRun(g.pair);
  measureRun(write);
  measureRun(read);
}

for (const g of generation) {
  rows.push({
    measure: `generate, ${g.size.toLocaleString('en-US')} nodes (${g.pair.reps} a run)`,
    now: g.pair.subjectRuns,
    baseline: g.pair.baselineRuns,
    unit: 'ms',
    digits: 3,
    goal: { max: ratioBudget, label: `≤ ${ratioBudget}× of JSON.stringify` },
  });
}
for (const { size, reference, nodes, pair: p } of growth) {
  const perNode = (runs: number[]) => runs.map((ms) => (ms * 1000) / nodes);
  rows.push({
    measure: `generate per node, ${sizes[size]!.toLocaleString('en-US')} vs ${sizes[reference]} nodes`,
    now: perNode(p.subjectRuns),
    baseline: perNode(p.baselineRuns),
    unit: 'µs',
    digits: 2,
    // The 50-node run is dominated by fixed costs and shown for reference.
    ...(size === 2
      ? {
          goal: {
            max: linearityBudget,
            label: `linear: ≤ ${linearityBudget}× per node of ${sizes[reference]}`,
          },
        }
      : {}),
  });
}
for (const g of generation) {
  rows.push({
    measure: `configuration checker, ${g.size.toLocaleString('en-US')} nodes: problems`,
    now: [g.problems.length],
    baseline: g.problems.slice(0, 3).join('; ') || 'none',
    unit: '',
    goal: { max: 0, absolute: true, label: '0' },
  });
}
rows.push({
  measure: `node cache write, 5,000 nodes (${(cacheText.length / 1024).toFixed(0)} KiB), vs JSON.stringify`,
  now: write.subjectRuns,
  baseline: write.baselineRuns,
  unit: 'ms',
  digits: 2,
});
rows.push({
  measure: 'node cache read-back, 5,000 nodes, vs JSON.parse',
  now: read.subjectRuns,
  baseline: read.baselineRuns,
  unit: 'ms',
  digits: 2,
});
rows.push({
  measure: 'node cache read-back: nodes missing',
  now: [cacheNodes.length - readCount],
  baseline: `of ${cacheNodes.length}`,
  unit: '',
  goal: { max: 0, absolute: true, label: '0' },
});

console.log(
  `Configuration generation (${RUNS} runs, each the mean of its repetitions; baseline = JSON.stringify(finished document, null, 2), timed repetition by repetition beside it)\n`,
);
if (!report(rows)) process.exitCode = 1;
