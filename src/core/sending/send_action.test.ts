/*
 * Runs sendAction end to end, from picked files to the result link, against local servers. Two
 * kinds of instance stand behind it: the real local one, from which files are fetched back, and a
 * scripted one that records requests and can answer badly. Before each test a new root, platform
 * and store are made; a helper then starts an instance and stores its address, which sendAction
 * reads. The page is a recorder whose events and published states the tests compare. One link
 * shortener serves the whole file and is reset between tests.
 */
import { runInterruption } from '../utils/run_interruption.ts';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInstance } from '../../../server/instance_server.ts';
import {
  createMemoryClipboard,
  createNodePlatform,
  createRecordingHaptics,
} from '../../adapters/node/index.ts';
import type { MemoryClipboard, NodePlatform, RecordingHaptics } from '../../adapters/node/index.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import { SettingsStore } from '../store/settings_store.ts';
import { createProgressChannel } from '../utils/progress_channel.ts';
import type { JsonValue } from '../utils/json.ts';
import { startMisbehavingInstance } from '../../../test/fakes/misbehaving_instance.ts';
import type {
  MisbehavingInstance,
  MisbehavingInstanceOptions,
  Reply,
} from '../../../test/fakes/misbehaving_instance.ts';
import { shortDomain, startLinkShortener } from '../../../test/fakes/link_shortener.ts';
import type { LinkShortenerFake, ShortenerMode } from '../../../test/fakes/link_shortener.ts';
import { initialProgressState, sendAction } from './send_action.ts';
import { startFaultProxy } from '../../../test/support/fault_proxy.ts';
import type { MessageAction } from '../utils/page_handle.ts';
import type { ProgressState, SendInput, SendPageHandle } from './send_action.ts';

/**
 * Links to a sent file are this address followed by d.html? and the share key.
 */
const webUrl = 'https://web.example/';
/**
 * input picks index 1 unless told otherwise, which is where the expiry of 86400 seconds in the
 * expectations comes from.
 */
const expireTimes: JsonValue = [
  { label: '1 heure', value: 3600, inSeconds: 3600 },
  { label: '1 jour', value: 86400, inSeconds: 86400 },
];

interface TestPage extends SendPageHandle {
  /**
   * Set to false by a test to play a page closed in mid-send.
   */
  mounted: boolean;
  /** Screen operations in order: "open", "close", "message:<text>", "result:<link>". */
  events: string[];
  /**
   * The states passed on by the progress channel, oldest first, filled by the subscription in
   * makePage.
   */
  published: ProgressState[];
}

function makePage(): TestPage {
  // Starts from a stale state on purpose: a send that opened its dialog before resetting the
  // progress would show it, and the test of the initial state would fail.
  const progress = createProgressChannel<ProgressState>({ title: 'stale', fraction: 0.5 });
  const page: TestPage = {
    mounted: true,
    events: [],
    published: [],
    progress,
    // Keeps the text and drops the action; resumablePage replaces this method where the button
    // matters.
    showMessage: (text) => void page.events.push(`message:${text}`),
    openProgress: () => void page.events.push('open'),
    closeProgress: () => void page.events.push('close'),
    alert: async () => null,
    prompt: async () => null,
    showResult: (link) => void page.events.push(`result:${link}`),
  };
  progress.subscribe((value) => page.published.push(value));
  return page;
}

let shortener: LinkShortenerFake;
let root: string;
let platform: NodePlatform;
let clipboard: MemoryClipboard;
let haptics: RecordingHaptics;
let store: SettingsStore;
/**
 * Instances and proxies started by the current test, closed by afterEach in the order they were
 * started.
 */
let fakes: Array<{ close(): Promise<void> }>;

