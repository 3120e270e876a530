// What every command starts from: the folders, the platform, the loaded store, the way results
// are reported (lines for people, one JSON object per result for scripts), and the
// interruptions (Ctrl+C, SIGTERM, SIGHUP, an output closed by its reader), each the app's
// "Annuler": the run's signal stops its requests and the flow cleans up after itself (chunk
// files, partial downloads, files already sent) before the command ends with the
// interruption's own status.

import envPaths from 'env-paths';
import { createNodeStoreSync } from '../adapters/node/store_sync.ts';
import { SettingsStore } from '../core/store/settings_store.ts';
import { abortableHttp } from '../core/utils/abortable_http.ts';
import { createCliPlatform, type CliFolders, type CliPlatform } from './cli_platform.ts';
import { exitFailure, interruptionStatus, type Interruption } from './exit_status.ts';
import { createProgressDisplay, type ProgressDisplay } from './progress_display.ts';
import { jsonLine, onTerminal, terminalLine, terminalLines } from './terminal_text.ts';

export type JsonResult = Record<string, unknown>;

export type { Interruption };

export interface CliIo {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Registers the interruptions' handler; returns its removal. */
  onInterrupt(handler: (reason: Interruption) => void): () => void;
  /** True once the stream's reader has gone: nothing more is written to it. */
  isClosed?(stream: NodeJS.WriteStream): boolean;
}

/** Test-only wiring: host names sent to loopback fakes, and their certificate. */
export interface CliNetwork {
  routes?: Record<string, { port: number }>;
  ca?: string;
}

/**
 * Every text written to the terminal goes through here (and the progress display, the page's
 * prompts): a text is one line, a list is lines, each with its control characters marked.
 */
export interface Reporter {
  readonly json: boolean;
  /** The result of a command: lines on stdout for people, or one JSON object. */
  result(human: string | readonly string[] | null, json: JsonResult): void;
  /** Lines on stderr: messages, notices. Never in what scripts parse. */
  note(text: string | readonly string[]): void;
}

/** Writes unless the stream's reader has gone. */
export function writeTo(io: CliIo, stream: NodeJS.WriteStream, text: string): void {
  if (io.isClosed?.(stream) === true || stream.destroyed) return;
  stream.write(text);
}

export function createReporter(io: CliIo, json: boolean): Reporter {
  return {
    json,
    result(human, value) {
      if (json) writeTo(io, io.stdout, `${jsonLine(value)}\n`);
      else if (human !== null) writeTo(io, io.stdout, `${terminalLines(human)}\n`);
    },
    note(text) {
      const lines = typeof text === 'string' ? [text] : text;
      writeTo(io, io.stderr, `${terminalLines(lines.map(onTerminal))}\n`);
    },
  };
}

export interface Session {
  io: CliIo;
  report: Reporter;
  platform: CliPlatform;
  store: SettingsStore;
  folders: CliFolders;
  readonly interrupted: boolean;
  /** Aborted by an interruption: handed to the flows as their "Annuler". */
  readonly signal: AbortSignal;
  /** Stops the run as Ctrl+C does (a prompt cancelled on the terminal). */
  interrupt(reason: Interruption): void;
  /**
   * Waits for the store's saves; resolves the message to give when one failed (what the command
   * did is then not remembered), else null.
   */
  settle(): Promise<string | null>;
  /**
   * The platform for a flow that takes no signal: its requests give up at once on Ctrl+C, and
   * its page goes away, so that it ends silently.
   */
  stoppablePlatform(): CliPlatform;
  display(): ProgressDisplay;
  /** Saves the store and closes connections; resolves the exit status to use. */
  end(status: number): Promise<number>;
}

export function defaultFolders(download: string): CliFolders {
  const paths = envPaths('velto', { suffix: '' });
  return { config: paths.config, temporary: paths.temp, download };
}

export async function openSession(
  io: CliIo,
  options: { json: boolean; download?: string; network?: CliNetwork },
): Promise<Session> {
  const report = createReporter(io, options.json);
  const folders = defaultFolders(options.download ?? io.cwd);
  const stop = new AbortController();
  let reason: Interruption | null = null;
  const sayCancelled = () => {
    report.note('Annulé');
    if (report.json) report.result(null, { ok: false, error: 'Annulé' });
  };
  const interrupt = (why: Interruption) => {
    if (!stop.signal.aborted) {
      reason = why;
      stop.abort();
      // the flow may still take back what it sent: not in silence
      if (why === 'SIGINT')
        report.note('Annulation en cours… (Ctrl+C de nouveau pour quitter sans attendre)');
      return;
    }
    // a second one does not wait for the flow to wind down
    if (why === 'EPIPE') return;
    sayCancelled();
    process.exit(interruptionStatus(reason ?? why));
  };
  const removeHandler = io.onInterrupt(interrupt);
  const debug =
    io.env['VELTO_DEBUG'] === '1'
      ? (line: string) => writeTo(io, io.stderr, `${terminalLine(line)}\n`)
      : undefined;
  const platform = createCliPlatform({
    folders,
    warn: (text) => report.note(text),
    ...(debug === undefined ? {} : { debug }),
    ...(options.network?.routes === undefined ? {} : { routes: options.network.routes }),
    ...(options.network?.ca === undefined ? {} : { ca: options.network.ca }),
  });
  const store = new SettingsStore({
    files: platform.files,
    secrets: platform.secrets,
    log: platform.log,
    // two commands at once: saves take turns and each keeps the other's records
    sync: createNodeStoreSync({ folder: folders.config }),
    writerTag: String(process.pid),
  });
  let saveFailed = false;
  store.onSaveFailed(() => {
    saveFailed = true;
  });
  await store.load();
  let unsavedSaid = false;
  const settle = async (): Promise<string | null> => {
    await store.flush();
    if (!saveFailed || !store.saveFailing) return null;
    return `Impossible d'enregistrer les réglages dans ${folders.config} : rien de ce que cette commande a changé n'est gardé`;
  };
  return {
    io,
    report,
    platform,
    store,
    folders,
    get interrupted() {
      return stop.signal.aborted;
    },
    signal: stop.signal,
    interrupt,
    async settle() {
      const problem = await settle();
      if (problem !== null) unsavedSaid = true;
      return problem;
    },
    stoppablePlatform: () => ({ ...platform, http: abortableHttp(platform.http, stop.signal) }),
    display: () =>
      createProgressDisplay({
        stream: io.stderr,
        ...(io.env['TERM'] === undefined ? {} : { term: io.env['TERM'] }),
      }),
    async end(status) {
      const problem = await settle();
      await platform.close();
      // an output closed by its reader shows itself only at a write: let it, before deciding
      await new Promise<void>((resolve) => {
        if (io.isClosed?.(io.stdout) === true || io.stdout.destroyed) resolve();
        else io.stdout.write('', () => resolve());
      });
      removeHandler();
      if (stop.signal.aborted) {
        sayCancelled();
        return interruptionStatus(reason ?? 'SIGINT');
      }
      if (problem !== null) {
        if (!unsavedSaid) report.note(problem);
        return status === 0 ? exitFailure : status;
      }
      return status;
    },
  };
}
