import { useEffect, useState, type ReactNode } from 'react';
import type { BackButton } from '@/core/platform/back_button';
import {
  browserHistoryBinding,
  NavigatorController,
  NavigatorHost,
  type AppRouteTable,
  type HistoryBinding,
} from './navigator';
import { NoticeController, NoticeHost } from './notices';

/**
 * The navigator and the notice area for everything below it. A new scope (another `key`) starts with
 * no open routes: pages opened for one account never stay over the next one's screens.
 */
export function UiScope({
  children,
  backButton,
  history = typeof window === 'undefined' ? null : browserHistoryBinding(),
  routes,
}: {
  children?: ReactNode;
  backButton?: BackButton;
  history?: HistoryBinding | null;
  /** The pages screens open by name. */
  routes?: Partial<AppRouteTable>;
}) {
  const [navigator] = useState(() => new NavigatorController(history, routes));
  const [notices] = useState(() => new NoticeController());
  useEffect(
    () => () => {
      navigator.dispose();
      notices.dispose();
    },
    [navigator, notices],
  );
  return (
    <NoticeHost controller={notices} pages={navigator}>
      <NavigatorHost controller={navigator} backButton={backButton}>
        {children}
      </NavigatorHost>
    </NoticeHost>
  );
}
