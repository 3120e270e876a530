// The dedicated worker that writes OPFS files through sync access handles: the one way a
// browser moves a file's bytes straight to disk, without a side file. The page hands it file
// handles, then batches of bytes in order, whose buffers come back once written.

/** What lib.dom leaves out: the handle exists in dedicated workers only. */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export type OpfsJob =
  | { type: 'open'; id: number; file: FileSystemFileHandle; append?: boolean }
  | { type: 'write'; id: number; data: ArrayBuffer; length: number }
  | { type: 'close'; id: number }
  | { type: 'abort'; id: number };

export type OpfsReply =
  | { type: 'opened' | 'closed' | 'aborted' | 'unsupported'; id: number }
  | { type: 'written'; id: number; bytes: number; data: ArrayBuffer }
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

async function handle(job: OpfsJob): Promise<void> {
  switch (job.type) {
    case 'open': {
      if (!syncCapable(job.file)) return reply({ type: 'unsupported', id: job.id });
      // Ids are registered before the await, so that writes sent right behind the open queue up.
      const state: Open = { handle: null, at: 0, failed: false };
      open.set(job.id, state);
      try {
        state.handle = await job.file.createSyncAccessHandle();
        // A download taken up again writes on where the file ends, in place.
        if (job.append === true) state.at = state.handle.getSize();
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
  }
}

// Jobs run one at a time in arrival order: a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();
addEventListener('message', (event: MessageEvent<OpfsJob>) => {
  const job = event.data;
  queue = queue.then(() => handle(job));
});
