import { PlatformError, type FileWriter } from '../ports.ts';
import { toPlatformError } from './errors.ts';
import { startJob } from './opfs_worker_channel.ts';

/**
 * Bytes handed to the worker and not yet written, past which write() waits. The worker
 * acknowledges every mebibyte, well within it.
 */
const windowBytes = 16 * 1024 * 1024;

/**
 * Writes a new OPFS file from the shared worker. `write` hands each chunk over (a copy, so the
 * caller keeps its bytes) and waits only while more than a window of bytes is still unwritten;
 * a failed write shows at the next call. `abort` closes the file and `discard` then removes
 * what this writer made. Resolves null when the worker cannot run at all, so that the caller
 * writes another way.
 */
export async function openWorkerWriter(
  file: FileSystemFileHandle,
  path: string,
  discard: () => Promise<void>,
): Promise<FileWriter | null> {
  const job = startJob();
  const { state, id } = job;
  const fail = (): never => {
    throw toPlatformError(state.failure, `Écriture impossible de ${path}`);
  };
  job.post({ type: 'open', id, file });
  await job.until(() => state.done === 'opened');
  if (state.done !== 'opened') {
    job.end();
    if (state.lost) return null;
    fail();
  }
  let sent = 0;
  let finished = false;
  const closed = () => new PlatformError('io', `Le fichier est déjà fermé : ${path}`);
  return {
    async write(chunk) {
      if (finished) throw closed();
      if (state.failure !== null) fail();
      if (chunk.byteLength === 0) return;
      const data = chunk.slice().buffer;
      job.post({ type: 'write', id, data }, [data]);
      sent += chunk.byteLength;
      if (sent - state.written > windowBytes) {
        await job.until(() => sent - state.written <= windowBytes);
        if (state.failure !== null) fail();
      }
    },
    async close() {
      if (finished) throw closed();
      if (state.failure !== null) fail();
      job.post({ type: 'close', id });
      await job.until(() => state.done === 'closed');
      if (state.done !== 'closed') fail();
      finished = true;
      job.end();
    },
    async abort() {
      if (finished) return;
      finished = true;
      // Whatever failed before, the worker is asked to let the file go before it is removed.
      state.failure = null;
      if (!state.lost) {
        job.post({ type: 'abort', id });
        await job.until(() => state.done === 'aborted');
      }
      job.end();
      await discard().catch(() => undefined);
    },
  };
}
