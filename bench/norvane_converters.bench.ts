// Subscription conversion against its parse baseline, in one run:
//   - a Base64 list of 20,000 share links: SingBoxConfigProvider.provide vs decoding the Base64 alone;
//   - a Clash document of 5,000 proxies: SingBoxConfigProvider.provide vs parsing the YAML alone.
// Baseline and conversion run by run in this process after warm-up (min/median/max); peak memory is
// measured in a fresh child process per operation (growth of the peak resident set over the resident set
// just before it). Every run of a conversion stays within 3x of the baseline run beside it; the bench
// fails when one does not.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { SingBoxConfigProvider, setConverterLogSink } from '../packages/norvane/src/core/provider/index';
import { SingBox } from '../packages/norvane/src/data/models/singbox/sing_box';
import { decodeBase64Lines } from '../packages/norvane/src/core/provider/base64_provider';
import { report, type Row } from './goals';
import { timePair } from './paired_timing';
import { clashDocument, shareLinkList } from './subscription_fixtures';

const LINKS = 20_000;
const PROXIES = 5_000;
// The Base64 conversion takes tens of milliseconds, so more of its runs fit, each of several pairs; the
// YAML one takes half a second, one pair a run.
const RUNS = { base64: 21, yaml: 11 };
const REPS = { base64: 3, yaml: 1 };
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

function peakMemory(name: string, file: string): number {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', name, file], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`memory probe ${name} failed: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { peak: number }).peak;
}

const MB = 1024 * 1024;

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
      `Base64 list: ${LINKS} links, ${(base64.length / MB).toFixed(1)} MB of text; Clash: ${PROXIES} proxies, ${(yaml.length / MB).toFixed(1)} MB of YAML`,
    );
    const rows: Row[] = [];
    const documents = [
      { label: 'Base64 list', baseName: 'base64-decode', convName: 'base64-convert', kind: 'base64' },
      { label: 'Clash YAML', baseName: 'yaml-parse', convName: 'yaml-convert', kind: 'yaml' },
    ] as const;
    for (const { label, baseName, convName, kind } of documents) {
      const input = kind === 'base64' ? base64 : yaml;
      const file = files[kind];
      const runs = RUNS[kind];
      const { base, conv } = await timePair(
        operations[baseName]!,
        operations[convName]!,
        input,
        runs,
        REPS[kind],
      );
      rows.push({
        measure: `${label} → configuration (${runs} runs of ${REPS[kind]})`,
        now: conv,
        baseline: base,
        unit: 'ms',
        digits: 1,
        goal: { max: BOUND, label: `≤ ${BOUND}× of ${kind === 'base64' ? 'decoding' : 'parsing'}` },
      });
      const write = await timePair(
        operations[baseName]!,
        operations[`${convName}-write`]!,
        input,
        runs,
        REPS[kind],
      );
      rows.push({
        measure: `  + written as JSON`,
        now: write.conv,
        baseline: write.base,
        unit: 'ms',
        digits: 1,
      });
      rows.push({
        measure: `  peak memory, one conversion`,
        now: [peakMemory(convName, file) / MB],
        baseline: [peakMemory(baseName, file) / MB],
        unit: 'MB',
      });
    }
    const strict = await timePair(
      operations['base64-strict-lines']!,
      operations['base64-convert']!,
      base64,
      RUNS.base64,
      REPS.base64,
    );
    rows.push({
      measure: 'Base64 list → configuration, vs strict decoding to lines alone',
      now: strict.conv,
      baseline: strict.base,
      unit: 'ms',
      digits: 1,
    });
    console.log(
      'baseline: Base64 decoded by the platform decoder / YAML parsed to plain values by the YAML library, run by run beside the conversion;',
    );
    console.log(
      'strict decoding to lines: alphabet, padding, UTF-8, split; peak: growth of the peak resident set of a fresh process over its resident set just before the operation\n',
    );
    if (!report(rows)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) await child(process.argv[childAt + 1]!, process.argv[childAt + 2]!);
else await main();
