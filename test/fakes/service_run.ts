// One download run against a service fake: a real node platform routed to the fake, a real
// settings store and download folder in a temporary root, and a page that records what it shows.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../src/adapters/node/index.ts';
import type { ClockPort, Platform } from '../../src/core/ports.ts';
import { SettingsStore } from '../../src/core/store/settings_store.ts';
import { startDownload } from '../../src/core/downloading/start_download.ts';
import {
  createRecordingDownloadPage,
  type RecordingDownloadPage,
} from '../support/recording_page.ts';
import type { DownloadContext } from '../../src/core/downloading/types.ts';
import type { ServiceFake } from './service_fake.ts';

export interface ServiceRun {
  root: string;
  platform: NodePlatform;
  store: SettingsStore;
  page: RecordingDownloadPage;
  context: DownloadContext;
  /** A fresh page for a next run on the same platform and store. */
  nextPage(): RecordingDownloadPage;
  download(text: string): Promise<void>;
  /** The download folder's files and their texts. */
  saved(): Promise<Record<string, string>>;
  /** Empties the download folder between cases. */
  clearDownloads(): Promise<void>;
  close(): Promise<void>;
}

/** A clock whose time a test may move; sleeps are real but short. */
export function shiftedClock(): ClockPort & { shiftMs: number } {
  const clock = {
    shiftMs: 0,
    now: () => new Date(Date.now() + clock.shiftMs),
    sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
  return clock;
}

export async function startServiceRun(
  fake: ServiceFake,
  overrides: Partial<Platform> = {},
): Promise<ServiceRun> {
  const root = await mkdtemp(join(tmpdir(), 'velto-service-'));
  const platform = createNodePlatform({ root, routes: fake.routes, ca: fake.ca, overrides });
  const store = new SettingsStore({ files: platform.files, secrets: platform.secrets });
  await store.load();
  // The one-time warning is the frame's business; these runs start past it.
  store.put('warnedAboutThirdPartyService', true);
  const run: ServiceRun = {
    root,
    platform,
    store,
    page: createRecordingDownloadPage(),
    get context() {
      return { store, platform, page: run.page };
    },
    nextPage() {
      run.page = createRecordingDownloadPage();
      return run.page;
    },
    download: (text) => startDownload(run.context, text),
    async saved() {
      const folder = await platform.files.downloadDir();
      const names = await readdir(folder).catch(() => [] as string[]);
      const entries = await Promise.all(
        names.map(async (name) => [name, await readFile(join(folder, name), 'utf8')] as const),
      );
      return Object.fromEntries(entries);
    },
    async clearDownloads() {
      const folder = await platform.files.downloadDir();
      await rm(folder, { recursive: true, force: true });
      await platform.files.makeDir(folder);
    },
    async close() {
      await store.flush();
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return run;
}

/**
 * The hooks of a test file whose runs all go to one fake: the fake and a run are started once,
 * each case starts with no recorded request, no override, a fresh page and an empty download
 * folder, and everything is closed at the end. Read `fake` and `run` inside the cases.
 */
export function useServiceRun<F extends ServiceFake>(
  startFake: () => Promise<F>,
): { readonly fake: F; readonly run: ServiceRun } {
  const started: { fake?: F; run?: ServiceRun } = {};
  beforeAll(async () => {
    started.fake = await startFake();
    started.run = await startServiceRun(started.fake);
  });
  afterAll(async () => {
    await started.run?.close();
    await started.fake?.close();
  });
  beforeEach(async () => {
    const { fake, run } = suiteOf(started);
    fake.requests.length = 0;
    fake.override = null;
    run.nextPage();
    await run.clearDownloads();
  });
  return {
    get fake() {
      return suiteOf(started).fake;
    },
    get run() {
      return suiteOf(started).run;
    },
  };
}

function suiteOf<F extends ServiceFake>(started: {
  fake?: F;
  run?: ServiceRun;
}): { fake: F; run: ServiceRun } {
  if (started.fake === undefined || started.run === undefined)
    throw new Error("Le faux service n'a pas démarré");
  return { fake: started.fake, run: started.run };
}
