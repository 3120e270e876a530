import { PlatformError, type FileWriter } from '../ports.ts';
import { toPlatformError } from './errors.ts';
import type { WriterJob, WriterReply } from './opfs_writer_worker.ts';

/**
 * Bytes handed to the worker and not yet written, past which write() waits. The worker
 * acknowledges every mebibyte, well within it.
 */
const windowBytes = 16 * 1024 * 1024;

interface Pending {
  /** Bytes the worker has written so far. */
  written: number;
  failure: PlatformError | null;
  /** Woken on every reply for this writer. */
  wake: (() => void) | null;
  done: 'opened' | 'closed' | 'aborted' | null;
  /** The worker stopped: no reply will come. */
  lost: boolean;
}

/**
 * True where this browser may write OPFS files from a worker. Sync access handles exist in
 * dedicated workers only, so the page cannot see them: a worker without them says so at the
 * first open, and the caller writes another way.
 */
export function workersAvailable(): boolean {
  return typeof Worker === 'function';
}

let worker: Worker | null = null;
const writers = new Map<number, Pending>();
let nextId = 1;

function wakeAll(state: Pending): void {
  const wake = state.wake;
  state.wake = null;
  wake?.();
}

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), {
    type: 'module',
    name: 'velto-opfs-writer',
  });
  started.addEventListener('message', (event: MessageEvent<WriterReply>) => {
    const message = event.data;
    const state = writers.get(message.id);
    if (!state) return;
    if (message.type === 'written') state.written = message.bytes;
    else if (message.type === 'unsupported') state.lost = true;
    else if (message.type === 'failed') {
      const cause = new DOMException(message.message, message.name);
      state.failure ??= toPlatformError(cause, 'Écriture impossible');
    } else state.done = message.type;
    wakeAll(state);
  });
  started.addEventListener('error', () => {
    // A worker that cannot run fails every writer it holds; the next one starts afresh.
    if (worker === started) worker = null;
    for (const state of writers.values()) {
      state.lost = true;
      state.failure ??= new PlatformError('io', "L'écriture en arrière-plan s'est arrêtée");
      wakeAll(state);
    }
  });
  worker = started;
  return started;
}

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
  const id = nextId++;
  const state: Pending = { written: 0, failure: null, wake: null, done: null, lost: false };
  writers.set(id, state);
  const target = theWorker();
  const post = (job: WriterJob, transfer: Transferable[] = []) => target.postMessage(job, transfer);
  const until = async (ready: () => boolean) => {
    while (!ready() && state.failure === null && !state.lost)
      await new Promise<void>((resolve) => (state.wake = resolve));
  };
  const raise = (error: PlatformError): never => {
    throw new PlatformError(error.kind, `Écriture impossible de ${path} : ${error.message}`, {
      cause: error,
    });
  };

  post({ type: 'open', id, file });
  await until(() => state.done === 'opened');
  if (state.lost || state.failure) {
    writers.delete(id);
    if (state.lost || !state.failure) return null;
    raise(state.failure);
  }
  let sent = 0;
  let finished = false;
  const fail = (): never => raise(state.failure as PlatformError);
  return {
    async write(chunk) {
      if (finished) throw new PlatformError('io', `Le fichier est déjà fermé : ${path}`);
      if (state.failure) fail();
      if (chunk.byteLength === 0) return;
      const data = chunk.slice().buffer;
      post({ type: 'write', id, data }, [data]);
      sent += chunk.byteLength;
      if (sent - state.written > windowBytes) {
        await until(() => sent - state.written <= windowBytes);
        if (state.failure) fail();
      }
    },
    async close() {
      if (finished) throw new PlatformError('io', `Le fichier est déjà fermé : ${path}`);
      if (state.failure) fail();
      post({ type: 'close', id });
      await until(() => state.done === 'closed');
      if (state.failure) fail();
      finished = true;
      writers.delete(id);
    },
    async abort() {
      if (finished) return;
      finished = true;
      // Whatever failed before, the worker is asked to let the file go before it is removed.
      state.failure = null;
      if (!state.lost) {
        post({ type: 'abort', id });
        await until(() => state.done === 'aborted');
      }
      writers.delete(id);
      await discard().catch(() => undefined);
    },
  };
}
