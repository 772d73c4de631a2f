import { describe, expect, it } from 'vitest';
import { knobTravel, moveKnob, sliderFill, verificationThreshold } from './verification_slider';

describe('slide-to-verify arithmetic', () => {
  const travel = 300;
  it.each([
    ['a move within the track', 0, 120, { offset: 120, verified: false }],
    ['91 % is not enough', 0, 0.91 * travel, { offset: 273, verified: false }],
    ['92 % verifies and jumps to the end', 0, 0.92 * travel, { offset: travel, verified: true }],
    ['moves add up to the threshold', 200, 80, { offset: travel, verified: true }],
    ['no further back than the start', 50, -80, { offset: 0, verified: false }],
    ['no further than the end', 0, 1000, { offset: travel, verified: true }],
  ])('%s', (_name, offset, delta, expected) => {
    expect(moveKnob(offset, delta, travel)).toEqual(expected);
  });

  it('never verifies without travel, and fills nothing then', () => {
    expect(moveKnob(0, 50, 0)).toEqual({ offset: 0, verified: false });
    expect(moveKnob(0, 50, -10)).toEqual({ offset: 0, verified: false });
    expect(sliderFill(20, 0)).toBe(0);
    expect(knobTravel(30)).toBe(0);
  });

  it('fills in proportion to the offset, clamped to the track', () => {
    expect(knobTravel(346)).toBe(travel);
    expect(sliderFill(150, travel)).toBe(0.5);
    expect(sliderFill(-5, travel)).toBe(0);
    expect(sliderFill(400, travel)).toBe(1);
    expect(verificationThreshold).toBe(0.92);
  });
});
