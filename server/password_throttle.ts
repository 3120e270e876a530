/**
 * Slows password guessing, per client address: each wrong password shuts the address out for a
 * time that doubles with every failure in a row (1 s, 2 s, 4 s, ... up to `longestWaitMs`); a
 * request arriving meanwhile is turned away before its password is looked at. A right password
 * clears the address. Two typos cost a user two seconds; a guesser gets a few dozen tries an hour.
 *
 * Memory is bounded: an address is forgotten once its last failure is old enough, and the oldest
 * addresses give way when `maxAddresses` are tracked.
 */
export interface ThrottleOptions {
  now: () => number;
  /** @default 1000 */
  firstWaitMs?: number;
  /** @default 300000 (5 minutes) */
  longestWaitMs?: number;
  /** @default 10000 */
  maxAddresses?: number;
}

interface Failures {
  count: number;
  lastAt: number;
  until: number;
  /** The refusals of the current wait were logged already. */
  logged: boolean;
}

export class PasswordThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly firstWaitMs: number;
  private readonly longestWaitMs: number;
  private readonly maxAddresses: number;

  constructor(private readonly options: ThrottleOptions) {
    this.firstWaitMs = options.firstWaitMs ?? 1000;
    this.longestWaitMs = options.longestWaitMs ?? 300_000;
    this.maxAddresses = options.maxAddresses ?? 10_000;
  }

  /** Milliseconds this address must still wait before a password of it is checked; 0 if none. */
  waitFor(address: string): number {
    const entry = this.failures.get(address);
    if (entry === undefined) return 0;
    const now = this.options.now();
    if (now - entry.lastAt > this.longestWaitMs * 2) {
      this.failures.delete(address);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  /** Records a wrong password; answers how long the address is now shut out. */
  failed(address: string): number {
    const now = this.options.now();
    const previous = this.failures.get(address);
    const count =
      previous !== undefined && now - previous.lastAt <= this.longestWaitMs * 2
        ? previous.count + 1
        : 1;
    const wait = Math.min(this.firstWaitMs * 2 ** Math.min(count - 1, 30), this.longestWaitMs);
    // Deleted then set: the map's order stays the order of last failure, oldest first.
    this.failures.delete(address);
    this.failures.set(address, { count, lastAt: now, until: now + wait, logged: false });
    while (this.failures.size > this.maxAddresses) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
    return wait;
  }

  /** Failures in a row of this address (0 when none is remembered). */
  failureCount(address: string): number {
    return this.failures.get(address)?.count ?? 0;
  }

  /** True the first time it is asked during the current wait of this address. */
  firstRefusalOfWait(address: string): boolean {
    const entry = this.failures.get(address);
    if (entry === undefined || entry.logged) return false;
    entry.logged = true;
    return true;
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  /** Addresses remembered; for tests of the bound. */
  get size(): number {
    return this.failures.size;
  }
}
