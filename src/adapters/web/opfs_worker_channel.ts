import { PlatformError } from '../../core/port_kit.ts';
import type { OpfsJob, OpfsReply } from './opfs_worker.ts';

/** What the page knows of one job of the worker (a writer), fed by its replies. */
export interface JobState {
  /** Bytes the worker has written so far. */
  written: number;
  /** Write buffers the worker handed back, free for the next batches, and how many came back. */
  returned: ArrayBuffer[];
  returnedCount: number;
  /** The worker's failure as a DOMException, or a PlatformError when it stopped. */
  failure: unknown;
  done: 'opened' | 'closed' | 'aborted' | null;
  /** The worker cannot serve this job (it stopped, or has no sync access handles). */
  lost: boolean;
  /** Woken on every reply. */
  wake: (() => void) | null;
}

export interface Job {
  state: JobState;
  post(job: OpfsJob, transfer?: Transferable[]): void;
  /** Resolves once `ready` holds, the job failed or the worker is lost. */
  until(ready: () => boolean): Promise<void>;
  /** Forgets the job; its late replies are dropped. */
  end(): void;
}

/**
 * True where this browser may reach OPFS files from a worker. Sync access handles exist in
 * dedicated workers only, so the page cannot see them: a worker without them says so at the
 * first job, and the caller goes another way.
 */
export function workersAvailable(): boolean {
  return typeof Worker === 'function';
}

let worker: Worker | null = null;
const jobs = new Map<number, JobState>();
let nextId = 1;

function wake(state: JobState): void {
  const waiting = state.wake;
  state.wake = null;
  waiting?.();
}

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./opfs_worker.ts', import.meta.url), {
    type: 'module',
    name: 'velto-opfs',
  });
  started.addEventListener('message', (event: MessageEvent<OpfsReply>) => {
    const message = event.data;
    const state = jobs.get(message.id);
    if (!state) return;
    if (message.type === 'written') {
      state.written = message.bytes;
      state.returned.push(message.data);
      state.returnedCount += 1;
    } else if (message.type === 'unsupported') state.lost = true;
    else if (message.type === 'failed') {
      state.failure ??= new DOMException(message.message, message.name);
    } else state.done = message.type;
    wake(state);
  });
  started.addEventListener('error', () => {
    // A worker that cannot run fails every job it holds; the next job starts a fresh one.
    if (worker === started) worker = null;
    for (const state of jobs.values()) {
      state.lost = true;
      state.failure ??= new PlatformError('io', "Le travail en arrière-plan s'est arrêté");
      wake(state);
    }
  });
  worker = started;
  return started;
}

/** A new job of the shared worker, started on the first call. */
export function startJob(): Job & { id: number } {
  const id = nextId++;
  const state: JobState = {
    written: 0,
    returned: [],
    returnedCount: 0,
    failure: null,
    done: null,
    lost: false,
    wake: null,
  };
  jobs.set(id, state);
  const target = theWorker();
  return {
    id,
    state,
    post: (job, transfer = []) => target.postMessage(job, transfer),
    async until(ready) {
      while (!ready() && state.failure === null && !state.lost)
        await new Promise<void>((resolve) => (state.wake = resolve));
    },
    end: () => void jobs.delete(id),
  };
}
