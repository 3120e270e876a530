/*
 * Runs `keepAction` from end to end: a fake service supplies the files, a local instance receives
 * them in small chunks, and the tests fetch them back from the instance to compare the bytes.
 * `useKeepRun` registers the hooks that start and stop these servers once per describe block, and
 * returns helpers to run a keep and inspect what it left. A recording page stands in for the
 * screen and collects messages, results and progress values. Store and instance live as long as
 * their block, so history records pile up from one test to the next, while the fake's log,
 * override and range support are reset before each test.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultExpireTimes,
  startInstance,
  type RunningInstance,
} from '../../../server/instance_server.ts';
import {
  mediafireDownloadLink,
  mediafirePage,
  startMediafireFake,
} from '../../../test/fakes/mediafire_fake.ts';
import type { ServiceFake } from '../../../test/fakes/service_fake.ts';
import { startServiceRun, type ServiceRun } from '../../../test/fakes/service_run.ts';
import { startWetransferFake, wetransferFileHost } from '../../../test/fakes/wetransfer_fake.ts';
import type { MessageAction } from '../utils/page_handle.ts';
import { createProgressChannel } from '../utils/progress_channel.ts';
import { readHistory } from '../sending/history_record.ts';
import { formatBytes } from '../utils/format_bytes.ts';
import {
  initialKeepProgress,
  keepAction,
  wholeCopyNote,
  type KeepPageHandle,
  type KeepProgress,
} from './keep_action.ts';

/**
 * 65,536 bytes, small enough for bodies of a few hundred kilobytes to span several chunks.
 */
const chunkSize = 64 * 1024;

/**
 * The `i >> 10` term makes neighbouring chunks differ. Without it the pattern repeats every 256
 * bytes and all full chunks would be alike, so two swapped ones would go unnoticed. With seed 1,
 * byte 0 is 7 and byte 65,536, the first of the second chunk, is 71.
 */
function patterned(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 10)) & 0xff;
  return bytes;
}

/** Bodies served by the file hosts, by path: several chunks each, and one of a single chunk. */
const bodies: Record<string, Buffer> = {
  '/tr01/big': patterned(5 * chunkSize + 1234, 1),
  '/tr01/small': patterned(1000, 2),
  '/media': patterned(3 * chunkSize + 7, 3),
};

/**
 * What the action does to the page is kept here for the assertions. `lastAction` holds the button
 * offered with a message, which a test can press by calling its `run`.
 */
interface KeepPage extends KeepPageHandle {
  mounted: boolean;
  messages: string[];
  results: string[];
  published: KeepProgress[];
  lastAction?: MessageAction;
  dialogOpen: boolean;
}

function keepPage(): KeepPage {
  const progress = createProgressChannel<KeepProgress>(initialKeepProgress());
  const page: KeepPage = {
    mounted: true,
    messages: [],
    results: [],
    published: [],
    dialogOpen: false,
    progress,
    // A message without an action leaves `lastAction` as it was, so it may belong to an earlier
    // message than the last one.
    showMessage(text, action) {
      page.messages.push(text);
      if (action !== undefined) page.lastAction = action;
    },
    openProgress: () => void (page.dialogOpen = true),
    closeProgress: () => void (page.dialogOpen = false),
    // Both questions are answered at once with a fixed value, so no run waits for a user.
    alert: async () => 0,
    prompt: async () => null,
    showResult: (link) => void page.results.push(link),
  };
  // Values are kept in the order they were published, so a test can look at the last one or search
  // for one that was shown only for a while.
  progress.subscribe((value) => page.published.push(value));
  return page;
}

