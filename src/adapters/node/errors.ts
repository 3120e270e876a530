import { type PlatformErrorKind } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';

// Node's error codes, folded into the few kinds the core tells apart.
const kinds: Record<string, PlatformErrorKind> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-found',
  EEXIST: 'already-exists',
  ENOTEMPTY: 'already-exists',
  EACCES: 'permission-denied',
  EPERM: 'permission-denied',
  EROFS: 'permission-denied',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EFBIG: 'too-large',
};

export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** Wraps a Node failure as a PlatformError (a PlatformError passes through unchanged). */
export function toPlatformError(error: unknown, operation: string, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = errorCode(error);
  const kind = code !== undefined && Object.hasOwn(kinds, code) ? (kinds[code] ?? 'io') : 'io';
  return new PlatformError(kind, `${operation} ${path}: ${code ?? String(error)}`, {
    cause: error,
  });
}
