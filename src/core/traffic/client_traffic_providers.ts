// The account-wide traffic state: the reporter of the running tunnel session, the latest traffic
// figures from the server and the latest refusal of the node list.

import type { NodeAccessException } from '@/core/network/node_access_exception';
import { buildSettings } from '@/core/config/build_settings';
import { provider } from '@/core/registry';
import { ClientTrafficReporter } from './client_traffic_reporter';
import type { TrafficStatsMap } from './traffic_stats_normalizer';

// The two cells a sign-in or sign-out resets live apart from the reporter, which the sign-in screen never runs.
export { clientNodeAccessProvider, clientTrafficStatsProvider } from './client_traffic_state';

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
