import { describeFailure } from '../shared/describe_failure.ts';
import { type PlatformErrorKind } from '../../core/ports.ts';
import { PlatformError, isPlatformError } from '../../core/port_kit.ts';

// Browsers report file, clipboard, camera and network failures as DOMExceptions (or plain
// TypeErrors); the core only tells a few kinds apart.
const kindOfName: Record<string, PlatformErrorKind> = {
  NotFoundError: 'not-found',
  TypeMismatchError: 'not-found',
  NotAllowedError: 'permission-denied',
  SecurityError: 'permission-denied',
  NoModificationAllowedError: 'permission-denied',
  QuotaExceededError: 'no-space',
  TimeoutError: 'timeout',
  NetworkError: 'network',
  NotSupportedError: 'unavailable',
  NotReadableError: 'unavailable',
  OverconstrainedError: 'unavailable',
  InvalidStateError: 'io',
  InvalidModificationError: 'io',
};

/** The DOMException's (or error's) name, when it has one. */
export function errorName(error: unknown): string | null {
  if (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    typeof error.name === 'string'
  ) {
    return error.name;
  }
  return null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Wraps a browser failure in a PlatformError of the matching kind (`fallback` when the name is
 * not known), worded in French by its kind; the browser's own text stays on the cause, for the
 * debug log. A PlatformError passes through unchanged.
 */
export function toPlatformError(
  error: unknown,
  message: string,
  fallback: PlatformErrorKind = 'io',
): PlatformError {
  if (isPlatformError(error)) return error;
  const name = errorName(error);
  const kind = (name !== null ? kindOfName[name] : undefined) ?? fallback;
  return new PlatformError(kind, describeFailure(message, kind), { cause: error });
}
