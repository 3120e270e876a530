import { PlatformError } from '../port_kit.ts';

/** What a run stopped by the system, not by the user, ends with. */
export const interruptedText = 'Transfert interrompu';

/**
 * The reason a run's signal is aborted with when the system takes its means away (Android's
 * daily limit of a background transfer): unlike "Annuler", what was done is kept for a
 * "Reprendre".
 *
 * @example
 * controller.abort(runInterruption()); // isInterrupted(controller.signal) === true
 */
export function runInterruption(): PlatformError {
  return new PlatformError('network', interruptedText);
}

export function isInterrupted(signal: AbortSignal | undefined): boolean {
  if (signal?.aborted !== true) return false;
  const reason: unknown = signal.reason;
  return reason instanceof PlatformError && reason.message === interruptedText;
}
