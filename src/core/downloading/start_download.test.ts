/*
 * Runs `startDownload` from the typed text to the files on disk, against a real local instance,
 * small loopback servers, a proxy that breaks answers and an HTTPS fake. Before each test
 * `makeRun` builds a fresh platform, settings store and recording page in a temporary directory.
 * Whatever must be shut down is pushed onto `closers`, which is emptied in reverse order after the
 * test. A test that needs a connected instance stores `apiInstanceUrl` before starting the run,
 * then reads the page's messages and events and the download folder.
 */
import { runInterruption } from '../utils/run_interruption.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInstance, type RunningInstance } from '../../../server/instance_server.ts';
import { startHttpsFake, type HttpsFake } from '../../../test/fakes/tls.ts';
import { hosts } from '../config/services.ts';
import {
  apiBaseOf,
  createSendClient,
  requestCreate,
  requestMerge,
  uploadChunk,
} from '../instance/instance_api.ts';
import { createNodePlatform, type NodePlatform } from '../../adapters/node/index.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import type { ClockPort, HttpPort, LogPort, StorageAccessStatus } from '../ports.ts';
import { SettingsStore } from '../store/settings_store.ts';
import { isJsonObject, textMember } from '../utils/json.ts';
import {
  createRecordingDownloadPage,
  type RecordingDownloadPage,
} from '../../../test/support/recording_page.ts';
import { startDownload } from './start_download.ts';
import { startFaultProxy } from '../../../test/support/fault_proxy.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server answering each path as its handler says; it keeps the paths asked. */
async function startServer(
  route: (base: string) => Record<string, Handler>,
): Promise<{ base: string; paths: string[]; close(): Promise<void> }> {
  // The same array is returned to the test, so it goes on filling while the run makes its
  // requests.
  const paths: string[] = [];
  // Starts empty because the routes may need the base address, and its port is known only once the
  // server listens.
  let handlers: Record<string, Handler> = {};
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '');
    // The key is the whole request target with its query, so "/d.html", "/d.html?" and "/d.html?k"
    // are three different routes.
    const handler = handlers[req.url ?? ''];
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('absent');
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  handlers = route(base);
  return {
    base,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a client may keep one alive. Cutting them first
        // keeps the cleanup from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json =
  (status: number, body: unknown): Handler =>
  (_req, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
const html =
  (status: number, body: string): Handler =>
  (_req, res) =>
    res.writeHead(status, { 'Content-Type': 'text/html' }).end(body);
/**
 * Without a location the header is left out altogether. A list is sent as one Location header per
 * item, which is how the case of two locations is made.
 */
const redirect =
  (status: number, location?: string | string[]): Handler =>
  (_req, res) =>
    res.writeHead(status, location === undefined ? {} : { Location: location }).end();

/**
 * What a test works with: `start` runs a download on this store, platform and page, and the other
 * members are there to prepare it or to check its outcome.
 */
interface Run {
  root: string;
  download: string;
  platform: NodePlatform;
  store: SettingsStore;
  page: RecordingDownloadPage;
  logged: unknown[];
  /**
   * An object rather than a plain value, so that a test can change the status after the platform
   * has been built around it.
   */
  access: { status: StorageAccessStatus };
  start(text: string): Promise<void>;
}

/**
 * Cleanup steps in the order their resources were created. They are run backwards.
 */
const closers: Array<() => Promise<void>> = [];
let run: Run;
/**
 * The time the local instance sees, in milliseconds. A test moves it forward to let transfers
 * expire without waiting.
 */
let nowMs = Date.now();

async function makeRun(
  extra: { routes?: Record<string, { port: number }>; ca?: string } = {},
): Promise<Run> {
  const root = await mkdtemp(join(tmpdir(), 'velto-download-'));
  const logged: unknown[] = [];
  // Keeps message and detail as a pair, so a test can tell that a failure was logged.
  const log: LogPort = { debug: (message, detail) => void logged.push([message, detail]) };
  // The pause after each file's headers is waited for without holding the tests up.
  const clock: ClockPort = { now: () => new Date(), sleep: async () => undefined };
  // The cast widens the type from the literal "granted", so that another status can be assigned
  // later.
  const access = { status: 'granted' as StorageAccessStatus };
  const platform = createNodePlatform({
    root,
    ...extra,
    overrides: {
      log,
      clock,
      storageAccess: { status: async () => access.status, request: async () => access.status },
    },
  });
  // Secrets stay in memory, so nothing is written to a real secret store.
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  const page = createRecordingDownloadPage();
  // The order matters: the store writes its pending settings through the platform's files, so it
  // is flushed before the platform closes, and the directory goes last.
  closers.push(async () => {
    await store.flush();
    await platform.close();
    await rm(root, { recursive: true, force: true });
  });
  return {
    root,
    download: await platform.files.downloadDir(),
    platform,
    store,
    page,
    logged,
    access,
    // Passes no signal. Tests that cancel call `startDownload` themselves.
    start: (text) => startDownload({ store, platform, page }, text),
  };
}

beforeEach(async () => {
  // This outer hook runs before those inside the describe blocks, so they can already use
  // `run.root`.
  run = await makeRun();
});

afterEach(async () => {
  // `splice(0)` takes all the steps and empties the list for the next test. In reverse order, an
  // instance that keeps its data under `run.root` is closed before that directory is removed.
  for (const close of closers.splice(0).reverse()) await close();
});

/** Sends a file to the instance through its protocol and gives its share key. */
async function send(
  instance: RunningInstance,
  platform: NodePlatform,
  root: string,
  name: string,
  content: Buffer,
  expiretime = 3600,
): Promise<string> {
  const apiBase = apiBaseOf(instance.apiUrl);
  const client = createSendClient(platform, null);
  // `uploadChunk` reads from a path, so the content is written to disk first. The prefix keeps
  // this source file apart from the downloaded one.
  const path = join(root, `envoi-${name}`);
  await writeFile(path, content);
  const created = await requestCreate(client, apiBase, {
    filename: name,
    filesize: content.length,
    sharekey: null,
    expiretime,
  });
  const chunks = isJsonObject(created.json) ? created.json['chunks'] : undefined;
  // The helper uploads a single chunk. Content that the instance splits further stops the test
  // here instead of leaving a transfer half sent.
  if (!Array.isArray(chunks) || chunks.length !== 1 || !isJsonObject(chunks[0]))
    throw new Error('one chunk expected');
  const uploadPath = textMember(chunks[0], 'uploadPath') ?? '';
  const result = await uploadChunk(client, apiBase, uploadPath, { filePath: path, fileName: name });
  // The share key comes with the answer to the upload, not with the answer to the create request.
  const shareKey = isJsonObject(result.json) ? textMember(result.json, 'shareKey') : null;
  // The answer's text goes into the error, since the test would otherwise fail later without
  // saying why.
  if (shareKey === null) throw new Error(`no share key: ${new TextDecoder().decode(result.body)}`);
  return shareKey;
}

describe('downloads from the local instance', () => {
  let instance: RunningInstance;
  // 7 and 256 share no factor, so every byte value occurs within each 256 bytes (index 37 gives
  // 259 % 256 = 3). Any decoding as text on the way would change the content.
  const content = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));

  beforeEach(async () => {
    // Set again for each test, because the group test moves the clock forward.
    nowMs = Date.now();
    instance = await startInstance({
      dataDir: join(run.root, 'instance'),
      // Passed as a function, so the instance sees a later change of `nowMs`.
      now: () => nowMs,
      expireTimes: [
        { label: '1 minute', value: 60, inSeconds: 60 },
        { label: '1 heure', value: 3600, inSeconds: 3600 },
      ],
    });
    closers.push(() => instance.close());
  });

  // Only the bare key needs a connected instance. For the links the API base is read from the page
  // they lead to.
  it.each([
    { form: 'a bare key', link: (_i: RunningInstance, key: string) => key, connected: true },
    {
      form: 'the web client page',
      link: (i: RunningInstance, key: string) => `${i.webUrl}d.html?${key}`,
      connected: false,
    },
    {
      form: 'the short form that redirects',
      link: (i: RunningInstance, key: string) => `${i.webUrl}d?${key}`,
      connected: false,
    },
    {
      form: 'the page link inside a sentence',
      link: (i: RunningInstance, key: string) => `le lien : ${i.webUrl}d.html?${key} merci`,
      connected: false,
    },
  ])('gets a sent file back byte for byte by $form', async ({ link, connected }) => {
    const key = await send(instance, run.platform, run.root, 'données.bin', content);
    if (connected) run.store.put('apiInstanceUrl', instance.apiUrl);
    await run.start(link(instance, key));
    expect(run.page.messages).toEqual(['Le fichier a été téléchargé']);
    // The whole folder is compared, so a leftover partial file would fail the test as well.
    expect(await readdir(run.download)).toEqual(['données.bin']);
    expect((await readFile(join(run.download, 'données.bin'))).equals(content)).toBe(true);
    expect(run.page.dialogOpen).toBe(false);
    expect(run.page.events).not.toContainEqual(expect.objectContaining({ type: 'alert' }));
  });

  it('gets the members of a group, skipping the one that expired', async () => {
    // The second transfer lives for 60 seconds, the others for the default 3600.
    const keys = [
      await send(instance, run.platform, run.root, 'a.txt', Buffer.from('premier')),
      await send(instance, run.platform, run.root, 'b.txt', Buffer.from('expire vite'), 60),
      await send(instance, run.platform, run.root, 'c.txt', Buffer.from('troisième')),
    ];
    // An empty `sharekey` with the members' keys joined by commas asks for a new group.
    const merged = await requestMerge(
      createSendClient(run.platform, null),
      apiBaseOf(instance.apiUrl),
      { sharekey: '', sharekeys: keys.join(',') },
    );
    const groupKey = isJsonObject(merged.json) ? textMember(merged.json, 'shareKey') : null;
    // Moves the clock by 120 seconds: past the 60 of b.txt and well short of the 3600 of the other
    // two. It is done after the merge, so all three were still valid when grouped.
    nowMs += 120_000;
    run.store.put('apiInstanceUrl', instance.apiUrl);
    await run.start(groupKey ?? '');
    expect(run.page.messages).toEqual(['2 fichiers ont été téléchargés']);
    // Sorted because `readdir` promises no order.
    expect((await readdir(run.download)).sort()).toEqual(['a.txt', 'c.txt']);
    expect(await readFile(join(run.download, 'c.txt'), 'utf8')).toBe('troisième');
    expect(run.page.published[0]).toEqual({ step: 'Récupération des transferts...' });
  });

  /** a.txt then b.bin sent as one group, and the app connected: the group's share key. */
  async function groupOfTwo(): Promise<string> {
    // The items of the array are awaited one after the other, so a.txt comes first in the group
    // and is complete before b.bin begins.
    const keys = [
      await send(instance, run.platform, run.root, 'a.txt', Buffer.from('premier')),
      await send(instance, run.platform, run.root, 'b.bin', content),
    ];
    const merged = await requestMerge(
      createSendClient(run.platform, null),
      apiBaseOf(instance.apiUrl),
      { sharekey: '', sharekeys: keys.join(',') },
    );
    run.store.put('apiInstanceUrl', instance.apiUrl);
    return (isJsonObject(merged.json) ? textMember(merged.json, 'shareKey') : null) ?? '';
  }

  it.each([
    {
      when: 'in the body of the second file',
      // A fraction above 0 for b.bin means that part of its body has arrived and that a.txt has
      // already been saved.
      stopAt: (step: string, fraction: number | undefined) =>
        step.startsWith('b.bin') && (fraction ?? 0) > 0,
      message: 'Téléchargement annulé : 1 fichier enregistré',
      kept: ['a.txt'],
    },
    {
      when: 'while the members are looked up',
      // At this step no file has been requested yet, so the message must count none and the folder
      // stays empty.
      stopAt: (step: string) => step === 'Récupération des transferts...',
      message: "Téléchargement annulé, aucun fichier n'a été enregistré",
      kept: [],
    },
  ])('Annuler $when: the files saved stay, the partial one goes', async (row) => {
    const groupKey = await groupOfTwo();
    const controller = new AbortController();
    // The abort is fired from the progress itself, which ties it to a stage of the run and not to
    // a delay. Further calls to `abort` change nothing.
    run.page.progress.subscribe(({ step, fraction }) => {
      if (row.stopAt(step, fraction)) controller.abort();
    });
    const { store, platform, page } = run;
    await startDownload({ store, platform, page, signal: controller.signal }, groupKey);
    expect(run.page.messages).toEqual([row.message]);
    expect(run.page.dialogOpen).toBe(false);
    expect(await readdir(run.download)).toEqual(row.kept);
  });

  it('Annuler in the pause after the second file’s headers: no file of it is left', async () => {
    const groupKey = await groupOfTwo();
    const controller = new AbortController();
    // There is one pause per file, after its headers, so the second one belongs to b.bin.
    let pauses = 0;
    const clock: ClockPort = {
      now: () => new Date(),
      sleep: async () => {
        pauses += 1;
        if (pauses === 2) controller.abort();
      },
    };
    // the exchange given up may still be winding down once the run has ended: waited for
    const exchanges: Array<Promise<unknown>> = [];
    const { http } = run.platform;
    // Wraps only `download`, to keep hold of each exchange while passing the request and its
    // result on unchanged.
    const watched: HttpPort = {
      ...http,
      download: (request) => {
        const exchange = http.download(request);
        // The stored copy swallows the rejection so that the wait below cannot fail. The run still
        // gets the original promise and sees the error.
        exchanges.push(exchange.catch(() => undefined));
        return exchange;
      },
    };
    const { store, page } = run;
    const platform = { ...run.platform, clock, http: watched };
    await startDownload({ store, platform, page, signal: controller.signal }, groupKey);
    // Without this wait the folder could be read while the abandoned exchange is still removing
    // its file.
    await Promise.all(exchanges);
    expect(run.page.messages).toEqual(['Téléchargement annulé : 1 fichier enregistré']);
    expect(await readdir(run.download)).toEqual(['a.txt']);
  });

  it.each([
    { answer: 'the rest (206): appended', drop: [] as string[] },
    { answer: 'the whole file (200): started over', drop: ['range', 'if-range'] },
  ])('Reprendre after a body broken mid-way, the instance sending $answer', async (row) => {
    // Past the node adapter's write batches, so that some of it reaches the disk before the cut.
    const big = Buffer.concat(Array.from({ length: 50 }, () => content));
    // 50 copies of 70,000 bytes make 3,500,000, so the cut at 2,500,000 falls inside the body.
    const key = await send(instance, run.platform, run.root, 'coupé.bin', big);
    const proxy = await startFaultProxy(instance);
    closers.push(() => proxy.close());
    // The app is connected to the proxy, so information and file requests both pass through it.
    run.store.put('apiInstanceUrl', `${proxy.base}/api/`);
    const gets = () => proxy.requests.filter((request) => request.path.includes('/download/'));
    // The script runs before the current request is added to the list, so a count of 0 means the
    // first download: that one is cut. Later ones lose the headers named in the row. Without
    // "range" and "if-range" the instance sees an ordinary request and sends the whole file.
    proxy.script = (request) =>
      request.path.includes('/download/')
        ? gets().length === 0
          ? { cutAnswerAfter: 2_500_000 }
          : { dropHeaders: row.drop }
        : undefined;
    await run.start(key);
    // Taken now, before the second run can replace the page's last action.
    const offered = run.page.lastAction;
    expect(run.page.messages).toEqual([
      'Le téléchargement du fichier coupé.bin a été interrompu, vérifier votre connexion',
    ]);
    expect(run.page.dialogOpen).toBe(false);
    // Nothing under the final name until the file is whole: the bytes so far are a partial file.
    const left = await readdir(run.download);
    expect(left).toEqual([expect.stringMatching(/^\.coupé\.bin\.[a-z0-9]{8}\.velto-partiel$/)]);
    // How much reached the disk varies from run to run, so the size is measured and used below as
    // the expected start of the range.
    const kept = (await readFile(join(run.download, left[0]!))).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(2_500_000);

    offered?.run();
    // `run` gives nothing to wait on here, so the second message is polled for until it appears or
    // five seconds have passed.
    await vi.waitFor(() => expect(run.page.messages).toHaveLength(2), { timeout: 5000 });
    expect(run.page.messages[1]).toBe('Le fichier a été téléchargé');
    expect(await readdir(run.download)).toEqual(['coupé.bin']);
    // Checks both ways to the same result: a rest appended at the wrong place, or a whole file
    // added to the partial one, would differ from `big`.
    expect((await readFile(join(run.download, 'coupé.bin'))).equals(big)).toBe(true);
    const again = gets()[1];
    // The range starts at the first missing byte: with 1,000,000 bytes kept it is
    // "bytes=1000000-". The proxy lists the headers as the app sent them, so this also holds in
    // the row that drops them.
    expect(again?.headers.range).toBe(`bytes=${kept}-`);
    // The pattern asks for a quoted tag without the weak prefix W/, as If-Range accepts only a
    // strong one. It keeps the rest from being joined to a file that has changed since.
    expect(again?.headers['if-range']).toMatch(/^".+"$/);
  });

  it('stopped by the system mid-body: "Transfert interrompu", and "Reprendre" completes the file', async () => {
    const big = Buffer.concat(Array.from({ length: 50 }, () => content));
    const key = await send(instance, run.platform, run.root, 'long.bin', big);
    run.store.put('apiInstanceUrl', instance.apiUrl);
    const controller = new AbortController();
    run.page.progress.subscribe(({ fraction }) => {
      // The reason given to `abort` is what sets this stop apart from a plain cancel: the page
      // says "Transfert interrompu" and the partial file is kept for "Reprendre". 0.3 of 3,500,000
      // bytes is 1,050,000.
      if ((fraction ?? 0) > 0.3) controller.abort(runInterruption());
    });
    const { store, platform } = run;
    // "Reprendre" runs with a fresh signal, as the page gives one.
    const page = Object.assign(run.page, { runSignal: () => new AbortController().signal });
    await startDownload({ store, platform, page, signal: controller.signal }, key);
    expect(run.page.messages).toEqual(['Transfert interrompu']);
    expect(run.page.dialogOpen).toBe(false);
    const offered = run.page.lastAction;
    expect(offered?.label).toBe('Reprendre');
    // The subscription above is still active and aborts the old controller again. That has no
    // effect on this run, which has its own signal.
    offered?.run();
    await vi.waitFor(() => expect(run.page.messages).toHaveLength(2), { timeout: 5000 });
    expect(run.page.messages[1]).toBe('Le fichier a été téléchargé');
    expect((await readFile(join(run.download, 'long.bin'))).equals(big)).toBe(true);
  });

  it('opens the dialog on "Préparation..." and asks nothing before storage access is granted', async () => {
    const key = await send(instance, run.platform, run.root, 'a.txt', Buffer.from('x'));
    run.store.put('apiInstanceUrl', instance.apiUrl);
    // Changed after the file was sent and before the run starts, which is when the status matters.
    run.access.status = 'permanentlyDenied';
    let atOpen: string | undefined;
    const open = run.page.openProgress.bind(run.page);
    // Reads the step just before the dialog opens, so it is the first text the user sees. The
    // bound original is still called to record the event.
    run.page.openProgress = () => {
      atOpen = run.page.progress.current.step;
      open();
    };
    await run.start(key);
    expect(atOpen).toBe('Préparation...');
    expect(run.page.messages).toEqual([
      "L'application a besoin de gérer tous les fichiers pour pouvoir en télécharger",
    ]);
    expect(await readdir(run.download)).toEqual([]);
  });
});

