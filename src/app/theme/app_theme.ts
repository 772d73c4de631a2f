import { alpha, createTheme, lighten, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { TypographyVariantsOptions } from '@mui/material/styles';

import { AppColors, bodyFontFamily, displayFontFamily, navIndicatorClass } from './theme_tokens';

// Screens read the tokens through the theme; the app's own modules may import them here.
export { AppColors, bodyFontFamily, displayFontFamily, navIndicatorClass };

declare module '@mui/material/styles' {
  interface Theme {
    /** Class names the theme styles and screens put on their own elements. */
    classNames: { navIndicator: string };
  }
  interface ThemeOptions {
    classNames?: { navIndicator: string };
  }
  interface TypographyVariants {
    displayMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
  interface Palette {
    darkest: string;
    /** Dedicated-tier marks and the membership badge. */
    amber: string;
    /** The coupon ticket's gradient, top left to bottom right. */
    couponTicket: { start: string; end: string };
    /** A passed check (the verification slider's knob and fill). */
    verified: string;

    /** The soft red box that repeats a failure under a form's button. */
    errorNotice: { background: string; border: string; text: string };
  }
  interface PaletteOptions {
    darkest?: string;
    amber?: string;
    couponTicket?: { start: string; end: string };
    verified?: string;
    errorNotice?: { background: string; border: string; text: string };
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

type StyleOption = NonNullable<TypographyVariantsOptions['body1']>;

const white88 = alpha(AppColors.white, 0.88);
const white52 = alpha(AppColors.white, 0.52);
/** Tooltips are opaque: the row underneath must not show through their text. */
const tooltipBackground = '#2A303C';
/**
 * A hovered filled button lightens on the dark theme instead of darkening: the kit's darker shade
 * under the black label falls to about 3:1, under the 4.5:1 a label needs.
 */
const filledHover = (main: string) => ({
  '@media (hover: hover)': { '&:hover': { '--variant-containedBg': lighten(main, 0.15) } },
});

// The base scale is the material type scale (sizes in px = logical pixels), white, in Noto Sans SC;
// the display and title styles switch to Space Grotesk.
const displayMedium: CSSProperties & StyleOption = {
  fontFamily: displayFontFamily,
  fontSize: 34,
  lineHeight: 44 / 34,
  fontWeight: 700,
  color: AppColors.white,
};
const headlineSmall: CSSProperties & StyleOption = {
  fontFamily: displayFontFamily,
  fontSize: 24,
  lineHeight: 32 / 24,
  fontWeight: 700,
  color: AppColors.white,
};
const titleLarge: CSSProperties & StyleOption = {
  fontFamily: displayFontFamily,
  fontSize: 18,
  lineHeight: 26 / 18,
  fontWeight: 700,
  color: AppColors.white,
};
const titleMedium: CSSProperties & StyleOption = {
  fontFamily: displayFontFamily,
  fontSize: 16,
  lineHeight: 24 / 16,
  fontWeight: 600,
  letterSpacing: 0.15,
  color: AppColors.white,
};
const bodyLarge: CSSProperties & StyleOption = {
  fontFamily: bodyFontFamily,
  fontSize: 16,
  lineHeight: 24 / 16,
  fontWeight: 400,
  letterSpacing: 0.5,
  color: AppColors.white,
};
const bodyMedium: CSSProperties & StyleOption = {
  fontFamily: bodyFontFamily,
  fontSize: 14,
  lineHeight: 20 / 14,
  fontWeight: 400,
  letterSpacing: 0.25,
  color: white88,
};
const bodySmall: CSSProperties & StyleOption = {
  fontFamily: bodyFontFamily,
  fontSize: 12,
  lineHeight: 16 / 12,
  fontWeight: 400,
  letterSpacing: 0.4,
  color: white52,
};
const displayHeading: StyleOption = {
  fontFamily: displayFontFamily,
  fontWeight: 700,
  color: AppColors.white,
};
const labelLarge: CSSProperties & StyleOption = {
  fontFamily: bodyFontFamily,
  fontSize: 14,
  lineHeight: 20 / 14,
  fontWeight: 500,
  letterSpacing: 0.1,
  color: AppColors.white,
};

/** The app's one theme: dark, brand blue, Noto Sans SC text with Space Grotesk headings. */
export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AppColors.brandBlue, light: AppColors.brandBlueText, contrastText: AppColors.black },
      secondary: { main: AppColors.brandBlue, contrastText: AppColors.black },
      error: { main: AppColors.error, contrastText: AppColors.black },
      background: { default: AppColors.background, paper: AppColors.surface },
      text: { primary: AppColors.white, secondary: white88 },
      divider: AppColors.divider,
      darkest: AppColors.darkest,
      amber: AppColors.amber,
      couponTicket: { start: '#FFA53D', end: '#F2621C' },
      verified: '#2E7D32',

      errorNotice: {
        background: alpha(AppColors.error, 0.14),
        border: alpha(AppColors.error, 0.4),
        text: '#F2B8C2',
      },
    },
    shape: { borderRadius: 12 },
    classNames: { navIndicator: navIndicatorClass },
    typography: {
      fontFamily: bodyFontFamily,
      allVariants: { color: AppColors.white },
      displayMedium,
      headlineSmall,
      titleLarge,
      titleMedium,
      bodyLarge,
      bodyMedium,
      bodySmall,
      labelLarge,
      // The toolkit's own variants carry the same styles, so its components match the screens.
      h1: displayHeading,
      h2: displayHeading,
      h3: displayHeading,
      h4: displayMedium,
      h5: headlineSmall,
      h6: titleLarge,
      subtitle1: titleMedium,
      subtitle2: { ...titleMedium, fontSize: 14, lineHeight: 20 / 14, fontWeight: 500 },
      body1: bodyLarge,
      body2: bodyMedium,
      caption: bodySmall,
      button: { ...labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: AppColors.darkest,
            color: AppColors.white,
            // A phone app's chrome does not select on a double tap or a drag; inputs and the values a
            // user may want to copy (marked data-selectable) stay selectable.
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
          },
          'input, textarea, [contenteditable="true"], [data-selectable], [data-selectable] *': {
            userSelect: 'text',
            WebkitUserSelect: 'text',
          },
          // Browsers give form controls their own system face; a control the kit leaves unstyled
          // (a bare button base, a badge inside one) would otherwise show in it, and on a machine
          // without a system Chinese face its Chinese as empty boxes.
          'button, input, select, textarea, optgroup': { fontFamily: 'inherit' },
        },
      },
      // Brand-blue text on the dark surfaces uses the lighter tint, so small labels stay readable.
      MuiButton: {
        // A keyboard-focused button shows a ring outside it, not the kit's pulsing ripple: the ripple
        // (the label's own colour at 30 %) runs under the label and takes its contrast, white on a
        // tonal button falling under 3:1.
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${AppColors.brandBlueText}`, outlineOffset: 2 },
          },
        },
        variants: [
          { props: { variant: 'text', color: 'primary' }, style: { color: AppColors.brandBlueText } },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { color: AppColors.brandBlueText, borderColor: alpha(AppColors.brandBlueText, 0.5) },
          },
          { props: { variant: 'contained', color: 'primary' }, style: filledHover(AppColors.brandBlue) },
          { props: { variant: 'contained', color: 'secondary' }, style: filledHover(AppColors.brandBlue) },
          { props: { variant: 'contained', color: 'error' }, style: filledHover(AppColors.error) },
        ],
      },
      // A focused field's floating label is small brand-blue text too.
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: AppColors.brandBlueText } } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: { '&.Mui-selected, &.Mui-selected:hover': { color: AppColors.brandBlueText } },
        },
      },
      MuiLink: {
        defaultProps: { color: AppColors.brandBlueText },
      },
      MuiTooltip: {
        // A tooltip only names its control: the pointer passes through it, so a tooltip that opens
        // over a neighbouring control (or its own, near an edge) never takes that control's click.
        defaultProps: { disableInteractive: true },
        styleOverrides: {
          tooltip: {
            backgroundColor: tooltipBackground,
            color: AppColors.white,
            border: `1px solid ${AppColors.divider}`,
            fontSize: 12,
            lineHeight: 16 / 12,
          },
          arrow: { color: tooltipBackground },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            backgroundImage: 'none',
            borderRadius: 24,
            border: `1px solid ${AppColors.divider}`,
            boxShadow: 'none',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            color: AppColors.white,
            boxShadow: 'none',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'flex-start', textAlign: 'start' } },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            height: 72,
            borderTop: `1px solid ${AppColors.divider}`,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: white52,
            gap: 4,
            [`& .${navIndicatorClass}`]: {
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 64,
              height: 32,
              borderRadius: 16,
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: AppColors.white },
            [`&.Mui-selected .${navIndicatorClass}`]: { backgroundColor: alpha(AppColors.brandBlue, 0.18) },
          },
          label: {
            fontFamily: displayFontFamily,
            fontSize: 12,
            fontWeight: 600,
            '&.Mui-selected': { fontSize: 12 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            color: AppColors.white,
            border: `1px solid ${AppColors.divider}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: AppColors.surface, backgroundImage: 'none', borderRadius: 24 },
        },
      },
    },
  });
}