beforeAll(async () => {
  shortener = await startLinkShortener();
});
afterAll(async () => {
  await shortener.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-send-'));
  clipboard = createMemoryClipboard();
  haptics = createRecordingHaptics();
  // The routes and certificate lead shortener calls to the local fake. The android value is what
  // ends the expected User-Agent, VeltoMobile-Ionic/android.
  platform = createNodePlatform({
    root,
    routes: shortener.routes,
    ca: shortener.ca,
    overrides: { clipboard, haptics, info: { os: 'android' }, log: { debug: () => undefined } },
  });
  store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  store.put('webInstanceUrl', webUrl);
  store.put('recommendedExpireTimes', expireTimes);
  // The shortener outlives each test, so the mode and the requests of the last one are undone
  // here.
  shortener.mode = 'ok';
  shortener.requests.length = 0;
  fakes = [];
});
afterEach(async () => {
  // The flush comes first, while the folder it writes to still exists; the removal comes last,
  // once the servers and the platform are closed.
  await store.flush();
  for (const fake of fakes) await fake.close();
  await platform.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts the scripted instance and makes it the one sendAction will reach. Left to itself it names
 * keys in sequence, key0, key1, then group0 for a merge, which lets tests state whole links.
 */
async function misbehaving(options: MisbehavingInstanceOptions = {}): Promise<MisbehavingInstance> {
  const instance = await startMisbehavingInstance(options);
  fakes.push(instance);
  store.put('apiInstanceUrl', instance.apiUrl);
  return instance;
}

/**
 * Starts the real local instance with its data under the test's root, where the cancel test looks
 * into the blobs folder directly.
 */
async function local(
  options: { chunkSize?: number; fileMaxSize?: number; password?: string } = {},
) {
  const instance = await startInstance({ dataDir: join(root, 'instance'), ...options });
  fakes.push(instance);
  store.put('apiInstanceUrl', instance.apiUrl);
  return instance;
}

/** Writes files in a folder of their own; a number gives that many patterned bytes. */
async function makeFiles(
  entries: Array<[name: string, content: number | string]>,
): Promise<string[]> {
  const folder = join(root, 'picked');
  // Cleared so that a second call in one test starts from an empty folder; the paths of the first
  // call are then gone.
  await rm(folder, { recursive: true, force: true });
  const { mkdir } = await import('node:fs/promises');
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (const [index, [name, content]] of entries.entries()) {
    // A numbered subfolder for each file lets two files bear the same name. The index is also the
    // seed, so patterned files of equal length still differ.
    const sub = join(folder, String(index));
    await mkdir(sub);
    const path = join(sub, name);
    await writeFile(path, typeof content === 'string' ? content : patterned(content, index));
    paths.push(path);
  }
  return paths;
}

function patterned(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  // Bytes climb by 7, and i >> 8 adds 1 for each full 256 bytes, since 7 × 256 wraps to 0 in a
  // byte: with seed 0, index 0 gives 0 and index 256 gives 1. Seed 1 shifts the whole pattern by
  // 13.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + seed * 13 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * extra is spread last and so replaces the defaults, the file list included.
 */
function input(paths: string[], extra: Partial<SendInput> = {}): SendInput {
  return {
    files: paths.map((path) => ({ path })),
    expiryIndex: 1,
    shareKey: '',
    shorten: false,
    ...extra,
  };
}

function history(): Array<Record<string, JsonValue>> {
  const list = store.get('historic');
  // A history that is absent or not a list reads as no records.
  return Array.isArray(list) ? (list as Array<Record<string, JsonValue>>) : [];
}

function routesOf(instance: MisbehavingInstance): string[] {
  return instance.requests.map((request) => request.route);
}

/** A plain GET of a sent file from the instance, through its info request. */
async function fetchBack(apiUrl: string, shareKey: string): Promise<Buffer> {
  // The base loses its final slash because downloadLink may be a path to append to it; an absolute
  // link is used as it stands.
  const api = apiUrl.replace(/\/$/, '');
  const info = (await (await fetch(`${api}/files/info?sharekey=${shareKey}`)).json()) as {
    downloadLink: string;
  };
  const link = info.downloadLink.startsWith('http') ? info.downloadLink : api + info.downloadLink;
  const answer = await fetch(link);
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/**
 * What the temporary folder holds: nothing once a send has ended; during one, its chunk files
 * (inside the run's own folder, whose claim is left out).
 */
async function temporaryEntries(): Promise<string[]> {
  const temporary = await platform.files.temporaryDir();
  const top = await readdir(temporary);
  const runs = top.filter((name) => /^send-[0-9a-z-]+$/.test(name));
  // Anything at the top that is not a run folder is returned as it is, so an unexpected leftover
  // makes the comparison with [] fail instead of being filtered out.
  if (runs.length !== top.length) return top;
  const inside = await Promise.all(runs.map((run) => readdir(join(temporary, run))));
  return inside.flat().filter((name) => name !== 'run');
}

describe('sending to the local instance', () => {
  it('sends one file in one chunk from the file itself, and it comes back identical', async () => {
    // 5000 bytes fit in one chunk of 1 MiB, so nothing has to be cut into a temporary copy.
    const instance = await local({ chunkSize: 1024 * 1024 });
    const [path = ''] = await makeFiles([['notes.txt', 5000]]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path], { shareKey: 'mykey' }));

    const [record] = history();
    // The dialog closes before the result shows. The key is read from the record, not assumed to
    // be the wanted mykey.
    expect(page.events).toEqual([
      'open',
      'close',
      `result:https://web.example/d.html?${String(record?.sharekey)}`,
    ]);
    expect(record).toMatchObject({
      filename: 'notes.txt',
      filesize: 5000,
      expiretime: 86400,
      apiurl: instance.apiUrl.slice(0, -1),
    });
    expect(Object.keys(record ?? {})).toEqual([
      'date',
      'filename',
      'filesize',
      'expiretime',
      'filetype',
      'access',
      'deletekey',
      'sharekey',
      'apiurl',
    ]);
    // This detail is published while a chunk is cut to a temporary file; its absence shows that
    // the file was sent directly.
    expect(
      page.published.some((state) => state.detail === 'Tronquage temporaire du fichier...'),
    ).toBe(false);
    expect(await temporaryEntries()).toEqual([]);
    expect(
      (await fetchBack(instance.apiUrl, String(record?.sharekey))).equals(patterned(5000, 0)),
    ).toBe(true);
    expect(haptics.impacts).toEqual(['light', 'heavy']);
  });

  it('sends a file in several chunks and a group, and every file comes back identical', async () => {
    const instance = await local({ chunkSize: 64 * 1024 });
    // big.bin has 3 × 65,536 + 1000 = 197,608 bytes, so three full chunks and one of 1000;
    // small.bin fits in one.
    const paths = await makeFiles([
      ['big.bin', 3 * 64 * 1024 + 1000],
      ['small.bin', 100],
    ]);
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths, { shareKey: '' }));

    expect(page.events[0]).toBe('open');
    expect(page.events[1]).toBe('close');
    expect(page.events[2]).toMatch(/^result:https:\/\/web\.example\/d\.html\?.+/);
    const records = history();
    expect(records.map((record) => record.filename)).toEqual(['small.bin', 'big.bin']);
    // Records are newest first, so reversing them gives the order of sending, in which the index
    // is again the seed of each file's bytes.
    for (const [index, record] of [...records].reverse().entries()) {
      const bytes = await fetchBack(instance.apiUrl, String(record.sharekey));
      expect(bytes.equals(patterned(Number(record.filesize), index)), String(record.filename)).toBe(
        true,
      );
    }
    // The link names the group, while the records hold the files' own keys; the instance's facts
    // on the group must list those keys in sending order.
    const groupKey = String(page.events[2]).split('?')[1];
    const group = (await (
      await fetch(`${instance.apiUrl}files/info?sharekey=${groupKey}`)
    ).json()) as { groups?: string[] };
    expect(group.groups).toEqual([...records].reverse().map((record) => record.sharekey));
    expect(await temporaryEntries()).toEqual([]);
  });

  it('sends with the stored password in the Authorization header, as it stands', async () => {
    await local({ password: 'sésame' });
    // Stored as a secret, apart from the plain settings. The é lies outside ASCII, so a password
    // altered on its way into the header would no longer match the instance's.
    await store.putSecret('apiInstancePassword', 'sésame');
    const [path = ''] = await makeFiles([['a.txt', 'hello']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path]));
    expect(page.events.slice(0, 2)).toEqual(['open', 'close']);
    expect(history()).toHaveLength(1);
  });
});

