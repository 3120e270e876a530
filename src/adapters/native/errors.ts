import { describeFailure } from '../shared/describe_failure.ts';
import { type PlatformErrorKind } from '../../core/ports.ts';
import { PlatformError, isPlatformError } from '../../core/port_kit.ts';

// Capacitor plugins reject with an error carrying a `code` (the filesystem's "OS-PLUG-FILE-xxxx",
// the Java exception's class name for CapacitorHttp) and sometimes a `data` object.
const fileKinds: Record<string, PlatformErrorKind> = {
  'OS-PLUG-FILE-0006': 'not-found',
  'OS-PLUG-FILE-0007': 'permission-denied',
  'OS-PLUG-FILE-0008': 'not-found',
  'OS-PLUG-FILE-0010': 'already-exists',
  'OS-PLUG-FILE-0011': 'not-found',
};

export function pluginCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** The `data` object a plugin attached to its rejection, or null. */
export function pluginData(error: unknown): Record<string, unknown> | null {
  if (typeof error === 'object' && error !== null && 'data' in error) {
    const data = (error as { data: unknown }).data;
    if (typeof data === 'object' && data !== null) return data as Record<string, unknown>;
  }
  return null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function noSpace(error: unknown): boolean {
  return /ENOSPC|No space left/i.test(errorText(error));
}

/**
 * A filesystem plugin failure as a PlatformError, worded as the web adapter words the same
 * failure ("Lecture impossible de /a.txt : introuvable"); the plugin's own text stays on the
 * cause. A PlatformError passes through unchanged.
 */
export function fileError(error: unknown, operation: string, path: string): PlatformError {
  if (isPlatformError(error)) return error;
  const code = pluginCode(error);
  const kind =
    (code !== null && Object.hasOwn(fileKinds, code) ? fileKinds[code] : undefined) ??
    (noSpace(error) ? 'no-space' : 'io');
  return new PlatformError(kind, describeFailure(`${operation} ${path}`, kind), { cause: error });
}

export function isMissingFile(error: unknown): boolean {
  const code = pluginCode(error);
  return code === 'OS-PLUG-FILE-0008' || code === 'OS-PLUG-FILE-0011';
}
