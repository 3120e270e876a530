// The dedicated worker that writes OPFS files through sync access handles: the one way a
// browser writes a file's bytes straight to disk, without a side file and without a round trip
// through the page for each chunk. The page hands it a file handle, then chunks in order.

/** What lib.dom leaves out: the handle exists in dedicated workers only. */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export type WriterJob =
  | { type: 'open'; id: number; file: FileSystemFileHandle }
  | { type: 'write'; id: number; data: ArrayBuffer }
  | { type: 'close'; id: number }
  | { type: 'abort'; id: number };

export type WriterReply =
  | { type: 'opened' | 'closed' | 'aborted' | 'unsupported'; id: number }
  | { type: 'written'; id: number; bytes: number }
  | { type: 'failed'; id: number; name: string; message: string };

/** Writes are acknowledged once per this many bytes: a message per chunk would load the page. */
const ackBytes = 1024 * 1024;

interface Open {
  handle: SyncAccessHandle | null;
  at: number;
  acked: number;
  /** Once a write failed, later writes are dropped: the page hears of it once. */
  failed: boolean;
}

const open = new Map<number, Open>();
const reply = (message: WriterReply) => postMessage(message);

function failure(id: number, error: unknown): WriterReply {
  const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'failed', id, name, message };
}

function shut(state: Open): void {
  const { handle } = state;
  state.handle = null;
  handle?.close();
}

async function handle(job: WriterJob): Promise<void> {
  switch (job.type) {
    case 'open': {
      // Ids are registered before the await, so that writes sent right behind the open queue up.
      const state: Open = { handle: null, at: 0, acked: 0, failed: false };
      open.set(job.id, state);
      if (
        typeof (job.file as unknown as Partial<SyncFileHandle>).createSyncAccessHandle !==
        'function'
      ) {
        open.delete(job.id);
        return reply({ type: 'unsupported', id: job.id });
      }
      try {
        state.handle = await (job.file as unknown as SyncFileHandle).createSyncAccessHandle();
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
        state.at += state.handle.write(new Uint8Array(job.data), { at: state.at });
        if (state.at - state.acked >= ackBytes) {
          state.acked = state.at;
          reply({ type: 'written', id: job.id, bytes: state.at });
        }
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
  }
}

// Jobs run one at a time in arrival order: a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();
addEventListener('message', (event: MessageEvent<WriterJob>) => {
  const job = event.data;
  queue = queue.then(() => handle(job));
});
