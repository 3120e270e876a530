import { type FilesPort } from '../../src/core/ports.ts';
import { PlatformError } from '../../src/core/port_kit.ts';

/**
 * A files port that passes every call through and records the writes, for tests and
 * benchmarks of the store: how many, how many at once, and failures or pauses on demand.
 */
export interface RecordingFiles {
  files: FilesPort;
  /** Paths given to writeFile, in order. */
  readonly writes: string[];
  /** The most writeFile-to-rename sequences seen running at the same time. */
  readonly mostAtOnce: number;
  /** The next `count` writeFile calls reject with kind 'no-space'. */
  failWrites(count: number): void;
  /** writeFile calls wait until `release` is called; returns `release`. */
  holdWrites(): () => void;
}

export function recordingFiles(inner: FilesPort): RecordingFiles {
  const writes: string[] = [];
  let failing = 0;
  let active = 0;
  let mostAtOnce = 0;
  let gate: Promise<void> | undefined;
  const files: FilesPort = {
    ...inner,
    async writeFile(path, data) {
      writes.push(path);
      active++;
      mostAtOnce = Math.max(mostAtOnce, active);
      try {
        if (gate) await gate;
        if (failing > 0) {
          failing--;
          throw new PlatformError('no-space', `writeFile ${path}: no space left (test)`);
        }
        await inner.writeFile(path, data);
      } finally {
        active--;
      }
    },
    // a save runs from its first write to its last rename; count a rename as part of it
    async rename(from, to) {
      active++;
      mostAtOnce = Math.max(mostAtOnce, active);
      try {
        await inner.rename(from, to);
      } finally {
        active--;
      }
    },
  };
  return {
    files,
    writes,
    get mostAtOnce() {
      return mostAtOnce;
    },
    failWrites(count) {
      failing = count;
    },
    holdWrites() {
      let release = (): void => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = undefined;
          resolve();
        };
      });
      return release;
    },
  };
}
