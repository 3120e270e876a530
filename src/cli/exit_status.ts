/** Exit statuses: a flow's failure, a usage error, an interruption (128 + SIGINT). */
export const exitFailure = 1;
export const exitUsage = 2;
export const exitInterrupted = 130;

/** What stops a run from outside: a signal, or an output whose reader has gone. */
export type Interruption = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'EPIPE';

/** 128 + the signal's number, as a shell reports a command the signal ended. */
const signalNumbers: Record<Interruption, number> = {
  SIGHUP: 1,
  SIGINT: 2,
  // an output whose reader has gone: what SIGPIPE would have ended
  EPIPE: 13,
  SIGTERM: 15,
};

export function interruptionStatus(reason: Interruption): number {
  return 128 + signalNumbers[reason];
}

/** A usage error: one French line, exit status 2, nothing sent or written. */
export class UsageError extends Error {}
