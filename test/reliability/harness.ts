// One flow of the suite: a real node platform in a temporary root, a real store holding the
// known secrets, a captured log, and a page that records what it shows. Closing it searches the
// store file, its backup, the temporary and download folders and the log for the secrets.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../src/adapters/node/index.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import type { ClockPort, Platform } from '../../src/core/ports.ts';
import {
  SettingsStore,
  backupFileName,
  storeFileName,
} from '../../src/core/store/settings_store.ts';
import {
  createRecordingDownloadPage,
  type RecordingDownloadPage,
} from '../support/recording_page.ts';
import { startDownload } from '../../src/core/downloading/start_download.ts';
import {
  capturedLog,
  knownCobaltKey,
  knownPassword,
  knownSmashToken,
  leaksIn,
  leaksUnder,
  type CapturedLog,
} from './secrets.ts';
import { Tally } from './figures.ts';

/** The row every file adds to: flows whose files and log were searched for the secrets. */
export const secretsTally = new Tally('secrets: no known secret written anywhere');

/** Sleeps of the engine (the pause after headers) are skipped; the time is real. */
export const quickClock: ClockPort = { now: () => new Date(), sleep: async () => undefined };

export interface SuiteRun {
  root: string;
  platform: NodePlatform;
  store: SettingsStore;
  log: CapturedLog;
  page: RecordingDownloadPage;
  downloadDir: string;
  /** A new recording page for the next run on the same platform. */
  freshPage(): RecordingDownloadPage;
  download(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface SuiteRunOptions {
  routes?: Record<string, { port: number }>;
  ca?: string;
  overrides?: Partial<Platform>;
  /** An existing root (its download folder may be a mount); removed on close unless kept. */
  root?: string;
}

export async function startSuiteRun(options: SuiteRunOptions = {}): Promise<SuiteRun> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'velto-rel-')));
  const log = capturedLog();
  const platform = createNodePlatform({
    root,
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
    overrides: { log, clock: quickClock, ...options.overrides },
  });
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets(), log });
  await store.load();
  await store.putSecret('apiInstancePassword', knownPassword);
  await store.putSecret('smashToken', knownSmashToken);
  await store.putSecret('cobaltApiKey', knownCobaltKey);
  store.put('smashTokenExpiration', new Date(Date.now() + 24 * 3600_000).toISOString());
  store.put('warnedAboutThirdPartyService', true);
  const downloadDir = await platform.files.downloadDir();
  const run: SuiteRun = {
    root,
    platform,
    store,
    log,
    page: createRecordingDownloadPage(),
    downloadDir,
    freshPage() {
      run.page = createRecordingDownloadPage();
      return run.page;
    },
    download: (text) => startDownload({ store, platform, page: run.page }, text),
    async close() {
      await store.flush();
      await platform.close();
      const documents = await platform.files.documentsDir();
      const problems = [
        ...(await leaksUnder(join(documents, storeFileName))),
        ...(await leaksUnder(join(documents, backupFileName))),
        ...(await leaksUnder(await platform.files.temporaryDir())),
        ...(await leaksUnder(downloadDir)),
        ...log.lines.flatMap((line) =>
          leaksIn(line).map((leak) => `${leak} in the log: ${line.slice(0, 200)}`),
        ),
      ];
      secretsTally.check(`flow in ${root}`, problems.length === 0 ? null : problems.join('; '));
      if (options.root === undefined) await rm(root, { recursive: true, force: true });
    },
  };
  return run;
}

/** What a finished download run must look like: the dialog opened once and closed, one message. */
export function endedWithOneMessage(page: RecordingDownloadPage): string | null {
  const opens = page.events.filter((event) => event.type === 'open').length;
  const closes = page.events.filter((event) => event.type === 'close').length;
  if (page.dialogOpen) return 'the dialog stayed open';
  if (opens > 1 || closes > 1) return `dialog opened ${opens} and closed ${closes} times`;
  if (page.messages.length !== 1) return `messages ${JSON.stringify(page.messages)}`;
  return null;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ScriptedServer {
  base: string;
  port: number;
  /** Method and path of every request, with the headers. */
  requests: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  handler: Handler;
  close(): Promise<void>;
}

/** A loopback HTTP server whose handler a test replaces; unknown paths answer 404. */
export async function startScriptedServer(handler?: Handler): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const scripted: ScriptedServer = {
    base: '',
    port: 0,
    requests: [],
    handler: handler ?? ((_req, res) => res.writeHead(404).end()),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    scripted.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    scripted.handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scripted.port = (server.address() as AddressInfo).port;
  scripted.base = `http://127.0.0.1:${scripted.port}`;
  return scripted;
}
