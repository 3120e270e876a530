import { type FileWriter } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { toPlatformError } from '../browser/errors.ts';
import { startJob } from './opfs_worker_channel.ts';

/** Chunks are gathered into batches of this size, each handed over to the worker whole. */
const batchBytes = 1024 * 1024;
/** Batches handed over and not yet written back, past which write() waits. */
const batchesInFlight = 16;

/**
 * Writes a new OPFS file from the shared worker. `write` copies each chunk into a batch (so the
 * caller keeps its bytes); a full batch goes over to the worker, which hands the buffer back
 * once written, so that the same few buffers carry the whole file. `write` waits only while
 * too many batches are unwritten; a failed write shows at the next call. `abort` closes the
 * file and `discard` then removes what this writer made. Resolves null when the worker cannot
 * run at all, so that the caller writes another way. With `append`, the file's bytes stay and
 * the writes go on from its end.
 */
export async function openWorkerWriter(
  file: FileSystemFileHandle,
  path: string,
  discard: () => Promise<void>,
  append = false,
): Promise<FileWriter | null> {
  const job = startJob();
  const { state, id } = job;
  const fail = (): never => {
    throw toPlatformError(state.failure, `Écriture impossible de ${path}`);
  };
  job.post({ type: 'open', id, file, append });
  await job.until(() => state.done === 'opened');
  if (state.done !== 'opened') {
    job.end();
    if (state.lost) return null;
    fail();
  }
  let batch: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;
  let posted = 0;
  let finished = false;
  const closed = () => new PlatformError('io', `Le fichier est déjà fermé : ${path}`);

  const send = () => {
    if (batch === null || filled === 0) return;
    const data = batch.buffer;
    job.post({ type: 'write', id, data, length: filled }, [data]);
    batch = null;
    filled = 0;
    posted += 1;
  };
  /** A buffer the worker gave back, a new one while few are out, or the wait for one. */
  const nextBatch = async () => {
    const free = () => state.returned.length > 0 || posted - state.returnedCount < batchesInFlight;
    if (!free()) await job.until(free);
    if (state.failure !== null) fail();
    batch = new Uint8Array(state.returned.pop() ?? new ArrayBuffer(batchBytes));
  };

  return {
    async write(chunk) {
      if (finished) throw closed();
      if (state.failure !== null) fail();
      let from = 0;
      while (from < chunk.byteLength) {
        if (batch === null) await nextBatch();
        const target = batch as Uint8Array<ArrayBuffer>;
        const take = Math.min(target.length - filled, chunk.byteLength - from);
        target.set(chunk.subarray(from, from + take), filled);
        filled += take;
        from += take;
        if (filled === target.length) send();
      }
    },
    async close() {
      if (finished) throw closed();
      if (state.failure !== null) fail();
      send();
      job.post({ type: 'close', id });
      await job.until(() => state.done === 'closed');
      if (state.done !== 'closed') fail();
      finished = true;
      job.end();
    },
    async abort() {
      if (finished) return;
      finished = true;
      batch = null;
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
