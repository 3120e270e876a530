import type { PlatformErrorKind } from '../ports.ts';
import { isPlatformError } from '../port_kit.ts';

/**
 * A failure that may pass by itself: no connection, or a time limit. A run broken by one offers
 * "Reprendre"; any other failure would only happen again.
 *
 * @example
 * isPassingKind('timeout'); // true
 * isPassingKind('no-space'); // false
 */
export function isPassingKind(kind: PlatformErrorKind | 'unknown'): boolean {
  return kind === 'network' || kind === 'timeout';
}

/** True for a platform error of a kind that may pass; false for anything else thrown. */
export function isPassingFailure(error: unknown): boolean {
  return isPlatformError(error) && isPassingKind(error.kind);
}
