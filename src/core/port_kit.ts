// The code that goes with the ports: the one error type every adapter rejects with, the
// defaults of the ports' options, and small helpers that adapters and the core share.

import type { HttpHeaders, PlatformErrorKind } from './ports.ts';

/** What every adapter rejects with: a readable text, a kind, and the platform's own error. */
export class PlatformError extends Error {
  readonly kind: PlatformErrorKind;
  constructor(kind: PlatformErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.kind = kind;
  }
}

/** What a call stopped through its `signal` rejects with, on every adapter. */
export function abortedError(cause?: unknown): PlatformError {
  return new PlatformError('aborted', 'Transfert annulé', cause === undefined ? {} : { cause });
}

/**
 * Calls `stop` once the caller's signal fires (at once when it already has); returns the
 * function that stops listening. For adapters: one way of tying a caller's signal to their own
 * abort.
 */
export function onCallerAbort(signal: AbortSignal | undefined, stop: () => void): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) {
    stop();
    return () => undefined;
  }
  signal.addEventListener('abort', stop, { once: true });
  return () => signal.removeEventListener('abort', stop);
}

export function isPlatformError(value: unknown, kind?: PlatformErrorKind): value is PlatformError {
  return value instanceof PlatformError && (kind === undefined || value.kind === kind);
}

/** The statuses that redirect, when they carry a `Location`. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The address `text` parses as, or null. (`URL.canParse` is missing from the oldest WebViews
 * the app runs on.)
 *
 * @example
 * parseUrl('https://velto.example.org/d?1')?.host; // "velto.example.org"
 * parseUrl('pas une adresse'); // null
 */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for an absolute http: or https: address: the only ones ever asked. */
export function isHttpUrl(text: string): boolean {
  const protocol = parseUrl(text)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** Redirects followed before a request or download rejects. */
export const defaultMaxRedirects = 5;

/** Time limit on a whole request, headers and body. */
export const defaultRequestTimeoutMs = 60_000;

/** Largest (decoded) body a request reads. */
export const defaultMaxBodyBytes = 16 * 1024 * 1024;

/** Time limit on a whole upload, answer included. */
export const defaultUploadTimeoutMs = 10 * 60_000;

/** Time a download may go without a byte. */
export const defaultIdleTimeoutMs = 60_000;

/** Bytes a download must bring in each idle span: none, any byte keeps it going. */
export const defaultMinBytesPerIdle = 0;

/**
 * The camera permission refused. `permanent`: asking again would show no prompt (refused for
 * good on Android, blocked in the browser), so only the system's or the browser's settings can
 * grant it now.
 */
export class CameraRefusedError extends PlatformError {
  readonly permanent: boolean;
  constructor(permanent: boolean, options?: { cause?: unknown }) {
    super(
      'permission-denied',
      permanent ? "L'accès à la caméra est bloqué" : "L'accès à la caméra a été refusé",
      options,
    );
    this.permanent = permanent;
  }
}

/** First value of a header, or null. */
export function headerValue(headers: HttpHeaders, name: string): string | null {
  return headers[name.toLowerCase()]?.[0] ?? null;
}
