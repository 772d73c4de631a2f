// Canonical traffic figures, from heartbeat and traffic-report replies and from the payload
// of a refused node list.

import { trafficStatsTable, type TrafficStatsRecord } from 'service_contract';
import { type JsonMap, unwrapApiPayload } from 'service_contract';

export const trafficStatsFields = trafficStatsTable.rows;

export type TrafficStatsMap = TrafficStatsRecord;

export function normalizeTrafficStatsMap(reply: JsonMap): TrafficStatsMap {
  return trafficStatsTable.read(unwrapApiPayload(reply));
}
