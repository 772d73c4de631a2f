// Renders a commerce screen the way the app hosts it: theme, registry, language, notices and the
// navigator (without browser history), and hands back the navigator and notices to drive and read.

import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appRoutes } from '@/app/app_routes';
import { buildAppTheme } from '@/app/theme/app_theme';
import { L10nProvider } from '@/core/l10n/l10n';
import type { ProviderContainer } from '@/core/registry';
import { RegistryScope } from '@/core/registry';
import { NavigatorController, NavigatorHost } from '@/core/ui/navigator';
import { NoticeController, NoticeHost } from '@/core/ui/notices';

export async function renderCommerce(
  container: ProviderContainer,
  ui: ReactNode,
  locale: 'en' | 'zh' = 'zh',
) {
  const navigator = new NavigatorController(null, appRoutes);
  const notices = new NoticeController();
  const view = render(
    <ThemeProvider theme={buildAppTheme()}>
      <RegistryScope container={container}>
        <L10nProvider locale={locale}>
          <NoticeHost controller={notices}>
            <NavigatorHost controller={navigator}>{ui}</NavigatorHost>
          </NoticeHost>
        </L10nProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  await act(async () => {});
  return { navigator, notices, view };
}
