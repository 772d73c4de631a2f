import { lazy, Suspense, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { L10nProvider } from '@/core/l10n/l10n';
import { deviceLanguages, resolveAppLocale } from '@/core/l10n/locale_resolution';
import type { BackButton } from '@/core/platform/back_button';
import { localePreferenceProvider } from '@/core/providers/start_providers';
import { useListen, useRegistry, useWatch } from '@/core/registry';
import { afterFirstPaint } from '@/core/ui/after_first_paint';
import { ErrorSurfaceBoundary } from '@/core/ui/error_surface';
import { useNavigator } from '@/core/ui/navigator';
import { useNotices } from '@/core/ui/notices';
import { UiScope } from '@/core/ui/ui_scope';
import { ClientLoginView } from '@/features/auth/presentation/views/client_login_view';
import { AppUpdateGate } from '@/core/update/app_update_gate';
import { ClientAuthSplash } from './client_auth_splash';
import { handleClientSignedIn, handleClientSignedOut } from './client_session_handlers';
import { PhoneFrame } from './phone_frame';
import { rootAccountProvider, rootBranchOf, shellKeyOf, signInTransition } from './root_account';
import { appRoutes } from './app_routes';
import { buildAppTheme } from './theme/app_theme';
import { rootWarmUp } from './root_warm_up';
import { useToolkitTexts } from './toolkit_locale';
import { useWhenInputQuiet } from './input_quiet';
import { loadCjkFaces } from './theme/fonts';

// The shell, its tab screens and the signed-in entries (tunnel, catalog, metering) load on demand: a
// first start goes to the sign-in screen, and the page starts sooner without them. The sign-in screen
// fetches them once the page is idle between inputs.
const loadShell = () => import('./signed_in_shell');
const SignedInShell = lazy(() => loadShell().then((m) => ({ default: m.SignedInShell })));

/** What the screens after sign-in need: the shell's code and the CJK faces (node names, notices). */
function prepareSignedInScreens(): void {
  void loadShell().catch(() => undefined);
  void loadCjkFaces().catch(() => undefined);
}

// One element for every build: the root re-renders on each account change, and the baseline's global
// styles need not be worked out again for it.
const baseline = <CssBaseline />;

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The device's primary language, followed while the app runs. */
function useDeviceLanguages(): readonly string[] {
  const primary = useSyncExternalStore(
    subscribeLanguages,
    () => deviceLanguages()[0] ?? '',
    () => '',
  );
  return useMemo(() => (primary ? [primary] : []), [primary]);
}

/**
 * Closes the pages and the notice of one account when the root moves to another screen or user: a
 * notice raised while the account's state was being discarded (the emptied catalog at sign-out) must
 * not greet the next screen.
 */
function RoutesFollowAccount({ accountKey }: { accountKey: string }) {
  const navigator = useNavigator();
  const notices = useNotices();
  useEffect(() => {
    return () => {
      navigator.popDismissible();
      notices.hide();
    };
  }, [navigator, notices, accountKey]);
  return null;
}

/**
 * The root inside the registry: theme, language, the update gate, and the screen the account state
 * calls for (splash while restoring, the shell when signed in, the sign-in screen otherwise).
 */
export function VpnClientApp({ backButton }: { backButton?: BackButton } = {}) {
  const registry = useRegistry();
  const account = useWatch(rootAccountProvider);
  const preference = useWatch(localePreferenceProvider);
  const languages = useDeviceLanguages();

  const branch = rootBranchOf(account);
  // After the root's frames have painted, never inside the first one; the runtime keeps its first
  // initialisation, so repeats cost nothing. On the sign-in screen it waits with the shell for a pause
  // in the user's input (below), so that no keystroke waits for it.
  useEffect(() => (branch === 'signIn' ? undefined : afterFirstPaint(() => rootWarmUp(registry))));
  const prepareAfterSignIn = useCallback(() => {
    prepareSignedInScreens();
    rootWarmUp(registry);
  }, [registry]);

  useListen(rootAccountProvider, (previous, next) => {
    const transition = signInTransition(previous, next);
    if (transition === 'signedOut') handleClientSignedOut(registry);
    else if (transition === 'signedIn') handleClientSignedIn(registry);
  });

  const locale = resolveAppLocale(preference, languages);
  // The app theme, with the toolkit's own texts for its standard controls in the active language.
  const toolkitTexts = useToolkitTexts(locale);
  // Without texts to add (English is the kit's own) the app theme is used as built: a second build
  // would only copy it.
  const theme = useMemo(
    () =>
      Object.keys(toolkitTexts).length === 0 ? buildAppTheme() : createTheme(buildAppTheme(), toolkitTexts),
    [toolkitTexts],
  );
  const shellKey = shellKeyOf(account);
  const accountKey = branch === 'shell' ? shellKey : branch;

  // On the sign-in screen the shell's code is fetched once the page is idle between inputs, well before
  // a sign-in can complete; a page opened from it (plans, password reset) may show Chinese. A Chinese
  // UI and the shell need the CJK faces at once.
  useWhenInputQuiet(branch === 'signIn', prepareAfterSignIn);
  useEffect(() => {
    if (locale === 'zh' || branch === 'shell') void loadCjkFaces().catch(() => undefined);
  }, [locale, branch]);

  useEffect(() => {
    document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  }, [locale]);

  let screen;
  if (branch === 'splash') screen = <ClientAuthSplash />;
  else if (branch === 'shell')
    screen = (
      <Suspense fallback={<ClientAuthSplash />}>
        <SignedInShell key={shellKey} />
      </Suspense>
    );
  else screen = <ClientLoginView />;

  return (
    <ThemeProvider theme={theme}>
      {baseline}
      <L10nProvider locale={locale}>
        <PhoneFrame>
          <UiScope backButton={backButton} routes={appRoutes}>
            <RoutesFollowAccount accountKey={accountKey} />
            <AppUpdateGate>
              <ErrorSurfaceBoundary resetKey={accountKey}>
                <div data-root-branch={branch} style={{ position: 'absolute', inset: 0 }}>
                  {screen}
                </div>
              </ErrorSurfaceBoundary>
            </AppUpdateGate>
          </UiScope>
        </PhoneFrame>
      </L10nProvider>
    </ThemeProvider>
  );
}
