// The journeys run in parallel on one server and the serial ones on another (playwright.config.ts).
// A journey on the shared server that used the seeded demo account or an operator control every user
// sees would meet the others' runs at random; a fixed wait would fail on a busy machine. Both fail
// only now and then in a journey run, so they are caught here, in every file, every time.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serialJourneys } from '../e2e/support/serial_journeys';

const e2eDir = path.resolve(import.meta.dirname, '..', 'e2e');
const journeyFiles = readdirSync(e2eDir).filter((f) => f.endsWith('.spec.ts'));
const source = (file: string) => readFileSync(path.join(e2eDir, file), 'utf8');

/** What only a serial journey may use: the one demo account and the controls that change every user's view. */
const sharedState: [RegExp, string][] = [
  [/\bsignInAsDemo\b|\bdemoAccount\b|demo@keltra\.app/, 'the seeded demo account'],
  [
    /\/dev\/(announcement|app-update|plan-skus|card-skus|coupon-rules|level-rules|support-settings|reset)\b/,
    'an operator control every user sees',
  ],
];

describe('journey files', () => {
  it('name every serial journey by an existing file', () => {
    expect(serialJourneys.filter((f) => !journeyFiles.includes(f))).toEqual([]);
  });

  it.each(journeyFiles.filter((f) => !serialJourneys.includes(f)))(
    '%s, run in parallel, uses no shared state',
    (file) => {
      const text = source(file);
      const uses = sharedState.filter(([pattern]) => pattern.test(text)).map(([, what]) => what);
      expect(uses, `${file} belongs in serialJourneys (e2e/support/serial_journeys.ts)`).toEqual([]);
    },
  );

  it.each(journeyFiles)('%s waits for what the screen shows, not for a fixed time', (file) => {
    expect(source(file)).not.toMatch(/\bwaitForTimeout\s*\(|(?<!test\.)\bsetTimeout\s*\(/);
  });
});
