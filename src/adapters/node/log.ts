import type { LogPort } from '../../core/ports.ts';

/** The debug console. Callers never hand it a password, a token or an `Authorization` value. */
export function createNodeLog(): LogPort {
  return {
    debug(message, detail) {
      if (detail === undefined) console.debug(message);
      else console.debug(message, detail);
    },
  };
}
