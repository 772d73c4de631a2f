// Both typefaces ship with the app so it renders the same offline. Noto Sans SC comes as its
// unicode-range slices (about a hundred small files a weight): the browser fetches only the slices
// whose characters a screen shows, instead of a whole 1.1 MB subset a weight before the first screen.
// Space Grotesk in the weights the theme uses. Until a file has loaded the text shows in the system
// face (font-display: swap), never invisible.
//
// The page starts with Noto Sans SC's Latin slices only; its CJK slices are registered once the app
// shows Chinese or the page is idle before the screens that may (`loadCjkFaces`): a hundred faces a
// weight slow the first style and layout of a page that shows no Chinese glyph at all.
import '@fontsource/noto-sans-sc/400.css?slices=latin';
import '@fontsource/noto-sans-sc/700.css?slices=latin';
import '@fontsource/space-grotesk/latin-400.css';
import '@fontsource/space-grotesk/latin-600.css';
import '@fontsource/space-grotesk/latin-700.css';

import { markCjkFacesReady } from '@/core/utils/cjk_faces_ready';

let cjkFaces: Promise<void> | null = null;

/** Registers Noto Sans SC's CJK slices once; later calls share the first load. */
export function loadCjkFaces(): Promise<void> {
  cjkFaces ??= import('./fonts_cjk').then(
    (module) => module.registerPageCjkFaces().then(markCjkFacesReady),
    (error: unknown) => {
      // A failed load is tried again by the next call; meanwhile Chinese shows in the system face.
      cjkFaces = null;
      throw error;
    },
  );
  return cjkFaces;
}
