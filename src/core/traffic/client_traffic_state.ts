// The account-wide traffic cells: the latest traffic figures from the server and the latest refusal of
// the node list. Apart from the reporter (./client_traffic_providers), since the root resets them at every
// sign-in and sign-out and the sign-in screen needs no more of the traffic code.

import type { NodeAccessException } from '@/core/network/node_access_exception';
import { stateProvider } from '@/core/registry';
import type { TrafficStatsMap } from './traffic_stats_normalizer';

/** The latest canonical traffic figures from a report reply or a refusal; null until there are some. */
export const clientTrafficStatsProvider = stateProvider<TrafficStatsMap | null>(() => null, {
  name: 'clientTrafficStatsProvider',
});

/** The latest refusal of the node list (or the exhaustion a report reply announced); null when none. */
export const clientNodeAccessProvider = stateProvider<NodeAccessException | null>(() => null, {
  name: 'clientNodeAccessProvider',
});
