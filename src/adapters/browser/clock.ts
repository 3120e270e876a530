/*
 * Provides the clock port from the system date and one-shot timers.
 */
import type { ClockPort } from '../../core/ports.ts';

export function createWebClock(): ClockPort {
  return {
    now: () => new Date(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