/** A run against one service fake and a local instance whose chunks are `chunkSize` bytes. */
function useKeepRun(startFake: () => Promise<ServiceFake>, fileMaxSize?: number) {
  // The members are optional because nothing exists until `beforeAll` has run, and a start that
  // fails half way leaves the later ones undefined.
  const started: { fake?: ServiceFake; run?: ServiceRun; instance?: RunningInstance } = {};
  beforeAll(async () => {
    started.fake = await startFake();
    // The run is built on the fake, and the instance keeps its data under the run's root.
    // `afterAll` therefore closes them in the reverse order.
    started.run = await startServiceRun(started.fake);
    started.instance = await startInstance({
      dataDir: join(started.run.root, 'instance'),
      chunkSize,
      ...(fileMaxSize === undefined ? {} : { fileMaxSize }),
    });
    // The settings are written straight into the store, with no connection step. No web client
    // address is stored.
    started.run.store.put('apiInstanceUrl', started.instance.apiUrl);
    started.run.store.put('recommendedExpireTimes', defaultExpireTimes as never);
  });
  afterAll(async () => {
    await started.instance?.close();
    await started.run?.close();
    await started.fake?.close();
  });
  beforeEach(() => {
    // When the fake did not start there is nothing to reset, and the error of `beforeAll` stays
    // the one reported.
    if (started.fake === undefined) return;
    started.fake.requests.length = 0;
    started.fake.override = null;
    started.fake.ranges = false;
  });
  const suite = {
    // Getters, because `useKeepRun` returns while the tests are still being collected, before
    // `beforeAll` has started anything. Reading one too early throws a clear error.
    get fake() {
      if (started.fake === undefined) throw new Error('pas de faux service');
      return started.fake;
    },
    get run() {
      if (started.run === undefined) throw new Error('pas de run');
      return started.run;
    },
    get instance() {
      if (started.instance === undefined) throw new Error('pas d’instance');
      return started.instance;
    },
    // Resolves with the page once the action has ended, on failure and cancellation too, since the
    // tests read those outcomes from its messages. The default page is built anew for each call.
    async keep(text: string, page = keepPage(), signal?: AbortSignal): Promise<KeepPage> {
      const { store, platform } = suite.run;
      await keepAction(
        { store, platform, page, ...(signal === undefined ? {} : { signal }) },
        { text, expiryIndex: 0, shareKey: '', shorten: false },
      );
      return page;
    },
    /** The files the instance serves under a share key (a group's members in order). */
    async kept(shareKey: string): Promise<Record<string, Buffer>> {
      const api = suite.instance.apiUrl;
      const info = (await (await fetch(`${api}files/info?sharekey=${shareKey}`)).json()) as {
        isGroup?: boolean;
        groups?: string[];
        fileName?: string;
        downloadLink?: string;
      };
      // A group lists the share keys of its members, so each is looked up in turn and the results
      // are merged by file name. Two members of the same name would leave only the later one.
      if (info.isGroup === true) {
        const all: Record<string, Buffer> = {};
        for (const member of info.groups ?? []) Object.assign(all, await suite.kept(member));
        return all;
      }
      // The API address ends with "/" and the download link is appended as a path, so the final
      // slash is dropped first.
      const body = await fetch(`${api.replace(/\/$/, '')}${info.downloadLink ?? ''}`);
      return { [info.fileName ?? '?']: Buffer.from(await body.arrayBuffer()) };
    },
    /** Entries left in the temporary folder. */
    async leftovers(): Promise<string[]> {
      const temporary = await suite.run.platform.files.temporaryDir();
      // A temporary folder that cannot be read counts as empty.
      return readdir(temporary, { recursive: true }).catch(() => []);
    },
  };
  return suite;
}

/** Any transfer's file of that id gets the body of tr01's. */
const servedBody = (request: { host: string; path: string }) => {
  // Only the last part of the path counts: "/tr02/big" is looked up as "/tr01/big". Requests to
  // another host, or for an unknown id, return undefined and get the fake's own answer.
  const body = bodies[`/tr01/${request.path.split('/').at(-1) ?? ''}`];
  return request.host === wetransferFileHost && body !== undefined ? { body } : undefined;
};

