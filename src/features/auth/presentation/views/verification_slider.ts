// The arithmetic of the slide-to-verify knob, apart from any element: the knob's offset along its
// travel (the track's width minus the knob's), the verification threshold and the filled part.

/** The round knob's width; the travel is the track's width minus this. */
export const knobSize = 46;
export const trackHeight = 52;
/** The share of the travel at which the slider counts as verified. */
export const verificationThreshold = 0.92;

export interface KnobMove {
  /** The knob's new offset from the start of the track. */
  readonly offset: number;
  /** The move reached the threshold: the knob jumps to the end. */
  readonly verified: boolean;
}

/** The travel of a track this wide (never negative). */
export function knobTravel(trackWidth: number): number {
  return Math.max(trackWidth - knobSize, 0);
}

/**
 * Moves the knob by `delta` from `offset`, clamped to 0 .. travel; at 92 % of the travel or more the
 * slider is verified and the knob sits at the full travel. Without travel nothing verifies.
 */
export function moveKnob(offset: number, delta: number, travel: number): KnobMove {
  const max = Math.max(travel, 0);
  const next = Math.min(Math.max(offset + delta, 0), max);
  if (max > 0 && next >= verificationThreshold * max) return { offset: max, verified: true };
  return { offset: next, verified: false };
}

/** The filled share of the track (0 .. 1) for a knob at `offset`; none without travel. */
export function sliderFill(offset: number, travel: number): number {
  return travel > 0 ? Math.min(Math.max(offset / travel, 0), 1) : 0;
}
