/*
 * Checks the two steps that bring in the Chinese font slices: reading face descriptions out of the
 * font package's style sheets, then registering them in small batches. The first part runs on the
 * installed package's real CSS, so a change in its format or file names shows up here. The second
 * uses a fake font host and a hand-driven scheduler, so no browser is needed.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cjkFacesOf, registerCjkFaces, sliceFiles, type CjkFace, type FontHost } from './fonts_cjk';

/**
 * An ES module has no require of its own; this one resolves the style sheet inside the installed
 * package.
 */
const require = createRequire(import.meta.url);
const css = (weight: number) =>
  readFileSync(require.resolve(`@fontsource/noto-sans-sc/${weight}.css`), 'utf8');
/** The numbered (CJK) slices a style sheet declares, counted without the module's own pattern. */
const numberedSlices = (text: string) => text.split('/* noto-sans-sc-[').length - 1;

describe('cjkFacesOf', () => {
  it('takes every numbered slice of a style sheet with its weight, range and file, and no Latin slice', () => {
    const text = css(400);
    // The directory and the built URL are made up: the slice is matched by its file name, and the
    // URL is passed through.
    const files = { '/x/noto-sans-sc-4-400-normal.woff2': '/assets/four.woff2' };
    const faces = cjkFacesOf(text, files);
    // Only the slice whose file is known comes out.
    expect(faces).toEqual([
      {
        url: '/assets/four.woff2',
        weight: '400',
        unicodeRange: expect.stringMatching(/^U\+1f1e9-1f1f5,.*U\+1f359-1f37e$/) as string,
      },
    ]);
    expect(cjkFacesOf('/* noto-sans-sc-latin-400-normal */ @font-face { font-weight: 400; }', files)).toEqual(
      [],
    );
  });

  it('finds the file of every CJK slice of both weights among the files the build takes', () => {
    const faces = [...cjkFacesOf(css(400), sliceFiles), ...cjkFacesOf(css(700), sliceFiles)];
    expect(faces.length).toBeGreaterThan(100);
    // Equal counts mean that no numbered slice was dropped for want of a file.
    expect(faces.length).toBe(numberedSlices(css(400)) + numberedSlices(css(700)));
    expect(new Set(faces.map((f) => f.weight))).toEqual(new Set(['400', '700']));
    for (const face of faces) {
      // The weight in the file name must agree with the face's, or regular text would load the
      // bold file.
      expect(face.url).toMatch(new RegExp(`noto-sans-sc-\\d+-${face.weight}-normal\\.woff2`));
      expect(face.unicodeRange).toMatch(/^U\+[0-9a-f]/);
    }
    // Only the two weights the theme uses become files of the build.
    expect(Object.keys(sliceFiles).every((path) => /-(400|700)-normal\.woff2$/.test(path))).toBe(true);
  });
});

describe('registerCjkFaces', () => {
  it('adds the faces a few per idle turn, as "Noto Sans SC" swapped in once loaded', async () => {
    const faces: CjkFace[] = Array.from({ length: 40 }, (_x, i) => ({
      url: `/f/${i}.woff2`,
      weight: i % 2 === 0 ? '400' : '700',
      unicodeRange: `U+${(0x4e00 + i).toString(16)}`,
    }));
    const added: Array<{ family: string; source: string; descriptors: FontFaceDescriptors }> = [];
    class FakeFace {
      constructor(family: string, source: string, descriptors: FontFaceDescriptors) {
        added.push({ family, source, descriptors });
      }
    }
    // add does nothing because the fake constructor already records each face, so the length of
    // added is the number of faces created.
    const host = { fonts: { add: () => undefined }, FontFace: FakeFace } as unknown as FontHost;
    const turns: Array<() => void> = [];
    let done = false;
    // Scheduled work is queued instead of run, which lets the loop below decide when each idle
    // turn happens.
    const registering = registerCjkFaces(faces, host, (run) => turns.push(run)).then(() => (done = true));
    const counts: number[] = [];
    while (!done) {
      await Promise.resolve();
      const turn = turns.shift();
      // An empty queue means no further batch is scheduled, so only the promise is left to settle.
      if (turn === undefined) {
        await registering;
        break;
      }
      // Counted before the turn runs, so the entries are 0, 16 and 32; the final 40 is checked
      // separately.
      counts.push(added.length);
      turn();
      // A macrotask lets the pending promise steps finish, so the next turn is queued or done is
      // set before the loop tests it.
      await new Promise((r) => setTimeout(r, 0));
    }
    // Nothing before the first idle turn; then 16, 16 and the last 8.
    expect(counts).toEqual([0, 16, 32]);
    expect(added).toHaveLength(40);
    // Index 3 is odd, hence weight 700, and 0x4e00 + 3 gives U+4e03.
    expect(added[3]).toEqual({
      family: 'Noto Sans SC',
      source: "url(/f/3.woff2) format('woff2')",
      descriptors: { style: 'normal', weight: '700', display: 'swap', unicodeRange: 'U+4e03' },
    });
  });
});
