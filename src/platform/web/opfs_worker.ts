// The dedicated worker that reads and writes OPFS files through sync access handles: the one
// way a browser moves a file's bytes straight to and from disk, without a side file. The page
// hands it file handles, then batches of bytes in order, whose buffers come back once written.

/** What lib.dom leaves out: the handle exists in dedicated workers only. */
interface SyncAccessHandle {
  read(data: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export type OpfsJob =
  | { type: 'open'; id: number; file: FileSystemFileHandle }
  | { type: 'write'; id: number; data: ArrayBuffer; length: number }
  | { type: 'close'; id: number }
  | { type: 'abort'; id: number }
  | {
      type: 'read';
      id: number;
      file: FileSystemFileHandle;
      /** Bytes laid before and after the file's in the one buffer sent back. */
      before: Uint8Array;
      after: Uint8Array;
      /** Larger files are not read: the reply carries no data. */
      maxBytes: number;
    };

export type OpfsReply =
  | { type: 'opened' | 'closed' | 'aborted' | 'unsupported'; id: number }
  | { type: 'written'; id: number; bytes: number; data: ArrayBuffer }
  | { type: 'read'; id: number; body: Blob | null }
  | { type: 'failed'; id: number; name: string; message: string };

interface Open {
  handle: SyncAccessHandle | null;
  at: number;
  /** Once a write failed, later writes are dropped: the page hears of it once. */
  failed: boolean;
}

const open = new Map<number, Open>();
const reply = (message: OpfsReply) => postMessage(message);

function failure(id: number, error: unknown): OpfsReply {
  const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'failed', id, name, message };
}

function syncCapable(file: FileSystemFileHandle): file is FileSystemFileHandle & SyncFileHandle {
  return typeof (file as Partial<SyncFileHandle>).createSyncAccessHandle === 'function';
}

function shut(state: Open): void {
  const { handle } = state;
  state.handle = null;
  handle?.close();
}

/**
 * Reads the whole file into one buffer, between `before` and `after`, and hands it to the page
 * as a Blob: a body held in memory goes out faster than the file-backed Blob of `getFile()`,
 * and a Blob of it faster still than the buffer itself, measured beside each other.
 */
async function readWhole(
  job: Extract<OpfsJob, { type: 'read' }> & { file: SyncFileHandle },
): Promise<void> {
  const { id } = job;
  let handle: SyncAccessHandle;
  try {
    handle = await job.file.createSyncAccessHandle();
  } catch (error) {
    return reply(failure(id, error));
  }
  try {
    const size = handle.getSize();
    if (size > job.maxBytes) return reply({ type: 'read', id, body: null });
    const body = new Uint8Array(job.before.length + size + job.after.length);
    body.set(job.before, 0);
    let at = 0;
    while (at < size) {
      const got = handle.read(body.subarray(job.before.length + at, job.before.length + size), {
        at,
      });
      // The file shrank under us: what it holds now is not what was asked for.
      if (got === 0)
        throw new DOMException('Le fichier a changé pendant sa lecture', 'InvalidStateError');
      at += got;
    }
    body.set(job.after, job.before.length + size);
    reply({ type: 'read', id, body: new Blob([body]) });
  } catch (error) {
    reply(failure(id, error));
  } finally {
    handle.close();
  }
}

async function handle(job: OpfsJob): Promise<void> {
  switch (job.type) {
    case 'open': {
      if (!syncCapable(job.file)) return reply({ type: 'unsupported', id: job.id });
      // Ids are registered before the await, so that writes sent right behind the open queue up.
      const state: Open = { handle: null, at: 0, failed: false };
      open.set(job.id, state);
      try {
        state.handle = await job.file.createSyncAccessHandle();
        reply({ type: 'opened', id: job.id });
      } catch (error) {
        open.delete(job.id);
        reply(failure(job.id, error));
      }
      return;
    }
    case 'write': {
      const state = open.get(job.id);
      if (!state || state.failed || !state.handle) return;
      try {
        state.at += state.handle.write(new Uint8Array(job.data, 0, job.length), { at: state.at });
        // The buffer goes back to the page, which fills it again.
        const done: OpfsReply = { type: 'written', id: job.id, bytes: state.at, data: job.data };
        postMessage(done, { transfer: [job.data] });
      } catch (error) {
        state.failed = true;
        reply(failure(job.id, error));
      }
      return;
    }
    case 'close': {
      const state = open.get(job.id);
      if (!state?.handle) return reply(failure(job.id, new Error('fichier non ouvert')));
      if (state.failed) return reply(failure(job.id, new Error('une écriture a échoué')));
      try {
        state.handle.flush();
        shut(state);
        open.delete(job.id);
        reply({ type: 'closed', id: job.id });
      } catch (error) {
        // The handle goes all the same, so that the page can remove the file.
        try {
          shut(state);
        } catch {
          // already unusable
        }
        reply(failure(job.id, error));
      }
      return;
    }
    case 'abort': {
      const state = open.get(job.id);
      open.delete(job.id);
      try {
        if (state) shut(state);
      } catch {
        // closing is all abort asks for
      }
      reply({ type: 'aborted', id: job.id });
      return;
    }
    case 'read':
      if (!syncCapable(job.file)) return reply({ type: 'unsupported', id: job.id });
      return readWhole({ ...job, file: job.file });
  }
}

// Jobs run one at a time in arrival order: a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();
addEventListener('message', (event: MessageEvent<OpfsJob>) => {
  const job = event.data;
  queue = queue.then(() => handle(job));
});
