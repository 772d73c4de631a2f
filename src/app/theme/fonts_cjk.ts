// Noto Sans SC's CJK slices, loaded on demand by fonts.ts and registered through the font loading API
// rather than as a style sheet: the two weights' faces come to about 180 KiB of CSS (their unicode ranges),
// and a style sheet that size is parsed in one piece on the main thread, with a style recalculation of the
// page after it. Here the faces join a few at a time while the page is idle, so a keystroke never waits
// behind them. Each one still loads only once a screen shows one of its characters.
import regularFaces from '@fontsource/noto-sans-sc/400.css?raw';
import boldFaces from '@fontsource/noto-sans-sc/700.css?raw';
import { whenIdle } from '@/core/utils/when_idle';

// The slice files, as the build names them (the style sheets above name them relative to themselves).
export const sliceFiles = import.meta.glob<string>(
  '../../../node_modules/@fontsource/noto-sans-sc/files/*-{400,700}-normal.woff2',
  {
    eager: true,
    // The files sit in the package's folder under node_modules, which a glob skips unless told.
    exhaustive: true,
    query: '?url',
    import: 'default',
  },
);

/** One face of a slice: the file it loads from, its weight and the characters it covers. */
export interface CjkFace {
  url: string;
  weight: string;
  unicodeRange: string;
}

const faceBlock =
  /\/\*\s*noto-sans-sc-\[\d+\]-\d+-normal\s*\*\/\s*@font-face\s*\{[^}]*?font-weight:\s*(\d+);[^}]*?url\(\.\/files\/([^)]+\.woff2)\)[^}]*?unicode-range:\s*([^;]+);[^}]*\}/g;

/** The numbered (CJK) slices of a fontsource style sheet, with their files' URLs from `files`. */
export function cjkFacesOf(css: string, files: Readonly<Record<string, string>>): CjkFace[] {
  const byName = new Map(
    Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
  );
  const faces: CjkFace[] = [];
  for (const [, weight, file, unicodeRange] of css.matchAll(faceBlock)) {
    const url = byName.get(file!);
    if (url !== undefined) faces.push({ url, weight: weight!, unicodeRange: unicodeRange!.trim() });
  }
  return faces;
}

/** Faces registered per idle turn: each costs the engine a parse of its ranges. */
const facesPerTurn = 16;

/** What registering needs of a document: its font set, and the platform's face constructor. */
export interface FontHost {
  fonts: { add(face: FontFace): unknown };
  FontFace: typeof FontFace;
}

/** Registers `faces` as "Noto Sans SC", `facesPerTurn` at a time in idle turns; resolves when all have joined. */
export async function registerCjkFaces(
  faces: readonly CjkFace[],
  host: FontHost,
  idle: (run: () => void) => void = (run) => whenIdle(run, 1000),
): Promise<void> {
  for (let from = 0; from < faces.length; from += facesPerTurn) {
    await new Promise<void>((resolve) => idle(resolve));
    for (const face of faces.slice(from, from + facesPerTurn)) {
      host.fonts.add(
        new host.FontFace('Noto Sans SC', `url(${face.url}) format('woff2')`, {
          style: 'normal',
          weight: face.weight,
          display: 'swap',
          unicodeRange: face.unicodeRange,
        }),
      );
    }
  }
}

/** Both weights' CJK faces, with the URLs of the build's slice files. */
export function pageCjkFaces(): CjkFace[] {
  return [...cjkFacesOf(regularFaces, sliceFiles), ...cjkFacesOf(boldFaces, sliceFiles)];
}

/** Registers both weights' CJK faces with this page; where it has no font loading API, Chinese keeps the system face. */
export function registerPageCjkFaces(): Promise<void> {
  const view = globalThis as { FontFace?: typeof FontFace; document?: Document };
  if (typeof view.FontFace !== 'function' || view.document?.fonts === undefined) return Promise.resolve();
  return registerCjkFaces(pageCjkFaces(), { fonts: view.document.fonts, FontFace: view.FontFace });
}
