// The web side's batching figures, kept out of ./web so knowing them loads nothing.

import type { TcpProbeCapacity } from './definitions';

/** Targets per batch request; the server refuses more. */
export const maxProbeBatch = 256;

/** Extra time the HTTP exchange may take beyond the connect time-out itself. */
export const probeMarginMs = 2000;

/** A whole batch runs at once on the server, so each connect's limit starts as the request arrives. */
export const webTcpProbeCapacity: TcpProbeCapacity = {
  maxConcurrent: maxProbeBatch * 2,
  overheadMs: probeMarginMs,
};
