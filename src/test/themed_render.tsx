// Testing Library with `render` inside the app's theme, for parts tested on their own: screens read
// their colours and typefaces through the theme, as they do under the root.
import { ThemeProvider } from '@mui/material/styles';
import { render as renderBare, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { buildAppTheme } from '@/app/theme/app_theme';

export * from '@testing-library/react';

const theme = buildAppTheme();

function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

export function render(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}): RenderResult {
  return renderBare(ui, { ...options, wrapper: AppTheme });
}