describe('the requests, as the instance sees them', () => {
  it('cuts a 10-byte file into 4, 4 and 2 bytes through a.bin.0 to a.bin.2, one at a time', async () => {
    // Filled by the script at the moment each chunk arrives, when its temporary file must still
    // exist. Returning undefined leaves the answer to the fake.
    const temporaryAtChunk: string[][] = [];
    const instance = await misbehaving({
      chunkSize: 4,
      script: {
        chunk: async () => {
          temporaryAtChunk.push(await temporaryEntries());
          return undefined;
        },
      },
    });
    const [path = ''] = await makeFiles([['a.bin', '0123456789']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path], { shareKey: 'k' }));

    const chunks = instance.requests.filter((request) => request.route === 'chunk');
    expect(chunks.map((request) => request.parts?.map((part) => part.bytes.toString()))).toEqual([
      ['0123'],
      ['4567'],
      ['89'],
    ]);
    // The part bears the file's own name, not that of the temporary a.bin.0.
    for (const request of chunks) {
      expect(request.parts?.[0]).toMatchObject({
        field: 'file',
        fileName: 'a.bin',
        contentType: 'application/octet-stream',
      });
    }
    // One name at a time: the previous chunk file is gone when the next is uploaded, so a large
    // file needs room for one chunk, not for a second copy.
    expect(temporaryAtChunk).toEqual([['a.bin.0'], ['a.bin.1'], ['a.bin.2']]);
    expect(await temporaryEntries()).toEqual([]);
    expect(page.events).toEqual(['open', 'close', 'result:https://web.example/d.html?key0']);
  });

  it('announces one file with the share-key text, the expiry, our identifier and an empty Authorization', async () => {
    const instance = await misbehaving();
    const [path = ''] = await makeFiles([['a.txt', 'hello']]);
    await sendAction({ store, platform, page: makePage() }, input([path], { shareKey: '' }));
    const create = instance.requests.find((request) => request.route === 'create');
    // A single file carries the wanted key as text, even when empty; the files of a group carry
    // null instead, as the next test shows.
    expect(create?.json).toEqual({
      filename: 'a.txt',
      filesize: 5,
      sharekey: '',
      expiretime: 86400,
    });
    for (const request of instance.requests) {
      // The header is present with no text when no password is stored. The route passed as message
      // tells which request failed.
      expect(request.headers.authorization, request.route).toBe('');
      expect(request.headers['user-agent'], request.route).toBe('VeltoMobile-Ionic/android');
    }
    // One file needs no merge, so the chunk is the last request.
    expect(routesOf(instance)).toEqual(['instance', 'create', 'chunk']);
  });

  it('sends two files as a group: null share keys, then the merge of both keys', async () => {
    // Three bytes a chunk cut 'first' into 3 and 2 and 'second' into 3 and 3, so each file takes
    // two chunks before the merge.
    const instance = await misbehaving({ chunkSize: 3 });
    const paths = await makeFiles([
      ['one.txt', 'first'],
      ['two.txt', 'second'],
    ]);
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths, { shareKey: 'grp' }));

    const creates = instance.requests.filter((request) => request.route === 'create');
    expect(creates.map((request) => (request.json as { sharekey: unknown }).sharekey)).toEqual([
      null,
      null,
    ]);
    const merge = instance.requests.find((request) => request.route === 'merge');
    // The wanted key goes to the merge alone, and the files' keys are joined by commas in sending
    // order.
    expect(merge?.json).toEqual({ sharekey: 'grp', sharekeys: 'key0,key1' });
    expect(page.events).toEqual(['open', 'close', 'result:https://web.example/d.html?group0']);
    // Each record keeps its own file's link and delete key, not the group's link.
    expect(
      history().map((record) => [
        record.filename,
        record.sharekey,
        record.access,
        record.deletekey,
      ]),
    ).toEqual([
      ['two.txt', 'key1', 'https://web.example/d.html?key1', 'del1'],
      ['one.txt', 'key0', 'https://web.example/d.html?key0', 'del0'],
    ]);
    expect(instance.received.get('key0')?.toString()).toBe('first');
    expect(instance.received.get('key1')?.toString()).toBe('second');
  });

  it('records a file once, from its last chunk, when an earlier chunk answers with an object', async () => {
    const instance = await misbehaving({
      chunkSize: 4,
      script: {
        // The early answer goes to the first of a.bin's three chunks. b.bin has two bytes, so its
        // chunk 0 is also its last and, by the second condition, keeps its normal answer.
        chunk: ({ chunk }) =>
          chunk?.index === 0 && !chunk.last
            ? { json: { shareKey: 'early', deleteKey: 'x' } }
            : undefined,
      },
    });
    const paths = await makeFiles([
      ['a.bin', '0123456789'],
      ['b.bin', 'xy'],
    ]);
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths));
    expect(page.events).toEqual(['open', 'close', 'result:https://web.example/d.html?group0']);
    expect(history().map((record) => record.sharekey)).toEqual(['key1', 'key0']);
    expect(instance.requests.find((request) => request.route === 'merge')?.json).toMatchObject({
      sharekeys: 'key0,key1',
    });
  });

  it('gives the bare share key when no web client is stored', async () => {
    await misbehaving();
    // The text null counts as no address: both the result and the stored access fall back to the
    // key itself.
    store.put('webInstanceUrl', 'null');
    const [path = ''] = await makeFiles([['a.txt', 'x']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path]));
    expect(page.events).toEqual(['open', 'close', 'result:key0']);
    expect(history()[0]?.access).toBe('key0');
  });
});

