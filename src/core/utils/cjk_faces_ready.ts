// The app registers its CJK font faces in idle turns after start-up. Until a face is registered, asking
// the browser to load glyphs for its characters does nothing, so a screen that must have some glyphs at
// hand before the network may go away waits for this first.

let markReady: () => void = () => {};

/** Resolves once the CJK faces are registered (or the platform has no font loading API). */
export const cjkFacesReady: Promise<void> = new Promise((resolve) => {
  markReady = resolve;
});

/** Called by the font loader when registration has finished. */
export function markCjkFacesReady(): void {
  markReady();
}
