/**
 * Bytes moved so far over a whole run (every file, every chunk) and the bytes it should move in
 * all, null when some size is unknown: what the speed and the time left are computed from.
 */
export interface TransferTally {
  done: number;
  total: number | null;
  /** Where a run of several files stands: the current file (from 1) and how many in all. */
  files?: { at: number; of: number };
}

/**
 * A broadcast of progress values that keeps the current one: a dialog built late starts from
 * `current`, then follows `subscribe`. A value published while nobody listens is kept as the
 * current value only.
 *
 * @example
 * const channel = createProgressChannel({ title: 'Préparation...' });
 * channel.publish({ title: 'a.txt' });
 * channel.current; // { title: 'a.txt' }
 */
export interface ProgressChannel<T> {
  readonly current: T;
  /** Stores the value as the current one and sends it to every listener. */
  publish(value: T): void;
  /** Stores the value without sending it. */
  set(value: T): void;
  /** Returns the function that stops listening. */
  subscribe(listener: (value: T) => void): () => void;
}

export function createProgressChannel<T>(initial: T): ProgressChannel<T> {
  let current = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get current() {
      return current;
    },
    publish(value) {
      current = value;
      for (const listener of [...listeners]) listener(value);
    },
    set(value) {
      current = value;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
