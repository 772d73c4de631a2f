// Failure switches of the emulated tunnel core, so tests and demos can drive every failure path the
// app handles. Set programmatically, or from the page URL: ?norvane_faults=initFails,urlTestFails,dieAfterSeconds=10

import type { CoreTiming } from './emulated_tunnel_core';

export interface TrafficRate {
  /** Upload rate in bytes per second. */
  uplink: number;
  /** Download rate in bytes per second. */
  downlink: number;
}

export interface CoreFaults {
  /** "init" answers with an error. */
  initFails: boolean;
  /** "startVpn" reports "Starting" and never gets further; the interface stays down. */
  startNeverCompletes: boolean;
  /** The interface comes up but "Started" is never reported. */
  startSilently: boolean;
  /** After "Started", a stale "Stopped" is reported after this many ms while the interface stays up. */
  staleStoppedAfterMs: number | null;
  /** Each event channel first receives one event that cannot be decoded. */
  undecodableEvents: boolean;
  /** "urlTest" answers with an error. */
  urlTestFails: boolean;
  /** A fixed traffic rate instead of the default varying profile. */
  trafficRate: TrafficRate | null;
  /** The tunnel dies on its own this many seconds after "Started". */
  dieAfterSeconds: number | null;
}

export const noFaults: CoreFaults = Object.freeze({
  initFails: false,
  startNeverCompletes: false,
  startSilently: false,
  staleStoppedAfterMs: null,
  undecodableEvents: false,
  urlTestFails: false,
  trafficRate: null,
  dieAfterSeconds: null,
});

function positiveNumber(value: string | undefined): number | null {
  if (value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Reads faults from a query value such as "initFails,staleStoppedAfterMs=500,trafficRate=1000:50000".
 * Unknown names are ignored so an old link never breaks the page.
 */
export function parseCoreFaults(spec: string | null | undefined): CoreFaults {
  const faults: CoreFaults = { ...noFaults };
  if (!spec) return faults;
  for (const part of spec.split(',')) {
    const [rawName, rawValue] = part.split('=', 2) as [string, string | undefined];
    const name = rawName.trim();
    const value = rawValue?.trim();
    switch (name) {
      case 'initFails':
      case 'startNeverCompletes':
      case 'startSilently':
      case 'undecodableEvents':
      case 'urlTestFails':
        faults[name] = value === undefined || value === '1' || value === 'true';
        break;
      case 'staleStoppedAfterMs':
        faults.staleStoppedAfterMs = positiveNumber(value ?? '0');
        break;
      case 'dieAfterSeconds':
        faults.dieAfterSeconds = positiveNumber(value);
        break;
      case 'trafficRate': {
        const [up, down] = (value ?? '').split(':');
        const uplink = positiveNumber(up);
        const downlink = positiveNumber(down ?? up);
        faults.trafficRate = uplink !== null && downlink !== null ? { uplink, downlink } : null;
        break;
      }
      default:
        break;
    }
  }
  return faults;
}

/** Faults named in the page URL's "norvane_faults" query parameter (none outside a browser). */
export function faultsFromLocation(search: string | undefined): CoreFaults {
  if (!search) return { ...noFaults };
  return parseCoreFaults(new URLSearchParams(search).get('norvane_faults'));
}

/**
 * Core timings from a query value such as "startDelayMs=2000,stopDelayMs=1500", so a demo or a journey
 * can hold the passing phases long enough to look at them. Other names and bad numbers are ignored.
 */
export function parseCoreTiming(spec: string | null | undefined): Partial<CoreTiming> {
  const timing: Partial<CoreTiming> = {};
  if (!spec) return timing;
  for (const part of spec.split(',')) {
    const [rawName, rawValue] = part.split('=', 2) as [string, string | undefined];
    const name = rawName.trim();
    const value = positiveNumber(rawValue?.trim());
    if (value === null) continue;
    if (name === 'startDelayMs' || name === 'stopDelayMs') timing[name] = value;
  }
  return timing;
}

/** Timings named in the page URL's "norvane_timing" query parameter (none outside a browser). */
export function timingFromLocation(search: string | undefined): Partial<CoreTiming> {
  if (!search) return {};
  return parseCoreTiming(new URLSearchParams(search).get('norvane_timing'));
}
