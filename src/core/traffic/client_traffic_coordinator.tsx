// The wrapper around the signed-in shell that meters the tunnel: it follows the connection phase,
// reports while connected and reacts when the server says the plan's traffic is used up.

import { useEffect, useMemo, type ReactNode } from 'react';
import {
  clientAuthControllerProvider,
  clientTrafficReportServiceProvider,
  nodeRepositoryProvider,
  stopVpnUseCaseProvider,
  watchConnectionPhaseUseCaseProvider,
} from '@/core/providers/app_providers';
import { useListen, useRegistry } from '@/core/registry';
import { ClientTrafficCoordination } from './client_traffic_coordination';
import {
  clientNodeAccessProvider,
  clientTrafficReporterProvider,
  clientTrafficStatsProvider,
} from './client_traffic_providers';

export function ClientTrafficCoordinator({ children }: { children?: ReactNode }) {
  const registry = useRegistry();
  const coordination = useMemo(
    () =>
      new ClientTrafficCoordination({
        reportService: () => registry.read(clientTrafficReportServiceProvider),
        reporter: () => registry.read(clientTrafficReporterProvider),
        watchPhase: () => registry.read(watchConnectionPhaseUseCaseProvider).call(),
        stopVpn: () => registry.read(stopVpnUseCaseProvider).call(),
        // The repository current at that moment: a token change may have replaced it.
        clearCatalog: () => registry.read(nodeRepositoryProvider).clearCatalog(),
        setTrafficStats: (figures) => {
          registry.read(clientTrafficStatsProvider.notifier).state = figures;
        },
        setNodeAccess: (refusal) => {
          registry.read(clientNodeAccessProvider.notifier).state = refusal;
        },
      }),
    [registry],
  );

  // Effects run after the first frame is committed; removal cancels the timer and the subscription.
  useEffect(() => {
    coordination.start();
    return () => coordination.dispose();
  }, [coordination]);

  useListen(clientTrafficStatsProvider, (previous, next) =>
    coordination.onTrafficStatsChanged(previous, next),
  );
  useListen(clientNodeAccessProvider, (previous, next) => coordination.onNodeAccessChanged(previous, next));
  useListen(clientAuthControllerProvider, (previous, next) =>
    coordination.onAuthChanged(previous?.isAuthenticated === true, next.isAuthenticated),
  );

  return <>{children}</>;
}
