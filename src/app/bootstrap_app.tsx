import { useEffect, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { L10nProvider } from '@/core/l10n/l10n';
import { deviceLanguages, resolveDeviceLocale } from '@/core/l10n/locale_resolution';
import type { BackButton } from '@/core/platform/back_button';
import type { AppPlatform } from '@/core/platform/platform';
import { bootstrap, type BootstrapDependencies } from './bootstrap';
import { BootstrapStatusView } from './bootstrap_status_view';
import { PhoneFrame } from './phone_frame';
import { loadCjkFaces } from './theme/fonts';

type RootComponent = ComponentType<{ dependencies: BootstrapDependencies; backButton?: BackButton }>;

type BootstrapResult =
  | { status: 'pending' }
  | { status: 'failed' }
  | { status: 'ready'; dependencies: BootstrapDependencies; Root: RootComponent };

const loadRoot = (): Promise<RootComponent> => import('./root_module').then((m) => m.RootApp);

/**
 * The first screen: runs `bootstrap` once, shows its progress or failure, then the root inside the
 * registry. The pending start-up is created on first render and kept, so re-rendering never starts a
 * second one; a failure stays on screen (the user reopens the app).
 */
export function BootstrapApp({
  platform,
  start,
  root = loadRoot,
}: {
  platform?: AppPlatform;
  /** Replaces the start-up (tests). */
  start?: () => Promise<BootstrapDependencies>;
  /** Where the root comes from (tests). */
  root?: () => Promise<RootComponent>;
} = {}) {
  const [bootstrapFuture] = useState(() => (start ? start() : bootstrap(platform ? { platform } : {})));
  const deviceLocale = resolveDeviceLocale(deviceLanguages());
  // The status texts are Chinese on a Chinese device.
  useEffect(() => {
    if (deviceLocale === 'zh') void loadCjkFaces().catch(() => undefined);
  }, [deviceLocale]);
  const [rootFuture] = useState(root);
  const [result, setResult] = useState<BootstrapResult>({ status: 'pending' });

  useEffect(() => {
    let live = true;
    Promise.all([bootstrapFuture, rootFuture]).then(
      ([dependencies, Root]) => {
        // Committed at once with its effects, so a sign-in state restored within the same moment (none
        // stored: nothing to wait for) shows its screen before the browser paints the splash.
        if (live) flushSync(() => setResult({ status: 'ready', dependencies, Root }));
      },
      () => live && setResult({ status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [bootstrapFuture, rootFuture]);

  if (result.status !== 'ready') {
    return (
      <L10nProvider locale={deviceLocale}>
        <PhoneFrame background="#0A0C10">
          <BootstrapStatusView status={result.status} />
        </PhoneFrame>
      </L10nProvider>
    );
  }
  const { Root, dependencies } = result;
  return <Root dependencies={dependencies} backButton={platform?.backButton} />;
}
