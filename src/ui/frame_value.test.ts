/*
 * Checks the per-frame throttling of `followPerFrame` without a browser. Each test builds a
 * channel and a hand-driven scheduler, publishes values, then runs frames itself and compares what
 * was handed on with what is still queued. Frames must be run explicitly, since nothing here fires
 * on a timer.
 */
import { describe, expect, it } from 'vitest';
import { createProgressChannel } from '../core/utils/progress_channel.ts';
import { followPerFrame, type FrameScheduler } from './frame_value.ts';

/** Frames that run only when the test says so. */
function manualFrames() {
  const pending: Array<() => void> = [];
  const schedule: FrameScheduler = (callback) => {
    pending.push(callback);
    return () => {
      // A callback that already ran is no longer in the list, so `indexOf` gives -1; without the
      // check, `splice(-1, 1)` would remove the last frame queued by someone else.
      const index = pending.indexOf(callback);
      if (index >= 0) pending.splice(index, 1);
    };
  };
  const runFrame = () => {
    // `splice(0)` empties the queue before running it, so a frame requested by a callback waits
    // for the next `runFrame`.
    for (const callback of pending.splice(0)) callback();
  };
  return { schedule, runFrame, pending };
}

describe('followPerFrame', () => {
  it('hands on only the latest of many values published within one frame', () => {
    const channel = createProgressChannel(0);
    const frames = manualFrames();
    const seen: number[] = [];
    followPerFrame(channel, (value) => seen.push(value), frames.schedule);
    for (let chunk = 1; chunk <= 500; chunk += 1) channel.publish(chunk);
    expect(frames.pending).toHaveLength(1);
    frames.runFrame();
    expect(seen).toEqual([500]);
    channel.publish(501);
    frames.runFrame();
    expect(seen).toEqual([500, 501]);
  });

  it('asks for no frame while nothing is published', () => {
    const channel = createProgressChannel('Préparation...');
    const frames = manualFrames();
    const seen: string[] = [];
    followPerFrame(channel, (value) => seen.push(value), frames.schedule);
    frames.runFrame();
    expect(frames.pending).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('drops a pending frame and later values once stopped', () => {
    const channel = createProgressChannel(0);
    const frames = manualFrames();
    const seen: number[] = [];
    const stop = followPerFrame(channel, (value) => seen.push(value), frames.schedule);
    channel.publish(1);
    stop();
    // Published after unsubscribing, so it must not queue a new frame either.
    channel.publish(2);
    frames.runFrame();
    expect(seen).toEqual([]);
    expect(frames.pending).toHaveLength(0);
  });
});
