import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { zhCN } from '@mui/material/locale';
import { useToolkitTexts } from './toolkit_locale';

describe('useToolkitTexts', () => {
  it('gives the kit its English defaults at once and its Chinese texts once they have loaded', async () => {
    const { result, rerender } = renderHook(
      ({ locale }: { locale: 'en' | 'zh' }) => useToolkitTexts(locale),
      { initialProps: { locale: 'en' } },
    );
    expect(result.current).toEqual({});

    rerender({ locale: 'zh' });
    await waitFor(() => expect(result.current).toBe(zhCN));

    // Loaded once: back to English and to Chinese again needs no second load.
    rerender({ locale: 'en' });
    expect(result.current).toEqual({});
    rerender({ locale: 'zh' });
    expect(result.current).toBe(zhCN);
  });
});
