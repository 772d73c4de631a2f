// Noto Sans SC's CJK slices, loaded on demand by fonts.ts.
import '@fontsource/noto-sans-sc/400.css?slices=cjk';
import '@fontsource/noto-sans-sc/700.css?slices=cjk';