describe('progress', () => {
  it('starts from the initial state, shows each chunk and ends with "Finalisation..."', async () => {
    await misbehaving({ chunkSize: 4 });
    // 74 characters, so the expected title keeps the first 64 and adds three dots.
    const longName = `${'n'.repeat(70)}.bin`;
    const [path = ''] = await makeFiles([[longName, '0123456789']]);
    const page = makePage();
    let atOpen: ProgressState | undefined;
    // Reads the channel at the instant the dialog opens; looking later would find the states of
    // the chunks.
    page.openProgress = () => {
      atOpen = page.progress.current;
      page.events.push('open');
    };
    await sendAction({ store, platform, page }, input([path]));

    expect(atOpen).toEqual(initialProgressState());
    const title = `${'n'.repeat(64)}...`;
    // The dialog's three lines; the byte tally beside them is checked below.
    const after = page.published
      .filter((state) => state.detail !== 'Tronquage temporaire du fichier...')
      .map(({ title, fraction, detail }) => ({ title, fraction, detail }));
    expect(after.at(-1)).toEqual({ title, fraction: 1, detail: 'Finalisation...' });
    // 4 of 10 bytes is 0.4 and 8 is 0.8; the last chunk of 2 bytes brings the fraction to 1.
    for (const [fraction, detail] of [
      [0.4, '1/3 chunks ― 4.00 octets/10.00 octets'],
      [0.8, '2/3 chunks ― 8.00 octets/10.00 octets'],
      [1, '3/3 chunks ― 10.00 octets/10.00 octets'],
    ] as const) {
      expect(after).toContainEqual({ title, fraction, detail });
    }
    const fractions = after.map((state) => state.fraction ?? 0);
    // Compared with its own sorted copy: the bar may stand still but not go back. A state without
    // a fraction counts as 0.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // One cut for each of the chunks of 4, 4 and 2 bytes.
    expect(
      page.published.filter((state) => state.detail === 'Tronquage temporaire du fichier...'),
    ).toHaveLength(3);
  });

  it('tallies the bytes of the whole send, file after file, for the speed line', async () => {
    await misbehaving({ chunkSize: 4 });
    const paths = await makeFiles([
      ['a.bin', '0123456789'],
      ['b.bin', '012345'],
    ]);
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths));
    const tallies = page.published.flatMap((state) => (state.overall ? [state.overall] : []));
    // 10 + 6 bytes, known from the first tally on: the total does not grow when the second file
    // begins.
    expect(tallies.every((tally) => tally.total === 16)).toBe(true);
    const done = tallies.map((tally) => tally.done);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // The second file counts on from the first one's ten bytes.
    expect(done).toContain(14);
    expect(done.at(-1)).toBe(16);
  });
});

describe('Annuler', () => {
  /** A page whose run is stopped the first time a published state passes `when`. */
  function stoppingPage(when: (state: ProgressState) => boolean) {
    const page = makePage();
    const controller = new AbortController();
    page.progress.subscribe((state) => {
      // States may still be published after the abort; calling abort again on the same controller
      // changes nothing.
      if (when(state)) controller.abort();
    });
    return { page, signal: controller.signal };
  }

  it('in the second file: nothing kept, no record, no link, no chunk file, one message', async () => {
    await local({ chunkSize: 4 });
    const paths = await makeFiles([
      ['a.bin', '0123456789'],
      ['b.bin', 'abcdefghij'],
    ]);
    // Stops when b.bin has 8 of its 10 bytes sent; a.bin is complete by then, so the test covers a
    // finished file and an unfinished one together.
    const { page, signal } = stoppingPage(
      (state) => state.title === 'b.bin' && state.detail?.startsWith('2/3 chunks') === true,
    );
    await sendAction({ store, platform, page, signal }, input(paths));
    expect(page.events).toEqual(['open', 'message:Envoi annulé', 'close']);
    expect(history()).toEqual([]);
    expect(await temporaryEntries()).toEqual([]);
    // The first file, complete on the instance but never handed out, was deleted again; the
    // unfinished second one is left to the instance's sweep.
    const held = await readdir(join(root, 'instance', 'blobs'));
    // The filter leaves out the .part files of unfinished uploads, so a name left here would be a
    // complete file.
    expect(held.filter((name) => !name.endsWith('.part'))).toEqual([]);
  });

  it('before the first request: no request at all goes out', async () => {
    const instance = await misbehaving();
    const [path = ''] = await makeFiles([['a.bin', 'abc']]);
    const controller = new AbortController();
    // Aborted before the call: the dialog still opens and closes, but even the request for the
    // instance's facts is not made.
    controller.abort();
    const page = makePage();
    await sendAction({ store, platform, page, signal: controller.signal }, input([path]));
    expect(page.events).toEqual(['open', 'message:Envoi annulé', 'close']);
    expect(routesOf(instance)).toEqual([]);
  });
});

