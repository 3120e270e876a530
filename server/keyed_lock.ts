/**
 * Runs the tasks given for one key one after another, in arrival order; tasks of different keys
 * run side by side. A key with `maxWaiting` tasks already queued refuses more (`run` resolves
 * to `busy`), so one client cannot pile up requests behind a slow one.
 *
 * @example
 * const locks = new KeyedLock(4);
 * await locks.run(uploadId, () => storeChunk(...));
 */
export class KeyedLock {
  private readonly tails = new Map<string, { done: Promise<void>; queued: number }>();

  constructor(private readonly maxWaiting = 8) {}

  /** Is a task of this key running or waiting? */
  held(key: string): boolean {
    return this.tails.has(key);
  }

  async run<T>(
    key: string,
    task: () => Promise<T>,
  ): Promise<{ busy: true } | { busy: false; value: T }> {
    const tail = this.tails.get(key);
    if (tail !== undefined && tail.queued >= this.maxWaiting) return { busy: true };
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const previous = tail?.done;
    const entry = { done, queued: (tail?.queued ?? 0) + 1 };
    this.tails.set(key, entry);
    try {
      if (previous !== undefined) await previous;
      return { busy: false, value: await task() };
    } finally {
      // The last task of a key forgets it, so the map holds only keys in use.
      if (this.tails.get(key) === entry) this.tails.delete(key);
      else {
        const now = this.tails.get(key);
        if (now !== undefined) now.queued -= 1;
      }
      release();
    }
  }
}