describe('the frame', () => {
  // The second row shows the order of the checks: with neither an instance nor a key, the missing
  // instance is reported, because `parseLink` looks for the base first and the key is tested
  // later.
  it.each([
    {
      name: 'no instance and a bare key',
      text: 'abc123',
      connected: false,
      message: "L'API n'a pas été configurée depuis les réglages",
    },
    {
      name: 'no instance and an empty field',
      text: '',
      connected: false,
      message: "L'API n'a pas été configurée depuis les réglages",
    },
    {
      name: 'an empty field',
      text: '',
      connected: true,
      message: "Aucune clé de téléchargement n'est spécifiée",
    },
  ])('$name', async ({ text, connected, message }) => {
    // The address only has to be present. The connected row ends on its empty key before any
    // request is made.
    if (connected) run.store.put('apiInstanceUrl', 'http://127.0.0.1:9/api/');
    await run.start(text);
    expect(run.page.messages).toEqual([message]);
    // The dialog must be closed before the message is shown, and nothing may follow it.
    expect(run.page.events.map((e) => e.type)).toEqual(['open', 'close', 'message']);
  });

  // Shared by the rows whose body is not a JSON object in valid UTF-8.
  const invalid = "L'API n'a pas retourné des informations valides";
  // The rows cover which member of an answer is shown, in the words of the server or in a fixed
  // text, and how a group fails. With an empty list `hasEntries` is false, so the answer itself is
  // taken for a file, and having no link it is malformed. A member that has expired is skipped,
  // whereas one that is not JSON ends the whole run.
  it.each([
    {
      name: 'status "error" alone with 500',
      reply: json(500, { status: 'error' }),
      message: 'Impossible de récupérer les infos du transfert',
    },
    {
      name: '"Not Found" with 404',
      reply: json(404, { message: 'Not Found' }),
      message: "Le transfert est introuvable, vérifier l'URL",
    },
    {
      name: '"Transfer not found"',
      reply: json(200, { message: 'Transfer not found' }),
      message: "Le transfert est introuvable, vérifier l'URL",
    },
    {
      name: '"Forbidden"',
      reply: json(403, { message: 'Forbidden' }),
      message:
        "Ce transfert n'a pas pu être obtenu en raison d'une autorisation manquante (transfert protégé ?)",
    },
    { name: 'another message', reply: json(410, { message: 'Expiré' }), message: 'Expiré' },
    {
      name: 'a null message and a text',
      reply: json(200, { message: null, text: 'Texte du serveur' }),
      message: 'Texte du serveur',
    },
    {
      name: 'an error',
      reply: json(200, { error: 'Erreur du serveur' }),
      message: 'Erreur du serveur',
    },
    {
      name: 'a message that is not text',
      reply: json(200, { message: 42 }),
      message: 'Impossible de récupérer les infos du transfert',
    },
    { name: 'an HTML page with 404', reply: html(404, '<html>absent</html>'), message: invalid },
    { name: 'a JSON list', reply: json(200, [1, 2]), message: invalid },
    {
      name: 'bytes that are not UTF-8',
      reply: ((_q, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]))) as Handler,
      message: invalid,
    },
    {
      name: 'an object without error keys and 503',
      reply: json(503, { fileName: 'a' }),
      message: "L'API n'a pas retourné d'infos avec succès",
    },
    {
      name: 'a group whose member is not JSON',
      reply: json(200, { isGroup: true, groups: ['bad'] }),
      message:
        "Impossible de récupérer les infos d'un des fichiers via l'API, aucun fichier n'a été téléchargé",
    },
    {
      name: 'a group whose members all expired',
      reply: json(200, { isGroup: true, groups: ['gone'] }),
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'a group with an empty list',
      reply: json(200, { isGroup: true, groups: [] }),
      message: "Un des transferts est mal formé (problème avec l'API ?)",
    },
  ])('info answer: $name', async ({ reply, message }) => {
    // The row's reply answers the key typed by the user. "bad" and "gone" are the members that the
    // group rows refer to.
    const server = await startServer(() => ({
      '/api/files/info?sharekey=k': reply,
      '/api/files/info?sharekey=bad': html(200, 'pas du JSON'),
      '/api/files/info?sharekey=gone': json(404, { message: 'Transfer not found' }),
    }));
    closers.push(server.close);
    run.store.put('apiInstanceUrl', `${server.base}/api/`);
    await run.start('k');
    expect(run.page.messages).toEqual([message]);
    expect(run.page.dialogOpen).toBe(false);
    expect(await readdir(run.download)).toEqual([]);
  });

  it('reports an instance that cannot be reached', async () => {
    run.store.put('apiInstanceUrl', 'http://127.0.0.1:9/api/');
    await run.start('k');
    expect(run.page.messages).toEqual(["Impossible de récupérer les infos via l'API"]);
    // The page shows a general message, so the cause must at least be found in the log.
    expect(run.logged.length).toBeGreaterThan(0);
  });

  it('appends the key unchanged to the connected address less its "/"', async () => {
    // No routes are needed: the 404 ends the run, and the path is recorded all the same.
    const server = await startServer(() => ({}));
    closers.push(server.close);
    run.store.put('apiInstanceUrl', `${server.base}/api/`);
    await run.start('clé avec espaces&x=1');
    // Spaces and "é" are percent-encoded as in any URL, but "&x=1" stays a separate parameter
    // because the key is not escaped. The "/" at the end of the stored address does not appear
    // twice.
    expect(server.paths).toEqual(['/api/files/info?sharekey=cl%C3%A9%20avec%20espaces&x=1']);
  });

  it('ends silently when the page goes away during the information request', async () => {
    const server = await startServer(() => ({
      '/api/files/info?sharekey=k': (_req, res) => {
        // The page goes away after the request is sent and before its answer, so the run finds out
        // only on returning from the wait.
        run.page.mounted = false;
        json(200, { fileName: 'a', downloadLink: '/x' })(_req, res);
      },
    }));
    closers.push(server.close);
    run.store.put('apiInstanceUrl', `${server.base}/api/`);
    await run.start('k');
    expect(run.page.messages).toEqual([]);
    // The answer names a file, yet it is not requested once the page is gone.
    expect(server.paths).toEqual(['/api/files/info?sharekey=k']);
  });
});

