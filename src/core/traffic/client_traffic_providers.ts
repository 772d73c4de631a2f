// The account-wide traffic state: the reporter of the running tunnel session, the latest traffic
// figures from the server and the latest refusal of the node list.

import type { NodeAccessException } from '@/core/network/node_access_exception';
import { buildSettings } from '@/core/config/build_settings';
import { provider, stateProvider } from '@/core/registry';
import { ClientTrafficReporter } from './client_traffic_reporter';
import type { TrafficStatsMap } from './traffic_stats_normalizer';

/** One reporter per registry; disposing the entry discards what it holds (the account's record keeps it). */
export const clientTrafficReporterProvider = provider<ClientTrafficReporter>(
  (ref) => {
    const reporter = new ClientTrafficReporter({
      maxLinkBytesPerSecond: buildSettings().maxLinkBytesPerSecond,
    });
    ref.onDispose(() => reporter.resetAll());
    return reporter;
  },
  { name: 'clientTrafficReporterProvider' },
);

/** The latest canonical traffic figures from a report reply or a refusal; null until there are some. */
export const clientTrafficStatsProvider = stateProvider<TrafficStatsMap | null>(() => null, {
  name: 'clientTrafficStatsProvider',
});

/** The latest refusal of the node list (or the exhaustion a report reply announced); null when none. */
export const clientNodeAccessProvider = stateProvider<NodeAccessException | null>(() => null, {
  name: 'clientNodeAccessProvider',
});

/** Whether a profile-like map says the traffic is used up (exactly true, nothing looser). */
export function saysTrafficExhausted(map: unknown): boolean {
  return (
    typeof map === 'object' && map !== null && (map as Record<string, unknown>)['trafficExhausted'] === true
  );
}

/**
 * The exhausted flag from its three sources, in order: the latest report figures, the profile feed's
 * data (kept while it reloads or after a failure), a node refusal for used-up traffic.
 */
export function isTrafficExhausted(
  stats: TrafficStatsMap | null,
  profile: unknown,
  nodeAccess: NodeAccessException | null,
): boolean {
  return (
    saysTrafficExhausted(stats) || saysTrafficExhausted(profile) || nodeAccess?.error === 'TRAFFIC_EXHAUSTED'
  );
}
