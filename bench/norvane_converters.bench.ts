// Subscription conversion against its parse baseline, in one run:
//   - a Base64 list of 20,000 share links: SingBoxConfigProvider.provide vs decoding the Base64 alone;
//   - a Clash document of 5,000 proxies: SingBoxConfigProvider.provide vs parsing the YAML alone.
// Baseline and conversion run by run in this process after warm-up (min/median/max); peak memory is
// measured in a fresh child process per operation (growth of the peak resident set over the resident set
// just before it). The conversion's median should stay within 3x of its baseline's; the run fails otherwise.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { SingBoxConfigProvider, setConverterLogSink } from '../packages/norvane/src/core/provider/index';
import { SingBox } from '../packages/norvane/src/data/models/singbox/sing_box';
import { decodeBase64Lines } from '../packages/norvane/src/core/provider/base64_provider';
import { clashDocument, shareLinkList } from './subscription_fixtures';

const LINKS = 20_000;
const PROXIES = 5_000;
// The Base64 conversion takes tens of milliseconds, so more of its runs fit; the YAML one takes a second.
const RUNS = { base64: 21, yaml: 11 };
const WARMUP = 3;
const BOUND = 3;

setConverterLogSink(() => {});

const operations: Record<string, (input: string) => unknown> = {
  'base64-decode': (text) => Buffer.from(text, 'base64').toString('utf8'),
  // The converter's own first step: alphabet and padding checks, decoding, UTF-8, lines.
  'base64-strict-lines': (text) => decodeBase64Lines(text),
  'base64-convert': (text) => SingBoxConfigProvider.provide(text),
  'yaml-parse': (text): unknown => parseYaml(text),
  'yaml-convert': (text) => SingBoxConfigProvider.provide(text),
  'base64-convert-write': async (text) => SingBox.encode(await SingBoxConfigProvider.provide(text)),
  'yaml-convert-write': async (text) => SingBox.encode(await SingBoxConfigProvider.provide(text)),
};

async function child(name: string, file: string): Promise<void> {
  const input = readFileSync(file, 'utf8');
  const op = operations[name]!;
  // Warm the code path on a fragment first, so first-use set-up is not counted as the operation's memory.
  try {
    await op(input.slice(0, 64));
  } catch {
    // a fragment need not convert
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().rss;
  const result = await op(input);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ peak: Math.max(0, peak - before), produced: result !== undefined }));
}

interface Timing {
  base: number[];
  conv: number[];
}

/**
 * Times a baseline and a conversion run by run, one right after the other, so both see the same machine
 * (other work on it slows a run of either alike); warm-up runs first.
 */
async function timePair(
  base: (input: string) => unknown,
  conv: (input: string) => unknown,
  input: string,
  runs: number,
): Promise<Timing> {
  for (let i = 0; i < WARMUP; i++) {
    await base(input);
    await conv(input);
  }
  const timing: Timing = { base: [], conv: [] };
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await base(input);
    timing.base.push(performance.now() - start);
    start = performance.now();
    await conv(input);
    timing.conv.push(performance.now() - start);
  }
  return timing;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;

function peakMemory(name: string, file: string): number {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', name, file], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`memory probe ${name} failed: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { peak: number }).peak;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;
/** min/median/max */
const spread = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(1)}/${median(s).toFixed(1)}/${s.at(-1)!.toFixed(1)} ms`;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-'));
  try {
    const base64 = shareLinkList(LINKS);
    const yaml = clashDocument(PROXIES);
    const files = { base64: join(dir, 'links.b64'), yaml: join(dir, 'clash.yaml') };
    writeFileSync(files.base64, base64);
    writeFileSync(files.yaml, yaml);

    // The conversions must produce what they claim before their time means anything.
    const fromLinks = await SingBoxConfigProvider.provide(base64);
    const fromClash = await SingBoxConfigProvider.provide(yaml);
    if (fromLinks.outbounds.filter((o) => o.server !== undefined).length !== LINKS)
      throw new Error('links lost');
    if (fromClash.outbounds.filter((o) => o.server !== undefined).length !== PROXIES)
      throw new Error('proxies lost');

    console.log(
      `Base64 list: ${LINKS} links, ${mb(base64.length)} of text; Clash: ${PROXIES} proxies, ${mb(yaml.length)} of YAML`,
    );
    const rows: Array<[string, string, string, string]> = [
      ['Base64 list', 'base64-decode', 'base64-convert', 'base64'],
      ['Clash YAML', 'yaml-parse', 'yaml-convert', 'yaml'],
    ];
    let over = false;
    console.log(
      [
        'document',
        'baseline (min/median/max)',
        'conversion (min/median/max)',
        'ratio',
        'ratio per run',
        'baseline peak',
        'conversion peak',
        '+ write JSON',
      ]
        .map((h, i) => h.padEnd(i < 3 ? 30 : 17))
        .join(''),
    );
    for (const [label, baseName, convName, kind] of rows) {
      const input = kind === 'base64' ? base64 : yaml;
      const file = kind === 'base64' ? files.base64 : files.yaml;
      const runs = RUNS[kind as keyof typeof RUNS];
      const { base, conv } = await timePair(operations[baseName]!, operations[convName]!, input, runs);
      const withWrite = median(
        (await timePair(operations[baseName]!, operations[`${convName}-write`]!, input, runs)).conv,
      );
      // The goal is on the medians; the per-run ratios show how far single runs stray.
      const ratio = median(conv) / median(base);
      const perRun = sorted(conv.map((c, i) => c / base[i]!));
      if (ratio > BOUND) over = true;
      console.log(
        [
          label,
          spread(base),
          spread(conv),
          `${ratio.toFixed(2)}x`,
          `${perRun[0]!.toFixed(2)}–${perRun.at(-1)!.toFixed(2)}x`,
          mb(peakMemory(baseName, file)),
          mb(peakMemory(convName, file)),
          ms(withWrite),
        ]
          .map((c, i) => c.padEnd(i < 3 ? 30 : 17))
          .join(''),
      );
    }
    const { base: strict, conv } = await timePair(
      operations['base64-strict-lines']!,
      operations['base64-convert']!,
      base64,
      RUNS.base64,
    );
    console.log(
      `Base64 list, strict decoding to lines alone (alphabet, padding, UTF-8, split): ${spread(strict)}; conversion ${(median(conv) / median(strict)).toFixed(2)}x of it`,
    );
    console.log(
      'baseline: Base64 decoded by the platform decoder / YAML parsed to plain values by the YAML library',
    );
    console.log(
      'peak: growth of the peak resident set of a fresh process over its resident set just before the operation',
    );
    console.log(
      over
        ? `FAIL: a conversion took more than ${BOUND}x its baseline`
        : `OK: every conversion within ${BOUND}x its baseline`,
    );
    if (over) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) await child(process.argv[childAt + 1]!, process.argv[childAt + 2]!);
else await main();
