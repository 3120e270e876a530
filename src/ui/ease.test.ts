/*
 * Checks the timing curves at their clamped ends, against reference points of `ease`, on a
 * straight line and for steady growth.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, ease } from './ease.ts';

describe('cubicBezier', () => {
  it.each([
    ['start', 0, 0],
    ['end', 1, 1],
    ['before the start', -0.5, 0],
    ['after the end', 1.5, 1],
    // Reference values of the CSS `ease` curve.
    ['a quarter', 0.25, 0.4085],
    ['half way', 0.5, 0.8024],
    ['three quarters', 0.75, 0.9604],
  ])('ease at %s', (_name, t, expected) => {
    // Precision 3 accepts a difference below 0.0005, which leaves room for the rounding of
    // four-digit references.
    expect(ease(t)).toBeCloseTo(expected, 3);
  });

  it('is the identity for a straight curve', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.33, 0.5, 0.9]) expect(linear(t)).toBeCloseTo(t, 5);
  });

  it('never moves backwards', () => {
    let previous = 0;
    for (let step = 0; step <= 200; step += 1) {
      const value = ease(step / 200);
      // The 1e-9 allows for floating-point noise between neighbouring samples.
      expect(value).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = value;
    }
  });
});
