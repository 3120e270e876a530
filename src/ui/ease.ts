/**
 * A CSS-style cubic Bézier timing function: maps the elapsed share of an animation (0 to 1)
 * to the share of the distance covered. `ease` is the curve of page moves.
 *
 * @example
 * ease(0); // 0
 * ease(1); // 1
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sampleY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps, then bisection where the slope is too flat to trust them.
    let u = t;
    for (let i = 0; i < 8; i += 1) {
      const error = sampleX(u) - t;
      if (Math.abs(error) < 1e-6) return sampleY(u);
      const slope = slopeX(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    let low = 0;
    let high = 1;
    u = t;
    for (let i = 0; i < 40 && high - low > 1e-7; i += 1) {
      if (sampleX(u) < t) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return sampleY(u);
  };
}

export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
