// The wrapper around the signed-in shell that runs device heartbeats while a user is signed in and the
// app is in the foreground: a last heartbeat when it goes to the background, two when it comes back.

import { useEffect, type ReactNode } from 'react';
import type { AppLifecycle } from '@/core/platform/app_lifecycle';
import {
  appPlatformProvider,
  clientAuthControllerProvider,
  devicePresenceControllerProvider,
} from '@/core/providers/app_providers';
import { useListen, useRegistry } from '@/core/registry';

export function DevicePresenceHost({
  children,
  lifecycle,
}: {
  children?: ReactNode;
  lifecycle?: AppLifecycle;
}) {
  const registry = useRegistry();

  useEffect(() => {
    const presence = registry.read(devicePresenceControllerProvider);
    const syncPresence = () => {
      const account = registry.read(clientAuthControllerProvider);
      presence.updateTtlSeconds(account.deviceOnlineTtlSeconds);
      if (account.isAuthenticated) presence.start();
      else presence.stop();
    };
    const subscription = (lifecycle ?? registry.read(appPlatformProvider).lifecycle).changes.listen(
      (state) => {
        if (state === 'resumed') {
          syncPresence();
          void presence.heartbeat();
        } else if (state === 'inactive' || state === 'paused') {
          void presence.heartbeat();
          presence.stop();
        }
      },
    );
    syncPresence();
    return () => {
      subscription.cancel();
      presence.stop();
    };
  }, [registry, lifecycle]);

  useListen(clientAuthControllerProvider, (previous, next) => {
    const presence = registry.read(devicePresenceControllerProvider);
    const before = previous?.isAuthenticated === true;
    if (next.isAuthenticated) {
      presence.updateTtlSeconds(next.deviceOnlineTtlSeconds);
      if (!before) presence.start();
    } else if (before) {
      presence.stop();
    }
  });

  return <>{children}</>;
}
