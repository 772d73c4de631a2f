// Traffic the emulated tunnel reports: a plausible browsing pattern by default (a steady trickle up,
// bursts down), or a fixed rate for tests and demos.

import type { TrafficRate } from './fault_injection';

export interface TrafficSample {
  uplink: number;
  downlink: number;
}

/** Rates for second `tick` (0, 1, 2, ...) since the tunnel started. Whole bytes per second. */
export function trafficAt(tick: number, fixed: TrafficRate | null): TrafficSample {
  if (fixed) return { uplink: Math.round(fixed.uplink), downlink: Math.round(fixed.downlink) };
  // Two overlapping waves give bursts without randomness, so a replayed session reports the same totals.
  const wave = (Math.sin(tick / 3) + 1) / 2;
  const burst = (Math.sin(tick / 11 + 1) + 1) / 2;
  const downlink = Math.round(180_000 + 1_400_000 * wave * burst);
  const uplink = Math.round(24_000 + 90_000 * wave);
  return { uplink, downlink };
}
