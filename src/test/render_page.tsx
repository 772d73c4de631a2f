// Renders a pushed page the way the app shows it, with the root's navigator and notice area, and
// lets its first feeds settle. The distribution screens are Chinese unless a test says otherwise.

import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { Override } from '@/core/registry';
import { renderScreen } from './render_screen';

export async function renderPage(
  ui: ReactElement,
  options: { overrides?: Override[]; locale?: 'zh' | 'en' } = {},
) {
  const rendered = renderScreen(ui, {
    overrides: options.overrides ?? [],
    locale: options.locale ?? 'zh',
    uiScope: true,
  });
  await act(async () => {});
  return { ...rendered, registry: rendered.container };
}
