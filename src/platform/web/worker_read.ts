import { startJob } from './opfs_worker_channel.ts';

/**
 * The OPFS file's bytes between `before` and `after`, as a Blob held in memory, read from the
 * shared worker through a sync access handle. Null when the worker cannot do
 * it (no sync handles, the file held by a writer, a file larger than `maxBytes`), so that the
 * caller sends the file some other way.
 */
export async function readThroughWorker(
  file: FileSystemFileHandle,
  framing: { before: Uint8Array; after: Uint8Array; maxBytes: number },
): Promise<Blob | null> {
  const job = startJob();
  const { state, id } = job;
  job.post({ type: 'read', id, file, ...framing });
  await job.until(() => state.done === 'read');
  job.end();
  return state.body;
}
