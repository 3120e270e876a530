/*
 * Sends debug messages to the console, leaving out an undefined detail.
 */
import type { LogPort } from '../../core/ports.ts';

export function createWebLog(): LogPort {
  return {
    debug(message, detail) {
      if (detail === undefined) console.debug(message);
      else console.debug(message, detail);
    },
  };
}
