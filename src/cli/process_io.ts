import type { CliIo, Interruption } from './cli_session.ts';

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The running process's streams, environment and interruptions: Ctrl+C, a stop asked by the
 * system (SIGTERM) or by a terminal that went away (SIGHUP), and an output whose reader has
 * gone (`velto … | head`), which would otherwise end the process with a stack trace.
 */
export function processIo(): CliIo {
  const handlers = new Set<(reason: Interruption) => void>();
  const tell = (reason: Interruption) => {
    for (const handler of [...handlers]) handler(reason);
  };
  const closed = new Set<NodeJS.WriteStream>();
  for (const stream of [process.stdout, process.stderr]) {
    // Kept for the whole process: a write after the reader left fails again, and must not crash.
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (closed.has(stream)) return;
      closed.add(stream);
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED' || error.code === 'EIO')
        tell('EPIPE');
    });
  }
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    cwd: process.cwd(),
    isClosed: (stream) => closed.has(stream),
    onInterrupt(handler) {
      handlers.add(handler);
      const listeners = signals.map((signal) => {
        const listener = () => handler(signal);
        process.on(signal, listener);
        return () => process.off(signal, listener);
      });
      return () => {
        handlers.delete(handler);
        for (const remove of listeners) remove();
      };
    },
  };
}
