import { startJob } from './opfs_worker_channel.ts';

/**
 * The OPFS file's bytes as a Blob held in memory, read from the shared worker through a sync
 * access handle: the browser sends such a Blob far faster than the file-backed one `getFile()`
 * gives. Null when the worker cannot do it (no sync handles, the file held by a writer), so
 * that the caller sends the file-backed Blob.
 */
export async function readThroughWorker(file: FileSystemFileHandle): Promise<Blob | null> {
  const job = startJob();
  const { state, id } = job;
  job.post({ type: 'read', id, file });
  await job.until(() => state.done === 'read');
  job.end();
  return state.blob;
}