describe('Reprendre', () => {
  /** A local instance behind a proxy whose script breaks chosen chunk uploads. */
  async function brokenLink(options: { now?: () => number; abandonedUploadMs?: number } = {}) {
    // Chunks of 4 bytes cut the ten-byte contents below into indexes 0, 1 and 2. The options pass
    // a clock and an abandonment delay, for the test that lets an upload expire.
    const instance = await startInstance({
      dataDir: join(root, 'instance'),
      chunkSize: 4,
      ...options,
    });
    fakes.push(instance);
    const proxy = await startFaultProxy(instance);
    fakes.push(proxy);
    // The send passes through the proxy, while instance.apiUrl still leads straight to the
    // instance for fetching back.
    store.put('apiInstanceUrl', `${proxy.base}/api/`);
    // Counts by the index at the end of the path, over the whole test, so with one file sent the
    // number is the attempts made at that chunk.
    const chunkPuts = (index: number) =>
      proxy.requests.filter(
        (request) => request.method === 'PUT' && request.path.endsWith(`/${index}`),
      ).length;
    return { instance, proxy, chunkPuts };
  }

  /** The page, with the button of its last message. */
  function resumablePage() {
    const page = makePage();
    const offered: { action: MessageAction | null } = { action: null };
    // As in makePage, but the action is kept. Each message replaces it, with null when it has
    // none, so offered tells what the latest message offers.
    page.showMessage = (text, action) => {
      page.events.push(`message:${text}`);
      offered.action = action ?? null;
    };
    return { page, offered };
  }

  it('a chunk broken in the middle: "Reprendre" sends on from it, and the file arrives whole', async () => {
    const { instance, proxy, chunkPuts } = await brokenLink();
    const content = 'abcdefghij';
    const [path = ''] = await makeFiles([['milieu.bin', content]]);
    // The path is looked up among the earlier requests, so the cut hits the first try of chunk 1
    // and the resumed one passes.
    proxy.script = (request, earlier) =>
      request.method === 'PUT' &&
      request.path.endsWith('/1') &&
      !earlier.some((seen) => seen.path === request.path)
        ? { cutRequestAfter: 10 }
        : undefined;
    const { page, offered } = resumablePage();
    await sendAction({ store, platform, page }, input([path]));
    // The message comes before the close, hence second from the end.
    expect(page.events.at(-2)).toMatch(/^message:Impossible de gérer le transfert : /);
    expect(page.events.at(-1)).toBe('close');
    expect(offered.action?.label).toBe('Reprendre');
    expect(history()).toEqual([]);

    offered.action?.run();
    // The resumed send is not awaited by the test, so its end is found by polling.
    await vi.waitFor(() => expect(page.events.at(-1)).toMatch(/^result:/), { timeout: 5000 });
    const [record] = history();
    expect(String(record?.filename)).toBe('milieu.bin');
    expect((await fetchBack(instance.apiUrl, String(record?.sharekey))).toString()).toBe(content);
    // Chunks before the break went once; the broken one twice; the rest once.
    expect([chunkPuts(0), chunkPuts(1), chunkPuts(2)]).toEqual([1, 2, 1]);
    // A single create over both runs: the resumed send goes on with the plan it had instead of
    // starting a new transfer.
    expect(proxy.requests.filter((request) => request.path.endsWith('/create'))).toHaveLength(1);
    expect(await temporaryEntries()).toEqual([]);
  });

  it('stopped by the system mid-file: "Transfert interrompu", and "Reprendre" sends on from there', async () => {
    const instance = await local({ chunkSize: 4 });
    const content = 'abcdefghij';
    const [path = ''] = await makeFiles([['long.bin', content]]);
    const { page, offered } = resumablePage();
    const controller = new AbortController();
    page.progress.subscribe((state) => {
      // The reason given to abort is what sets this apart from a cancel: abort() alone ends with
      // "Envoi annulé", this reason with "Transfert interrompu" and a way to resume.
      if (state.detail?.startsWith('2/3 chunks') === true) controller.abort(runInterruption());
    });
    // "Reprendre" runs with a fresh signal, as the page gives one.
    page.runSignal = () => new AbortController().signal;
    await sendAction({ store, platform, page, signal: controller.signal }, input([path]));
    expect(page.events.slice(-2)).toEqual(['message:Transfert interrompu', 'close']);
    expect(offered.action?.label).toBe('Reprendre');

    offered.action?.run();
    await vi.waitFor(() => expect(page.events.at(-1)).toMatch(/^result:/), { timeout: 5000 });
    const [record] = history();
    expect((await fetchBack(instance.apiUrl, String(record?.sharekey))).toString()).toBe(content);
  });

  // Both show the same message, and the status decides the button: in HTTP terms a 400 is a
  // verdict on the request, a 503 a passing state worth another try.
  it.each([
    ['a refusal', { status: 400 }, false],
    ['a 503', { status: 503 }, true],
  ] as const)('%s of a chunk offers "Reprendre": %s', async (_name, fault, offeredAfter) => {
    await misbehaving({
      chunkSize: 4,
      script: {
        chunk: ({ chunk }) =>
          chunk?.index === 1 ? { status: fault.status, json: { message: 'non' } } : undefined,
      },
    });
    const [path = ''] = await makeFiles([['a.bin', 'abcdefghij']]);
    const { page, offered } = resumablePage();
    await sendAction({ store, platform, page }, input([path]));
    expect(page.events).toContain('message:Impossible de gérer le transfert: non');
    expect(offered.action !== null).toBe(offeredAfter);
  });

  it('a plan the instance no longer knows ends with a clear message', async () => {
    // The instance takes its time from this variable, so the test can age an upload without
    // waiting.
    let nowMs = Date.now();
    const { instance, proxy } = await brokenLink({ now: () => nowMs, abandonedUploadMs: 60_000 });
    const [path = ''] = await makeFiles([['oublié.bin', 'abcdefghij']]);
    proxy.script = (request, earlier) =>
      request.method === 'PUT' && !earlier.some((seen) => seen.method === 'PUT')
        ? { cutRequestAfter: 10 }
        : undefined;
    const { page, offered } = resumablePage();
    await sendAction({ store, platform, page }, input([path]));
    // 120,000 ms is past the 60,000 ms after which an upload counts as abandoned, so the sweep
    // drops the plan before the resume needs it.
    nowMs += 120_000;
    await instance.sweep();
    offered.action?.run();
    await vi.waitFor(() => expect(page.events.at(-1)).toBe('close'), { timeout: 5000 });
    expect(page.events.at(-2)).toBe(
      "message:Impossible de reprendre l'envoi, l'instance ne connaît plus ce fichier : envoyez-le à nouveau",
    );
    expect(history()).toEqual([]);
  });
});

