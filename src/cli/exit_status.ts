/** Exit statuses: a flow's failure, a usage error, an interruption (128 + SIGINT). */
export const exitFailure = 1;
export const exitUsage = 2;
export const exitInterrupted = 130;

/** A usage error: one French line, exit status 2, nothing sent or written. */
export class UsageError extends Error {}