describe('keeping a WeTransfer link', () => {
  // tr01 holds two files and ends as a group; tr02 holds one, for the tests that follow a single
  // file through a failure.
  const suite = useKeepRun(() =>
    startWetransferFake({
      transfers: [
        {
          id: 'tr01',
          securityHash: 'h4sh',
          files: [
            { id: 'big', name: 'film.mp4', size: bodies['/tr01/big']?.length ?? 0 },
            { id: 'small', name: 'notes.bin', size: bodies['/tr01/small']?.length ?? 0 },
          ],
        },
        {
          id: 'tr02',
          securityHash: 'h2',
          files: [{ id: 'big', name: 'film.mp4', size: bodies['/tr01/big']?.length ?? 0 }],
        },
      ],
    }),
  );
  const link = 'https://wetransfer.com/downloads/tr01/h4sh';

  it.each([
    { name: 'a host that honours ranges', ranges: true, rangeRequests: 5 },
    { name: 'a host that refuses ranges', ranges: false, rangeRequests: 1 },
  ])(
    'keeps every file byte for byte, as a group, from $name',
    async ({ ranges, rangeRequests }) => {
      suite.fake.ranges = ranges;
      suite.fake.override = servedBody;
      const page = await suite.keep(link);
      expect(page.messages).toEqual([]);
      expect(page.results).toHaveLength(1);
      expect(page.dialogOpen).toBe(false);
      // The result is the bare share key, which `kept` can look up directly.
      const groupKey = page.results[0] ?? '';
      const kept = await suite.kept(groupKey);
      // A file that is missing gives undefined here, not true, so its absence fails the test as
      // surely as a wrong byte.
      expect(kept['film.mp4']?.equals(bodies['/tr01/big'] ?? Buffer.alloc(0))).toBe(true);
      expect(kept['notes.bin']?.equals(bodies['/tr01/small'] ?? Buffer.alloc(0))).toBe(true);
      // The big file in six chunks: one request each with ranges; without, the first range
      // request is answered whole, then one streamed body serves them all.
      const fileRequests = suite.fake.requests.filter(
        (request) => request.host === wetransferFileHost && request.path === '/tr01/big',
      );
      expect(fileRequests.filter((request) => request.headers.range !== undefined)).toHaveLength(
        ranges ? 6 : rangeRequests,
      );
      expect(fileRequests).toHaveLength(ranges ? 6 : 2);
      // Two records, one per file, as a send of two files has.
      expect(
        readHistory(suite.run.store)
          .slice(0, 2)
          .map((record) => record.filename),
      ).toEqual(['notes.bin', 'film.mp4']);
      expect(await suite.leftovers()).toEqual([]);
      // Two figures: what was fetched reaches the whole of both files.
      const last = page.published.at(-1)?.fetched;
      // 328,914 bytes for the big file and 1,000 for the small one, 329,914 in all.
      const total = (bodies['/tr01/big']?.length ?? 0) + (bodies['/tr01/small']?.length ?? 0);
      expect(last).toEqual({ done: total, total });
    },
  );

  it.each([
    { name: 'with ranges', ranges: true },
    { name: 'without ranges', ranges: false },
  ])(
    'offers "Reprendre" when the source is cut mid-way, $name, and then completes',
    async ({ ranges }) => {
      suite.fake.ranges = ranges;
      // One cut only, so that the run started by "Reprendre" gets whole answers.
      let cuts = 1;
      suite.fake.override = (request) => {
        const served = servedBody(request);
        if (served === undefined) return undefined;
        // The first byte asked for, or 0 without a Range header: "bytes=131072-196607" gives
        // 131,072, the start of the third chunk.
        const start = Number(/bytes=(\d+)-/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
        // Cut inside the third chunk, once.
        if (cuts > 0 && (ranges ? start === 2 * chunkSize : request.headers.range === undefined)) {
          cuts -= 1;
          // With ranges the answer begins at the third chunk, so 1,000 bytes end inside it. A
          // streamed body begins at byte 0, so the same spot lies 132,072 bytes in.
          return { ...served, cutAfter: ranges ? 1000 : 2 * chunkSize + 1000 };
        }
        return served;
      };
      const page = await suite.keep('https://wetransfer.com/downloads/tr02/h2');
      expect(page.results).toEqual([]);
      expect(page.messages).toHaveLength(1);
      expect(page.messages[0]).toMatch(/^Impossible de récupérer le fichier film\.mp4 : /);
      expect(page.lastAction?.label).toBe('Reprendre');
      expect(page.dialogOpen).toBe(false);

      // Counted before resuming, so the slice below holds the second run's requests alone.
      const before = suite.fake.requests.length;
      // The resumed run is not awaited, so its result is polled for, up to ten seconds.
      page.lastAction?.run();
      await expect.poll(() => page.results.length, { timeout: 10_000 }).toBe(1);
      const kept = await suite.kept(page.results[0] ?? '');
      expect(kept['film.mp4']?.equals(bodies['/tr01/big'] ?? Buffer.alloc(0))).toBe(true);
      // Resumed at the broken chunk: the two chunks already up are not fetched again by range.
      const again = suite.fake.requests.slice(before).filter((r) => r.path === '/tr02/big');
      // Range ends are inclusive: the third chunk is 131072-196607, and the last one, of 1,234
      // bytes, is 327680-328913.
      if (ranges)
        expect(again.map((r) => r.headers.range)).toEqual([
          `bytes=${2 * chunkSize}-${3 * chunkSize - 1}`,
          `bytes=${3 * chunkSize}-${4 * chunkSize - 1}`,
          `bytes=${4 * chunkSize}-${5 * chunkSize - 1}`,
          `bytes=${5 * chunkSize}-${5 * chunkSize + 1233}`,
        ]);
      else expect(again.length).toBeGreaterThanOrEqual(1);
      await expect.poll(() => suite.leftovers()).toEqual([]);
    },
  );

  it.each([
    {
      name: 'a file host that fails for now',
      reply: { status: 503 },
      text: 'le service a répondu par une erreur HTTP 503',
      resumable: true,
    },
    {
      name: 'a file gone from its host',
      reply: { status: 404 },
      text: 'le service a répondu par une erreur HTTP 404',
      resumable: false,
    },
    {
      name: 'a file that changed since its first chunk',
      reply: { headers: { ETag: '"une autre version"' } },
      text: 'le fichier a changé sur le service pendant sa copie',
      resumable: false,
    },
    {
      name: 'a file longer than the service said',
      reply: { body: Buffer.concat([bodies['/tr01/big'] ?? Buffer.alloc(0), Buffer.from('+')]) },
      text: "le fichier n'a plus la taille annoncée par le service",
      resumable: false,
      atFirst: true,
    },
  ])('ends on $name with its message, "Reprendre" only where it may pass', async (row) => {
    // Every row needs ranges, since the odd answer is picked by the first byte of the range asked
    // for.
    suite.fake.ranges = true;
    suite.fake.override = (request) => {
      const served = servedBody(request);
      if (served === undefined) return undefined;
      // The second chunk's answer is the odd one (the first's, for a size known only then).
      const first = row.atFirst === true ? 0 : chunkSize;
      const odd = String(request.headers.range ?? '').startsWith(`bytes=${first}-`);
      // The row's reply is laid over the normal answer: a status or an ETag leaves the body as it
      // is, while the last row replaces it with one that is a byte longer.
      return odd ? { ...served, ...row.reply } : served;
    };
    // Earlier tests of this block have left records in the shared store, so the history is
    // compared with this copy and not with an empty list.
    const before = readHistory(suite.run.store);
    const page = await suite.keep('https://wetransfer.com/downloads/tr02/h2');
    expect(page.messages).toEqual([`Impossible de récupérer le fichier film.mp4 : ${row.text}`]);
    expect(page.lastAction?.label === 'Reprendre').toBe(row.resumable);
    expect(page.results).toEqual([]);
    expect(page.dialogOpen).toBe(false);
    expect(readHistory(suite.run.store)).toEqual(before);
    // A "Reprendre" on offer keeps nothing on disk either: the chunk files go with each run.
    await expect.poll(() => suite.leftovers()).toEqual([]);
    // Gives up the offer the test does not take. Rows without a "Reprendre" button have nothing to
    // discard.
    page.lastAction?.discard?.();
  });

  it('stops both sides on "Annuler" and withdraws what the instance holds', async () => {
    suite.fake.ranges = true;
    const controller = new AbortController();
    suite.fake.override = (request) => {
      // Aborting from inside the fake ties the cancellation to the request for the second file, so
      // the test does not depend on timing.
      const served = servedBody(request);
      // The small file is the second: the big one is up (and withdrawn) when it is asked for.
      if (served !== undefined && request.path === '/tr01/small') controller.abort();
      return served;
    };
    const before = readHistory(suite.run.store);
    const page = await suite.keep(link, keepPage(), controller.signal);
    expect(page.results).toEqual([]);
    expect(page.messages).toEqual(['Envoi annulé']);
    expect(page.dialogOpen).toBe(false);
    // The first file was up: its record went with it.
    expect(readHistory(suite.run.store)).toEqual(before);
    await expect.poll(() => suite.leftovers()).toEqual([]);
  });
});

describe('keeping a link whose size the service does not give', () => {
  const suite = useKeepRun(() =>
    startMediafireFake({
      '/file/m1/page': { body: mediafirePage('clip.mov', mediafireDownloadLink('m1')) },
    }),
  );

  it('copies it whole first, says so, then sends it and leaves nothing behind', async () => {
    // Serves the file's bytes at the download path only; the page request falls through to the
    // page configured above.
    suite.fake.override = (request) =>
      request.path === '/m1' ? { body: bodies['/media'] } : undefined;
    const page = await suite.keep('https://mediafire.com/file/m1/page');
    expect(page.messages).toEqual([]);
    // Searches all published values, because the note is gone again by the time the run ends.
    expect(page.published.some((value) => value.note === wholeCopyNote)).toBe(true);
    // Said while the copy runs only: the send's own values come without it.
    expect(page.published.at(-1)?.note).toBeUndefined();
    const kept = await suite.kept(page.results[0] ?? '');
    expect(kept['clip.mov']?.equals(bodies['/media'] ?? Buffer.alloc(0))).toBe(true);
    expect(await suite.leftovers()).toEqual([]);
  });
});

describe('keeping a link over the instance limit', () => {
  // 262,144 bytes, less than the 328,914 the service announces for the file, so the refusal can
  // come from the announced size alone.
  const limit = 4 * chunkSize;
  const suite = useKeepRun(
    () =>
      startWetransferFake({
        transfers: [
          {
            id: 'tr01',
            securityHash: 'h4sh',
            files: [{ id: 'big', name: 'film.mp4', size: bodies['/tr01/big']?.length ?? 0 }],
          },
        ],
      }),
    limit,
  );

  it('is refused before any upload with the send message', async () => {
    suite.fake.override = servedBody;
    const page = await suite.keep('https://wetransfer.com/downloads/tr01/h4sh');
    expect(page.messages).toEqual([`Un des fichiers dépasse la limite de ${formatBytes(limit)}`]);
    expect(page.results).toEqual([]);
    // Not a byte of the file was asked for.
    expect(suite.fake.requests.filter((r) => r.host === wetransferFileHost)).toEqual([]);
  });
});

describe('keeping a link of unknown size over the instance limit', () => {
  // 131,072 bytes, against a file of 196,615. The service gives no size here, so the limit can
  // only be noticed while the copy is running.
  const limit = 2 * chunkSize;
  const suite = useKeepRun(
    () =>
      startMediafireFake({
        '/file/m1/page': { body: mediafirePage('clip.mov', mediafireDownloadLink('m1')) },
      }),
    limit,
  );

  it('stops its copy past the limit, refuses it with the send message, and keeps nothing', async () => {
    suite.fake.override = (request) =>
      request.path === '/m1' ? { body: bodies['/media'] } : undefined;
    const page = await suite.keep('https://mediafire.com/file/m1/page');
    // The text is the same as when the size is known beforehand, and it names the limit, not the
    // size of the file.
    expect(page.messages).toEqual([`Un des fichiers dépasse la limite de ${formatBytes(limit)}`]);
    expect(page.results).toEqual([]);
    // The copy stopped at the limit: far less than the file reached the device.
    expect(page.published.at(-1)?.fetched?.done ?? 0).toBeLessThanOrEqual(limit + 1024 * 1024);
    await expect.poll(() => suite.leftovers()).toEqual([]);
  });
});