describe('web links of an instance', () => {
  // Holds the marker that `apiBaseOfPage` searches for, with the base between the quotes.
  const page = (apiBase: string) =>
    `<html lang="fr" apibaseurl="${apiBase}"><body>Velto</body></html>`;
  // The link is relative and is requested under the API base, as "/api/files/f". The size agrees
  // with the two bytes of "ok".
  const file = { fileName: 'f.txt', downloadLink: '/files/f', fileSize: 2 };
  const unreachable = "Le lien entré n'est pas accessible, vérifier votre connexion";

  // "/hop1" goes through "/hop2" and "/short?k" to "/d.html?k=", whose last "=" is dropped, so the
  // key is "k". "/d.html" has no query and gives a null key, refused by the resolver. "/d.html?"
  // gives an empty key, which passes there and is reported later as missing.
  it.each([
    { name: 'a page answered at once', link: '/d.html?k&x=1', saved: true },
    { name: 'a relative redirect with a trailing "="', link: '/short?k', saved: true },
    { name: 'a chain of redirects', link: '/hop1', saved: true },
    { name: 'a page written in Latin-1', link: '/latin1?k', saved: true },
    { name: 'a redirect to another scheme', link: '/to-ftp', message: unreachable },
    { name: 'a redirect without location', link: '/no-location', message: unreachable },
    { name: 'a redirect with two locations', link: '/two-locations', message: unreachable },
    { name: 'a redirect loop', link: '/loop', message: unreachable },
    { name: 'a page answering 503', link: '/down', message: unreachable },
    {
      name: 'a page answering 404',
      link: '/missing',
      message: 'La page ne contient pas les infos sur le serveur',
    },
    {
      name: 'an empty page',
      link: '/empty?k',
      message: 'La page ne contient pas les infos sur le serveur',
    },
    {
      name: 'a page without the marker',
      link: '/plain?k',
      message: "Nous n'avons pas pu obtenir le infos sur le serveur",
    },
    {
      name: 'a page address without a query',
      link: '/d.html',
      message: "Nous n'avons pas pu obtenir le infos sur le serveur",
    },
    {
      name: 'an info address instead of a page',
      link: '/api/files/info?sharekey=k',
      message: "Nous n'avons pas pu obtenir le infos sur le serveur",
    },
    {
      name: 'a page address whose query is empty',
      link: '/d.html?',
      message: "Aucune clé de téléchargement n'est spécifiée",
    },
  ] as Array<{ name: string; link: string; saved?: boolean; message?: string }>)(
    '$name',
    async ({ link, saved, message }) => {
      // Some pages name the base with a final "/" and some without. Both must lead to the same
      // information request.
      const server = await startServer((base) => ({
        '/d.html?k&x=1': html(200, page(`${base}/api`)),
        '/d.html?k': html(200, page(`${base}/api/`)),
        '/d.html': html(200, page(`${base}/api`)),
        '/d.html?': html(200, page(`${base}/api`)),
        '/short?k': redirect(302, '/d.html?k='),
        '/hop1': redirect(301, `${base}/hop2`),
        '/hop2': redirect(307, '/short?k'),
        '/to-ftp': redirect(302, 'ftp://127.0.0.1/d.html?k'),
        '/no-location': redirect(302),
        '/two-locations': redirect(302, ['/d.html?k', '/d.html?k']),
        '/loop': redirect(302, '/loop'),
        '/down': html(503, 'indisponible'),
        '/missing': html(404, page(`${base}/api`)),
        '/empty?k': html(200, ''),
        '/plain?k': html(200, '<html>rien</html>'),
        '/latin1?k': (_req, res) =>
          res
            .writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' })
            .end(Buffer.from(`<p>Téléchargement</p>${page(`${base}/api`)}`, 'latin1')),
        '/api/files/info?sharekey=k': json(200, file),
        '/api/files/f': (_req, res) => res.writeHead(200, { 'Content-Length': '2' }).end('ok'),
      }));
      closers.push(server.close);
      // No instance is connected here, so a saved file proves that the base came from the page.
      await run.start(server.base + link);
      if (saved) {
        expect(run.page.messages).toEqual(['Le fichier a été téléchargé']);
        expect(await readFile(join(run.download, 'f.txt'), 'utf8')).toBe('ok');
        // Only the last two requests are compared, since the number of redirects before them
        // differs from row to row.
        expect(server.paths.slice(-2)).toEqual(['/api/files/info?sharekey=k', '/api/files/f']);
      } else {
        expect(run.page.messages).toEqual([message]);
      }
      expect(run.page.dialogOpen).toBe(false);
      // A loose upper limit for all rows. The longest case, the loop, makes 11 requests: one for
      // the link and one for each of the 10 redirects allowed.
      expect(server.paths.length).toBeLessThanOrEqual(20);
    },
  );

  it('takes the connected instance when the page names a base too short to be one', async () => {
    const instanceServer = await startServer(() => ({
      '/api/files/info?sharekey=k': json(200, { fileName: 'f.txt', downloadLink: '/files/f' }),
      '/api/files/f': (_req, res) => res.writeHead(200, { 'Content-Length': '2' }).end('ok'),
    }));
    // "ab" has two characters, and a base shorter than three is replaced by the connected
    // instance's address.
    const pageServer = await startServer(() => ({ '/d.html?k': html(200, page('ab')) }));
    closers.push(instanceServer.close, pageServer.close);
    run.store.put('apiInstanceUrl', `${instanceServer.base}/api/`);
    await run.start(`${pageServer.base}/d.html?k`);
    expect(run.page.messages).toEqual(['Le fichier a été téléchargé']);
    // The page's server is asked for the page alone. Information and file come from the other
    // server.
    expect(pageServer.paths).toEqual(['/d.html?k']);
  });

  it('sends the page requests with the client identifier and nothing of the password', async () => {
    const seen: IncomingMessage['headers'][] = [];
    const server = await startServer((base) => ({
      '/d.html?k': (req, res) => {
        seen.push(req.headers);
        // The information path has no route, so the run ends there with a 404. Only the headers of
        // the page request are of interest.
        html(200, page(`${base}/api`))(req, res);
      },
    }));
    closers.push(server.close);
    await run.store.putSecret('apiInstancePassword', 'secret');
    await run.start(`${server.base}/d.html?k`);
    // This also proves that a request was seen. Without it the next check would pass on an empty
    // list.
    expect(seen[0]?.['user-agent']).toMatch(/^VeltoMobile-Ionic\//);
    expect(seen[0]?.authorization).toBeUndefined();
  });
});

describe('the outside-service warning', () => {
  let fake: HttpsFake;
  const cobaltLink = 'https://youtu.be/abc';

  beforeEach(async () => {
    // Answers with an error text, so each run that gets as far as the service leaves exactly one
    // recognisable message and saves no file.
    fake = await startHttpsFake([hosts.cobalt], (_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ status: 'error', text: 'Vidéo indisponible' }));
    });
    closers.push(fake.close);
    // Replaces the run of the outer hook with one that sends the service's host to the fake and
    // accepts its certificate. The first run's cleanup is already in `closers`, so both
    // directories are removed.
    run = await makeRun({ routes: fake.routes, ca: fake.ca });
  });

  it('is shown before the first outside download only, and stored before it is answered', async () => {
    let storedDuringAlert: unknown;
    // Called while the alert is open. Reading the setting at that moment shows that it was stored
    // before the user answered.
    run.page.duringAlert = () => {
      storedDuringAlert = run.store.get('warnedAboutThirdPartyService');
    };
    await run.start(cobaltLink);
    await run.start(cobaltLink);
    expect(storedDuringAlert).toBe(true);
    expect(run.page.events.filter((e) => e.type === 'alert')).toEqual([
      { type: 'alert', title: 'Service tiers' },
    ]);
    // Two messages against one alert: the second run went on to the service without asking.
    expect(run.page.messages).toEqual(['Vidéo indisponible', 'Vidéo indisponible']);
  });

  it('does not come back after the page was left during the alert', async () => {
    run.page.duringAlert = () => {
      run.page.mounted = false;
    };
    await run.start(cobaltLink);
    // Leaving during the alert ends the run before the progress dialog opens, and without a
    // message.
    expect(run.page.events).toEqual([{ type: 'alert', title: 'Service tiers' }]);
    run.page.mounted = true;
    await run.start(cobaltLink);
    // The events of both runs are counted together, so the one found is from the first run.
    expect(run.page.events.filter((e) => e.type === 'alert')).toHaveLength(1);
  });

  it('is never shown for a Velto link', async () => {
    // The text is a web link that belongs to no outside service. How the run itself ends does not
    // matter here.
    await run.start('https://velto.example/d.html?k abc');
    expect(run.page.events.some((e) => e.type === 'alert')).toBe(false);
  });
});
