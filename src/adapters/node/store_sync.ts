// Several processes (two `velto` commands at once) share one store file: saves take turns
// through a lock file beside it, so that each save reads what the other wrote and applies its
// own changes to that, instead of writing its stale map over the other's records.

import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import type { StoreSyncPort } from '../../core/ports.ts';

export interface NodeStoreSyncOptions {
  /** The folder of the store file; the lock is made there. */
  folder: string;
  /** How long a save waits for another's lock before it fails. @default 10 s */
  waitMs?: number;
}

/** A lock older than this is taken as left by a process that died while holding it. */
const staleMs = 10_000;

export function createNodeStoreSync(options: NodeStoreSyncOptions): StoreSyncPort {
  const waitMs = options.waitMs ?? 10_000;
  // Tasks of this process take turns among themselves too: the lock is one per process.
  let queue: Promise<unknown> = Promise.resolve();
  const lock = async (): Promise<() => Promise<void>> => {
    const deadline = Date.now() + waitMs;
    // bounded by the deadline: another's lock is waited for, any other failure is final
    for (let pause = 20; ; pause = Math.min(pause * 1.5, 250)) {
      try {
        return await lockfile.lock(options.folder, {
          lockfilePath: join(options.folder, 'settings.lock'),
          stale: staleMs,
          realpath: false,
          // a lock taken over after a stall costs the turn-taking of one save, not the process
          onCompromised: () => undefined,
        });
      } catch (error) {
        const held = (error as NodeJS.ErrnoException).code === 'ELOCKED';
        if (!held || Date.now() + pause > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  };
  const locked = async <T>(task: () => Promise<T>): Promise<T> => {
    const release = await lock();
    try {
      return await task();
    } finally {
      await release().catch(() => undefined);
    }
  };
  return {
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      const run = queue.then(
        () => locked(task),
        () => locked(task),
      );
      queue = run.catch(() => undefined);
      return run;
    },
    // Processes do not tell each other: each save reads what is stored at its time.
    announce: () => undefined,
    onAnnounce: () => () => undefined,
  };
}
