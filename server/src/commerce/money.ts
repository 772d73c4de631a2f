// Amounts as whole fen (CNY cents) and crypto quantities as whole micro-units; decimals only
// at the edges, parsed and written as exact text so no sum or comparison rounds.

export const fenToCny = (fen: number): number => fen / 100;

export function cnyToFen(amount: number): number {
  return Math.round(amount * 100);
}

/** An amount given as JSON number with at most two decimals, in fen; null when it has more. */
export function exactFen(amount: number): number | null {
  const fen = Math.round(amount * 100);
  return Math.abs(fen - amount * 100) < 1e-6 ? fen : null;
}

/** Decimal text ("19.90", "2.7737") as whole units of 10^-scale, or null when it is not plain decimal text of that scale. */
export function parseScaled(text: string, scale: number): number | null {
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  if (fraction.length > scale) return null;
  return Number(match[1]) * 10 ** scale + Number(fraction.padEnd(scale, '0') || '0');
}

/** Whole units of 10^-scale as decimal text without trailing zeros ("2.7737", "20"). */
export function formatScaled(units: number, scale: number): string {
  const whole = Math.floor(units / 10 ** scale);
  const fraction = String(units % 10 ** scale)
    .padStart(scale, '0')
    .replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

/** Fen as the two-decimal text providers send ("19.90"). */
export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export const MICRO = 1_000_000;
