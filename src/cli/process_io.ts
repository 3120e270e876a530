/*
 * Reads streams, environment and folder from `process` once per call.
 */
import type { CliIo } from './cli_session.ts';

/** The running process's streams, environment and Ctrl+C. */
export function processIo(): CliIo {
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    cwd: process.cwd(),
    onInterrupt(handler) {
      // While a SIGINT listener is installed, Node no longer exits on Ctrl+C by itself.
      process.on('SIGINT', handler);
      return () => process.off('SIGINT', handler);
    },
  };
}
