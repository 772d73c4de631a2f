// The wrapper around the signed-in shell that meters the tunnel: it follows the connection phase,
// reports while connected and reacts when the server says the plan's traffic is used up.

import { useEffect, useMemo, type ReactNode } from 'react';
import {
  clientAuthControllerProvider,
  clientTrafficLedgerKeeperProvider,
  clientTrafficReportServiceProvider,
  storedAccountKey,
  nodeRepositoryProvider,
  stopVpnUseCaseProvider,
  watchConnectionPhaseUseCaseProvider,
} from '@/core/providers/app_providers';
import { useListen, useRegistry } from '@/core/registry';
import { ClientTrafficCoordination } from './client_traffic_coordination';
import { watchStoredAccountElsewhere } from './session_elsewhere';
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
        saveLedger: () => registry.read(clientTrafficLedgerKeeperProvider).saveNow(),
        // A refused flush has signed this tab out already; one still signed in loads what the stores hold.
        followSessionElsewhere: () => {
          if (registry.read(clientAuthControllerProvider).isAuthenticated) window.location.reload();
        },
      }),
    [registry],
  );

  // Another tab signing out or in changes the stored account under this one.
  useEffect(
    () =>
      watchStoredAccountElsewhere(
        storedAccountKey,
        () => registry.read(clientAuthControllerProvider).userId ?? '',
        () => void coordination.onSessionChangedElsewhere(),
      ),
    [coordination, registry],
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
