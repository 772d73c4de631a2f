// The checkout page's typefaces: the same bundled faces as the app (Noto Sans SC, with Space Grotesk
// for its headings), so the page reads alike on a machine without system Chinese fonts. The faces'
// own style sheets are served with their file addresses pointed here; Noto Sans SC keeps its
// unicode-range slices, so a browser fetches only the slices the page's characters need. Only files
// those style sheets name are served.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

/** Where the page's font style sheet and files are served from. */
export const CHECKOUT_FONTS_PATH = '/api/payments/mingsenpay/fonts';
export const CHECKOUT_FONTS_STYLESHEET = `${CHECKOUT_FONTS_PATH}/faces.css`;

const sheets: readonly [pkg: string, sheet: string][] = [
  ['@fontsource/noto-sans-sc', '400.css'],
  ['@fontsource/noto-sans-sc', '700.css'],
  ['@fontsource/space-grotesk', '700.css'],
];

export interface CheckoutFonts {
  readonly css: string;
  /** Font file name → its path on disk. */
  readonly files: ReadonlyMap<string, string>;
}

/** Reads the faces' style sheets once and rewrites them to the served addresses, woff2 only. */
export function loadCheckoutFonts(): CheckoutFonts {
  const require = createRequire(import.meta.url);
  const files = new Map<string, string>();
  const parts: string[] = [];
  for (const [pkg, sheet] of sheets) {
    const sheetPath = require.resolve(`${pkg}/${sheet}`);
    const dir = path.dirname(sheetPath);
    const css = fs.readFileSync(sheetPath, 'utf8').replace(/src:[^;]*;/g, (src) => {
      const woff2 = /url\(\.\/files\/([a-z0-9-]+\.woff2)\)/.exec(src);
      if (!woff2?.[1]) return src;
      files.set(woff2[1], path.join(dir, 'files', woff2[1]));
      return `src: url(${CHECKOUT_FONTS_PATH}/${woff2[1]}) format('woff2');`;
    });
    parts.push(css);
  }
  return { css: parts.join('\n'), files };
}

export function registerCheckoutFontRoutes(app: FastifyInstance): void {
  let fonts: CheckoutFonts | undefined;
  const loaded = () => (fonts ??= loadCheckoutFonts());
  app.get(CHECKOUT_FONTS_STYLESHEET, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').send(loaded().css),
  );
  app.get<{ Params: { file: string } }>(`${CHECKOUT_FONTS_PATH}/:file`, async (req, reply) => {
    const file = loaded().files.get(req.params.file);
    if (!file) return reply.status(404).send({ error: 'Not found' });
    return reply.type('font/woff2').send(fs.createReadStream(file));
  });
}
