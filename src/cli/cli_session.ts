// What every command starts from: the folders, the platform, the loaded store, the way results
// are reported (lines for people, one JSON object per result for scripts), and Ctrl+C, which
// is the app's "Annuler": the run's signal stops its requests and the flow cleans up after
// itself (chunk files, partial downloads, files already sent) before the command ends.

import envPaths from 'env-paths';
import { SettingsStore } from '../core/store/settings_store.ts';
import { abortableHttp } from '../core/utils/abortable_http.ts';
import { createCliPlatform, type CliFolders, type CliPlatform } from './cli_platform.ts';
import { exitInterrupted } from './exit_status.ts';
import { createProgressDisplay, type ProgressDisplay } from './progress_display.ts';

export type JsonResult = Record<string, unknown>;

export interface CliIo {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Registers the Ctrl+C handler; returns its removal. */
  onInterrupt(handler: () => void): () => void;
}

/** Test-only wiring: host names sent to loopback fakes, and their certificate. */
export interface CliNetwork {
  routes?: Record<string, { port: number }>;
  ca?: string;
}

export interface Reporter {
  readonly json: boolean;
  /** The result of a command: a line on stdout for people, or one JSON object. */
  result(human: string | null, json: JsonResult): void;
  /** A line on stderr: messages, notices. Never in what scripts parse. */
  note(text: string): void;
}

export function createReporter(io: CliIo, json: boolean): Reporter {
  return {
    json,
    result(human, value) {
      if (json) io.stdout.write(`${JSON.stringify(value)}\n`);
      else if (human !== null) io.stdout.write(`${human}\n`);
    },
    note(text) {
      io.stderr.write(`${text}\n`);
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
  /** Aborted by Ctrl+C: handed to the flows as their "Annuler". */
  readonly signal: AbortSignal;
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
  const sayCancelled = () => {
    report.note('Annulé');
    if (report.json) report.result(null, { ok: false, error: 'Annulé' });
  };
  const removeHandler = io.onInterrupt(() => {
    if (!stop.signal.aborted) {
      stop.abort();
      return;
    }
    // a second Ctrl+C does not wait for the flow to wind down
    sayCancelled();
    process.exit(exitInterrupted);
  });
  const debug =
    io.env['VELTO_DEBUG'] === '1' ? (line: string) => io.stderr.write(`${line}\n`) : undefined;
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
  });
  await store.load();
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
    stoppablePlatform: () => ({ ...platform, http: abortableHttp(platform.http, stop.signal) }),
    display: () => createProgressDisplay({ stream: io.stderr }),
    async end(status) {
      await store.flush();
      await platform.close();
      removeHandler();
      if (stop.signal.aborted) {
        sayCancelled();
        return exitInterrupted;
      }
      return status;
    },
  };
}
