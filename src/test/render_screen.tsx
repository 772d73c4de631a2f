// Renders a screen the way the root does: the app's theme, a registry with the test's overrides,
// the active localization, and the notice and navigator hosts when the test wants them.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { buildAppTheme } from '@/app/theme/app_theme';
import { L10nProvider } from '@/core/l10n/l10n';
import { localePreferenceProvider } from '@/core/providers/app_providers';
import {
  RegistryScope,
  createTestContainer,
  useWatch,
  type Override,
  type ProviderContainer,
} from '@/core/registry';
import { NavigatorHost, type NavigatorController } from '@/core/ui/navigator';
import { NoticeHost, type NoticeController } from '@/core/ui/notices';
import { UiScope } from '@/core/ui/ui_scope';

export interface RenderScreenOptions {
  overrides?: readonly Override[];
  /** "en" (the default), "zh" or any tag of those; "preference" follows the stored locale preference as the root does. */
  locale?: string;
  /** A container built by the test (for example to read entries before rendering); overrides are then ignored. */
  container?: ProviderContainer;
  notices?: NoticeController;
  navigator?: NavigatorController;
  /** The root's own navigator and notice area (without browser history), instead of the two controllers above. */
  uiScope?: boolean;
}

export interface RenderedScreen extends Omit<RenderResult, 'container'> {
  container: ProviderContainer;
  /** The DOM node Testing Library rendered into (its own `container`). */
  host: HTMLElement;
}

function FollowLocalePreference({ children }: { children: ReactNode }) {
  const preference = useWatch(localePreferenceProvider);
  return <L10nProvider locale={preference === 'chinese' ? 'zh' : 'en'}>{children}</L10nProvider>;
}

export function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): RenderedScreen {
  const container = options.container ?? createTestContainer({ overrides: [...(options.overrides ?? [])] });
  const locale = options.locale ?? 'en';
  const wrap = (screenUi: ReactNode) => {
    let tree = screenUi;
    if (options.uiScope) tree = <UiScope history={null}>{tree}</UiScope>;
    if (options.navigator) tree = <NavigatorHost controller={options.navigator}>{tree}</NavigatorHost>;
    if (options.notices) tree = <NoticeHost controller={options.notices}>{tree}</NoticeHost>;
    tree =
      locale === 'preference' ? (
        <FollowLocalePreference>{tree}</FollowLocalePreference>
      ) : (
        <L10nProvider locale={locale}>{tree}</L10nProvider>
      );
    return (
      <ThemeProvider theme={buildAppTheme()}>
        <RegistryScope container={container}>{tree}</RegistryScope>
      </ThemeProvider>
    );
  };
  const result = render(wrap(ui));
  // A rerender keeps the same registry, theme and hosts around the new element.
  return {
    ...result,
    host: result.container,
    container,
    rerender: (next: ReactNode) => result.rerender(wrap(next)),
  };
}
