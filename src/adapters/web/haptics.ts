import type { HapticStrength, HapticsPort } from '../../core/ports.ts';

const durations: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 40 };

export function createWebHaptics(): HapticsPort {
  return {
    async impact(strength) {
      try {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(durations[strength]);
      } catch {
        // No vibrator, or the browser refuses it before a user gesture: haptics are optional.
      }
    },
  };
}