describe('limits, checked before anything is uploaded', () => {
  // Name, limits of the instance, files, and the message expected, with null for a selection that
  // passes. A size equal to fileMaxSize is allowed: 10 bytes pass, 11 do not.
  const cases: Array<
    [string, MisbehavingInstanceOptions, Array<[string, number | string]>, string | null]
  > = [
    [
      'maxTransfersInMerge 0 refuses even one file',
      { maxTransfersInMerge: 0 },
      [['a.txt', 5]],
      'Vous ne pouvez pas envoyer plus de 0 fichiers',
    ],
    [
      'more files than maxTransfersInMerge',
      { maxTransfersInMerge: 1 },
      [
        ['a', 5],
        ['b', 5],
      ],
      'Vous ne pouvez pas envoyer plus de 1 fichiers',
    ],
    ['a file of exactly fileMaxSize passes', { fileMaxSize: 10 }, [['a.bin', 10]], null],
    [
      'one byte more is refused',
      { fileMaxSize: 10 },
      [['a.bin', 11]],
      'Un des fichiers dépasse la limite de 10.00 octets',
    ],
    [
      'an oversized file after valid ones',
      { fileMaxSize: 10 },
      [
        ['a', 3],
        ['b', 4],
        ['c', 11],
      ],
      'Un des fichiers dépasse la limite de 10.00 octets',
    ],
    [
      'a 0-byte file anywhere in the selection',
      {},
      [
        ['a', 3],
        ['empty', ''],
        ['c', 4],
      ],
      "Impossible d'envoyer un fichier de 0 octet",
    ],
  ];
  it.each(cases)('%s', async (_case, options, entries, message) => {
    const instance = await misbehaving(options);
    const paths = await makeFiles(entries);
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths));
    if (message === null) {
      expect(page.events.slice(0, 2)).toEqual(['open', 'close']);
      // A chunk went out, so the limits let the selection through.
      expect(routesOf(instance)).toContain('chunk');
    } else {
      expect(page.events).toEqual(['open', `message:${message}`, 'close']);
      // The limits come with the instance's facts, so that request is made; a refusal stops before
      // any create, even when the files ahead of the refused one are fine.
      expect(routesOf(instance)).toEqual(['instance']);
    }
  });
});

