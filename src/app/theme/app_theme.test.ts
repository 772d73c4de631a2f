import { describe, expect, it } from 'vitest';
import { alpha, decomposeColor, getContrastRatio } from '@mui/material/styles';
import { AppColors, buildAppTheme, navIndicatorClass } from './app_theme';

const theme = buildAppTheme();

describe('buildAppTheme', () => {
  it('is dark with the brand, error and surface colours and black text on blue and error', () => {
    const p = theme.palette;
    expect(p.mode).toBe('dark');
    expect([p.primary.main, p.primary.contrastText]).toEqual(['#007BFF', '#000000']);
    expect([p.secondary.main, p.secondary.contrastText]).toEqual(['#007BFF', '#000000']);
    expect([p.error.main, p.error.contrastText]).toEqual(['#CF6679', '#000000']);
    expect(p.background).toEqual({ default: '#121212', paper: '#181C24' });
    expect(p.divider).toBe('#252B36');
    expect(p.darkest).toBe('#0A0C10');
    expect(p.text.primary).toBe('#FFFFFF');
  });

  it.each([
    ['displayMedium', 'Space Grotesk', 34, 700, '#FFFFFF'],
    ['headlineSmall', 'Space Grotesk', 24, 700, '#FFFFFF'],
    ['titleLarge', 'Space Grotesk', 18, 700, '#FFFFFF'],
    ['titleMedium', 'Space Grotesk', 16, 600, '#FFFFFF'],
    ['bodyMedium', 'Noto Sans SC', 14, 400, alpha('#FFFFFF', 0.88)],
    ['bodySmall', 'Noto Sans SC', 12, 400, alpha('#FFFFFF', 0.52)],
  ] as const)('%s is %s %i/%i', (variant, face, size, weight, colour) => {
    const style = theme.typography[variant];
    expect(String(style.fontFamily).split(',')[0]).toContain(face);
    expect(style.fontSize).toBe(size);
    expect(style.fontWeight).toBe(weight);
    expect(style.color).toBe(colour);
  });

  it('sets the base text in Noto Sans SC', () => {
    expect(theme.typography.fontFamily?.split(',')[0]).toContain('Noto Sans SC');
  });

  it('styles cards, top bars and the navigation bar', () => {
    const c = theme.components!;
    expect(c.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(c.MuiCard?.styleOverrides?.root).toMatchObject({
      backgroundColor: AppColors.surface,
      borderRadius: 24,
      border: `1px solid ${AppColors.divider}`,
    });
    expect(c.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0, color: 'transparent' });
    expect(c.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: 'transparent',
      color: '#FFFFFF',
    });
    expect(c.MuiBottomNavigation?.styleOverrides?.root).toMatchObject({ backgroundColor: AppColors.surface });
    const action = c.MuiBottomNavigationAction?.styleOverrides as Record<string, Record<string, unknown>>;
    expect(action.root?.[`&.Mui-selected .${navIndicatorClass}`]).toEqual({
      backgroundColor: alpha('#007BFF', 0.18),
    });
    expect(action.label).toMatchObject({ fontSize: 12, fontWeight: 600 });
    expect(String(action.label?.fontFamily)).toMatch(/^'Space Grotesk'/);
  });

  it('draws tooltips opaque, and brand-blue small text in a tint that reads on every dark surface', () => {
    const tooltip = theme.components!.MuiTooltip?.styleOverrides?.tooltip as Record<string, string>;
    expect(decomposeColor(tooltip.backgroundColor!).values[3] ?? 1).toBe(1);
    expect(tooltip.backgroundColor).not.toMatch(/rgba|hsla|transparent/);
    for (const surface of [AppColors.surface, AppColors.background, AppColors.divider, '#0F2338']) {
      expect(getContrastRatio(AppColors.brandBlueText, surface)).toBeGreaterThanOrEqual(4.5);
    }
    expect(theme.palette.primary.light).toBe(AppColors.brandBlueText);
  });

  it('keeps interface chrome unselectable and inputs and marked values selectable', () => {
    const baseline = theme.components!.MuiCssBaseline?.styleOverrides as Record<
      string,
      Record<string, string>
    >;
    expect(baseline.body).toMatchObject({ userSelect: 'none' });
    const selectable = Object.entries(baseline).find(([selector]) => selector.includes('[data-selectable]'));
    expect(selectable?.[0]).toContain('input');
    expect(selectable?.[1]).toMatchObject({ userSelect: 'text' });
  });
});
