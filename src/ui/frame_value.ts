import type { ProgressChannel } from '../core/utils/progress_channel.ts';

export type FrameScheduler = (callback: () => void) => () => void;

/** The browser's animation frames; cancelling drops a frame that has not run yet. */
export const animationFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/**
 * Follows a progress channel but hands on at most one value per frame, the latest one: a
 * transfer publishes per chunk, far more often than the screen can draw. Returns the function
 * that stops following (a pending frame is dropped).
 */
export function followPerFrame<T>(
  channel: ProgressChannel<T>,
  apply: (value: T) => void,
  schedule: FrameScheduler = animationFrames,
): () => void {
  let latest: T = channel.current;
  let cancelFrame: (() => void) | null = null;
  const unsubscribe = channel.subscribe((value) => {
    latest = value;
    if (cancelFrame !== null) return;
    cancelFrame = schedule(() => {
      cancelFrame = null;
      apply(latest);
    });
  });
  return () => {
    unsubscribe();
    cancelFrame?.();
    cancelFrame = null;
  };
}