describe('failures end with one message and the dialog closed', () => {
  type Script = NonNullable<MisbehavingInstanceOptions['script']>;
  // Gives the same answer to each request of a step; 'drop' stands for a connection closed without
  // one.
  const reply = (value: Reply) => () => value;
  // A string must be the whole message, a RegExp leaves a detail open. In the create, chunk and
  // merge cases the instance's own text follows a plain colon, while a failure found on this side
  // follows a colon with a space before it.
  const cases: Array<[string, Script, string | RegExp]> = [
    [
      'instance status 503',
      { instance: reply({ status: 503, text: 'busy' }) },
      "L'instance a retourné une erreur HTTP 503",
    ],
    [
      'instance without an answer',
      { instance: reply('drop') },
      "Impossible de se connecter à l'instance",
    ],
    [
      'instance facts that are not JSON',
      { instance: reply({ text: 'hello' }) },
      /^Impossible de se connecter à l'instance : .+/,
    ],
    [
      'create refused with a message',
      { create: reply({ status: 400, json: { message: 'Clé déjà prise' } }) },
      'Impossible de créer un transfert: Clé déjà prise',
    ],
    [
      'create refused without a message',
      { create: reply({ status: 500, text: '' }) },
      'Impossible de créer un transfert',
    ],
    [
      'create answered 200 with a message',
      { create: reply({ json: { message: 'Non' } }) },
      'Impossible de créer un transfert: Non',
    ],
    [
      'create without an answer',
      { create: reply('drop') },
      /^Impossible de créer un transfert : .+/,
    ],
    [
      'create answered with text',
      { create: reply({ text: 'OK' }) },
      /^Impossible de créer un transfert : .+/,
    ],
    [
      'a chunk plan that falls short of the file',
      { create: reply({ json: { chunks: [{ size: 2, uploadPath: '/files/upload/0/0' }] } }) },
      /^Impossible de créer un transfert : .+/,
    ],
    [
      'chunk refused with a message',
      { chunk: reply({ status: 413, json: { message: 'Trop gros' } }) },
      'Impossible de gérer le transfert: Trop gros',
    ],
    [
      'chunk refused without a message',
      { chunk: reply({ status: 500, text: 'oops' }) },
      'Impossible de gérer le transfert',
    ],
    [
      'chunk answered 200 with a message',
      { chunk: reply({ json: { message: 'Quota' } }) },
      'Impossible de gérer le transfert: Quota',
    ],
    [
      'connection dropped mid-chunk',
      { chunk: reply('drop') },
      /^Impossible de gérer le transfert : .+/,
    ],
    [
      'last chunk answered without a share key',
      { chunk: reply({ json: {} }) },
      /^Impossible de gérer le transfert : .+/,
    ],
    [
      'merge refused with a message',
      { merge: reply({ status: 400, json: { message: 'Groupe refusé' } }) },
      'Impossible de créer un groupe de liens: Groupe refusé',
    ],
    [
      'merge refused without a message',
      { merge: reply({ status: 502, text: '' }) },
      'Impossible de créer un groupe de liens',
    ],
    [
      'merge answered 200 with a message',
      { merge: reply({ json: { message: 'Non' } }) },
      'Impossible de créer un groupe de liens: Non',
    ],
    [
      'merge without an answer',
      { merge: reply('drop') },
      /^Impossible de créer un groupe de liens : .+/,
    ],
    [
      'merge without a share key',
      { merge: reply({ json: { ok: true } }) },
      /^Impossible de créer un groupe de liens : .+/,
    ],
  ];
  it.each(cases)('%s', async (_case, script, message) => {
    await misbehaving({ chunkSize: 4, script });
    // The merge step is reached with more than one file, so its cases send two; the others send
    // one file of ten bytes, three chunks at size 4.
    const paths = await makeFiles(
      script.merge
        ? [
            ['one', 'first'],
            ['two', 'second'],
          ]
        : [['a.bin', '0123456789']],
    );
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths));

    // Exactly three events rule out a second message as well as a result link.
    expect(page.events).toHaveLength(3);
    expect(page.events[0]).toBe('open');
    // Anchored at both ends, so a message expected without a detail fails if one follows it.
    expect(page.events[1]?.replace(/^message:/, '')).toMatch(
      message instanceof RegExp ? message : new RegExp(`^${escape(message)}$`),
    );
    expect(page.events[2]).toBe('close');
    expect(clipboard.text).toBeNull();
    expect(await temporaryEntries()).toEqual([]);
    // Files sent before a failed merge keep their records; a failed file gets none.
    expect(history()).toHaveLength(script.merge ? 2 : 0);
  });

  it('an empty create message is no refusal', async () => {
    // Copies the fake's own answer and adds the empty message, so the chunk plan stays usable and
    // the message is the one thing tested.
    await misbehaving({
      script: { create: ({ own }) => ({ json: { ...(own?.json as object), message: '' } }) },
    });
    const [path = ''] = await makeFiles([['a', 'x']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path]));
    expect(page.events).toEqual(['open', 'close', 'result:https://web.example/d.html?key0']);
  });

  it('the password refusal removes the API address and the password', async () => {
    const instance = await misbehaving({ requirePassword: true });
    await store.putSecret('apiInstancePassword', '');
    const [path = ''] = await makeFiles([['a', 'x']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path]));
    expect(page.events).toEqual([
      'open',
      'message:Cette instance requiert un mot de passe, veuillez vous reauthentifier depuis les réglages',
      'close',
    ]);
    // Both go together, so the next send stops at the missing address instead of meeting the same
    // refusal.
    expect(store.get('apiInstanceUrl')).toBeUndefined();
    expect(await store.getSecret('apiInstancePassword')).toBeNull();
    expect(routesOf(instance)).toEqual(['instance']);

    // The new page shows no open event: the address is checked before the dialog.
    const again = makePage();
    await sendAction({ store, platform, page: again }, input([path]));
    expect(again.events).toEqual(['message:Vous devez vous authentifier depuis les réglages']);
  });

  it.each<[string, () => void, string]>([
    [
      'no API address',
      () => store.remove('apiInstanceUrl'),
      'Vous devez vous authentifier depuis les réglages',
    ],
    [
      'an API address that is not http',
      () => store.put('apiInstanceUrl', 'ftp://example.org/'),
      'Vous devez vous authentifier depuis les réglages',
    ],
    [
      'no expiry at the index',
      () => store.put('recommendedExpireTimes', []),
      "Aucune durée d'expiration n'est disponible, reconnectez-vous à l'instance depuis les réglages",
    ],
  ])('%s: a message and no dialog', async (_case, arrange, message) => {
    const instance = await misbehaving();
    // Comes after misbehaving, which stores a valid address; the case then spoils one setting.
    arrange();
    const [path = ''] = await makeFiles([['a', 'x']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path]));
    // Neither open nor close: these checks come before the dialog and before any request.
    expect(page.events).toEqual([`message:${message}`]);
    expect(instance.requests).toEqual([]);
  });
});

