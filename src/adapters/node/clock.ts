/*
 * Reads the system time and sleeps on a timer; a negative wait counts as 0.
 */
import type { ClockPort } from '../../core/ports.ts';

export function createNodeClock(): ClockPort {
  return {
    now: () => new Date(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  };
}
