// The design tokens of the app theme: colours, typefaces and the class names the theme styles.
// The theme is built from them; screens read them through the theme (its palette, typography and
// class names), never from here.

/** The colours of the one app theme. */
export const AppColors = {
  brandBlue: '#007BFF',
  /**
   * The brand blue lightened for small text on the dark surfaces, where #007BFF falls short of the
   * 4.5:1 contrast small text needs (it is 4.3:1 on the surface colour).
   */
  brandBlueText: '#56A3FF',
  error: '#CF6679',
  surface: '#181C24',
  background: '#121212',
  divider: '#252B36',
  darkest: '#0A0C10',
  white: '#FFFFFF',
  black: '#000000',
  /** Dedicated-tier marks and the membership badge. */
  amber: '#FFB300',
} as const;

export const bodyFontFamily = "'Noto Sans SC', system-ui, sans-serif";
// Chinese glyphs fall through to Noto Sans SC inside the display styles.
export const displayFontFamily = "'Space Grotesk', 'Noto Sans SC', system-ui, sans-serif";

/** Class of the pill behind a navigation bar icon; the theme colours it for the selected tab. */
export const navIndicatorClass = 'AppNavIndicator';