describe('the page closed while a chunk uploads', () => {
  it('stops silently: no message, no dialog change, no history record, no result', async () => {
    const page = makePage();
    const instance = await misbehaving({
      chunkSize: 4,
      script: {
        chunk: ({ chunk }) => {
          // The page goes while the last chunk is being answered, so the send meets the closed
          // page with its upload already complete.
          if (chunk?.last) page.mounted = false;
          return undefined;
        },
      },
    });
    const [path = ''] = await makeFiles([['a.bin', '0123456789']]);
    await sendAction({ store, platform, page }, input([path]));
    // No close either: the send leaves the screen of an unmounted page alone.
    expect(page.events).toEqual(['open']);
    expect(history()).toEqual([]);
    expect(routesOf(instance)).toEqual(['instance', 'create', 'chunk', 'chunk', 'chunk']);
    // Stopping silently still includes removing the chunk files.
    expect(await temporaryEntries()).toEqual([]);
  });
});

describe('history, clipboard and short links', () => {
  it('keeps the 60 newest records, the new one first', async () => {
    await misbehaving();
    // old0 is the newest of a full list; the new record pushes out old59 and moves old58 to
    // position 59.
    const old = Array.from({ length: 60 }, (_, i) => ({ filename: `old${i}` }));
    store.put('historic', old);
    const [path = ''] = await makeFiles([['new.txt', 'x']]);
    await sendAction({ store, platform, page: makePage() }, input([path]));
    const records = history();
    expect(records).toHaveLength(60);
    expect(records[0]?.filename).toBe('new.txt');
    expect(records[1]?.filename).toBe('old0');
    expect(records[59]?.filename).toBe('old58');
  });

  it('writes no record with disableHistory, and leaves the list as it was', async () => {
    await misbehaving();
    store.put('disableHistory', true);
    store.put('historic', [{ filename: 'kept' }]);
    const [path = ''] = await makeFiles([['a', 'x']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path]));
    expect(page.events.slice(0, 2)).toEqual(['open', 'close']);
    // disableHistory stops new records; it does not clear those already there.
    expect(store.get('historic')).toEqual([{ filename: 'kept' }]);
  });

  it.each<[string, boolean | undefined, string | null]>([
    ['copyUrlAfterSend true copies the link', true, 'https://web.example/d.html?key0'],
    ['copyUrlAfterSend false leaves the clipboard alone', false, null],
    ['copyUrlAfterSend absent leaves the clipboard alone', undefined, null],
  ])('%s', async (_case, copy, expected) => {
    await misbehaving();
    // undefined leaves the setting out of the store altogether, to test the default rather than a
    // stored value.
    if (copy !== undefined) store.put('copyUrlAfterSend', copy);
    const [path = ''] = await makeFiles([['a', 'x']]);
    await sendAction({ store, platform, page: makePage() }, input([path]));
    expect(clipboard.text).toBe(expected);
  });

  // The share key doubles as the wanted short name. A shortener that fails costs the short form
  // alone: the send still succeeds with the long link.
  it.each<[string, ShortenerMode, string]>([
    ['answering 200 gives the short link', 'ok', `https://${shortDomain}/mine`],
    ['answering 500 gives the long link', 'error', 'https://web.example/d.html?key0'],
    ['not answering gives the long link', 'drop', 'https://web.example/d.html?key0'],
  ])('one file, the shortener %s; the history keeps the long link', async (_case, mode, link) => {
    await misbehaving();
    shortener.mode = mode;
    store.put('copyUrlAfterSend', true);
    const [path = ''] = await makeFiles([['a', 'x']]);
    const page = makePage();
    await sendAction({ store, platform, page }, input([path], { shorten: true, shareKey: 'mine' }));
    expect(page.events).toEqual(['open', 'close', `result:${link}`]);
    expect(clipboard.text).toBe(link);
    expect(history()[0]?.access).toBe('https://web.example/d.html?key0');
    // One request in each case, so a failure is not tried again.
    expect(shortener.requests.map((request) => request.json)).toEqual([
      { url: 'https://web.example/d.html?key0', shorturl: 'mine' },
    ]);
  });

  it('several files: only the group link is shortened', async () => {
    await misbehaving();
    const paths = await makeFiles([
      ['one', 'a'],
      ['two', 'b'],
    ]);
    const page = makePage();
    await sendAction({ store, platform, page }, input(paths, { shorten: true }));
    // The one request carries the group's link; the files' own links are not sent to the
    // shortener.
    expect(shortener.requests.map((request) => request.json)).toEqual([
      { url: 'https://web.example/d.html?group0', shorturl: '' },
    ]);
    expect(page.events).toEqual(['open', 'close', `result:https://${shortDomain}/auto`]);
  });
});

/**
 * Puts a backslash before each character with a meaning in a RegExp, $& being the character
 * matched, so that a message is compared literally: 10.00 becomes 10\.00 and no longer matches
 * 10x00.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
