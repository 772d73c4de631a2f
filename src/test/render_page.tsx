// Renders a pushed page the way the app shows it: theme, registry, language, navigator and notices.

import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { buildAppTheme } from '@/app/theme/app_theme';
import { L10nProvider } from '@/core/l10n/l10n';
import { RegistryScope, createTestContainer, type Override } from '@/core/registry';
import { UiScope } from '@/core/ui/ui_scope';

export async function renderPage(ui: ReactNode, options: { overrides?: Override[]; locale?: 'zh' | 'en' } = {}) {
  const container = createTestContainer({ overrides: options.overrides ?? [] });
  const result = render(
    <ThemeProvider theme={buildAppTheme()}>
      <RegistryScope container={container}>
        <L10nProvider locale={options.locale ?? 'zh'}>
          <UiScope history={null}>{ui}</UiScope>
        </L10nProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  await act(async () => {});
  return { ...result, registry: container };
}
