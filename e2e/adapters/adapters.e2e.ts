/*
 * Runs the web adapters inside a real Chromium page and checks the plain data they hand back. The
 * setup hook starts the loopback servers, makes the camera video, launches the browser and loads
 * the harness page once; the tests then share that page. A test calls a method of window.velto
 * through page.evaluate, so arguments and results cross the page boundary as copies. The contract
 * suites return a list of case results, while the other tests compare one result object. Refusals
 * come back as values with ok false and an error kind, so a test can check the kind.
 */
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import type { HttpRequest } from '../../src/core/ports.ts';
import type {} from './harness.ts';
import { closedPort, qrVideo, serveHarness, servePeer, type Served } from './setup.ts';
import { serveContractPeer, type ContractPeer } from '../../test/support/http_contract_server.ts';

/**
 * The same text goes into the fake camera video and into the scan test's expectation, so both must
 * keep using this constant.
 */
const qrText = 'https://velto.example/d?ABCD1234';

/**
 * These are assigned in the setup hook, after the describe blocks below have run to declare their
 * tests. Code that reads peer.url or page must therefore sit inside a function called during a
 * test, which is why the tables below hold functions.
 */
let harness: Awaited<ReturnType<typeof serveHarness>>;
let peer: Served;
let contractPeer: ContractPeer;
let video: Awaited<ReturnType<typeof qrVideo>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every address the page asked for outside loopback. */
const foreign: string[] = [];

// The tests share one page and its stored state, so they run in order in one worker. In this mode
// a failure makes Playwright skip the tests that follow.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The results are unpacked by position, so the order of names must match the order of calls. The
  // video has to be finished before the launch below, which takes its path as an argument.
  [harness, peer, video, contractPeer] = await Promise.all([
    serveHarness(),
    servePeer(),
    qrVideo(qrText),
    serveContractPeer(),
  ]);
  // Chromium refuses to start its sandbox as root, so the sandbox is turned off for user id 0
  // only; getuid does not exist on Windows, hence the optional call. The two media flags replace
  // the camera with a fake device that plays the prepared video.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video.file}`,
    ],
  });
  context = await browser.newContext();
  // The grant covers this context and the harness origin only. The refused camera test relies on a
  // second context not having it.
  await context.grantPermissions(['camera'], { origin: harness.url });
  page = await context.newPage();
  // Attached before the page is loaded, so the requests of the first load are counted too.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Addresses with blob: and data: stay inside the browser and carry no loopback host name, so
    // without the first two conditions they would be listed as foreign.
    if (url.protocol !== 'blob:' && url.protocol !== 'data:' && url.hostname !== '127.0.0.1')
      foreign.push(url.href);
  });
  await page.goto(harness.page);
  // The harness script sets this title as its last statement, so once it shows, window.velto is
  // ready to be called.
  await expect(page).toHaveTitle('prêt');
});

test.afterAll(async () => {
  // The hook also runs when the setup failed half-way, with some of these variables still unset,
  // hence the optional calls.
  await browser?.close();
  await Promise.all([harness?.close(), peer?.close(), video?.dispose(), contractPeer?.close()]);
});

test.describe('files and secrets contracts', () => {
  const suites = [
    {
      name: 'files on OPFS with a picked download folder',
      run: () => page.evaluate(() => window.velto.filesContract(true)),
    },
    {
      name: 'files on OPFS alone, where no folder picker exists',
      run: () => page.evaluate(() => window.velto.filesContract(false)),
    },
    {
      name: 'secrets sealed in IndexedDB',
      run: () => page.evaluate(() => window.velto.secretsContract()),
    },
  ];
  for (const suite of suites) {
    test(suite.name, async () => {
      const results = await suite.run();
      // An empty list would pass the next check without a single case having run.
      expect(results.length).toBeGreaterThan(0);
      // Comparing the failed entries with an empty list, rather than counting them, puts the name
      // and message of each failed case in the report.
      expect(results.filter((result) => result.error !== null)).toEqual([]);
    });
  }

  test('secrets at rest: one non-extractable key, no clear text, readable by a later visit, bound to their name', async () => {
    const secret = 'mot-de-passe-très-secret';
    const state = await page.evaluate((value) => window.velto.secretsAtRest(value), secret);
    expect(state.keyCount).toBe(1);
    expect(state.keyExtractable).toEqual([false]);
    expect(state.sealedCount).toBe(1);
    expect(state.clearInside).toBe(false);
    expect(state.again).toBe(secret);
    // The harness copies the sealed record to another name before this read. The read has to fail
    // with an error, not give the secret or an empty answer.
    expect(state.moved).toMatchObject({ ok: false, error: { kind: 'io' } });
  });
});

test.describe('OPFS files written from the worker', () => {
  test('every byte in order past the write window, the caller free to reuse its buffer; exclusive while open; abort removes only its file', async () => {
    // The argument is a number of 1 MiB pieces, so 40 makes a file of 41,943,040 bytes.
    const run = await page.evaluate((pieces) => window.velto.workerWrites(pieces), 40);
    // The checks on the bytes would pass as well if the page wrote the file without a worker, so
    // the worker's presence is checked on its own.
    expect(page.workers().some((worker) => worker.url().includes('opfs_worker'))).toBe(true);
    expect(run.length).toBe(40 * 1024 * 1024);
    expect(run.wrongPieces).toEqual([]);
    expect(run.second).toMatchObject({ ok: false, error: { kind: 'already-exists' } });
    expect(run.abortedLeft).toBe(false);
    // Opening the aborted path exclusively again shows that the abort released the name as well as
    // removing the file.
    expect(run.again).toEqual({ ok: true, value: 'de nouveau' });
  });
});

test.describe('the download folder', () => {
  test('nothing picked: denied and writes refused; request() picks, grants, and the folder is remembered', async () => {
    const flow = await page.evaluate(() => window.velto.storageAccessFlow());
    expect(flow.before).toBe('denied');
    expect(flow.writeBefore).toMatchObject({ ok: false, error: { kind: 'permission-denied' } });
    expect(flow.asked).toBe('granted');
    expect(flow.after).toBe('granted');
    expect(flow.pickedText).toBe('a');
    // This is the name of the directory handle found by a second download folder object whose
    // picker rejects, so it can only come from what the first one stored.
    expect(flow.remembered).toBe('picked');
  });
});

test.describe('http', () => {
  test('the http contract, against loopback peers on two other origins', async () => {
    // page.evaluate passes a single argument, so the two origins travel as one tuple.
    const results = await page.evaluate(([base, other]) => window.velto.httpContract(base, other), [
      contractPeer.base,
      contractPeer.other,
    ] as const);
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((result) => result.error !== null)).toEqual([]);
  });

  const request = (body: HttpRequest) =>
    page.evaluate((given) => window.velto.request(given), body);

  test('answers of every status, headers in lower case, bodies sent and read', async () => {
    // A 404 is an answer, not a failure: the call succeeds and carries the status. The error kinds
    // are left for requests that get no usable answer.
    const missing = await request({ method: 'GET', url: `${peer.url}/missing` });
    expect(missing).toMatchObject({ ok: true, value: { status: 404, body: 'absent' } });
    expect(missing.ok && missing.value.headers['x-velto']).toEqual(['A']);
    const echo = await request({
      method: 'PUT',
      url: `${peer.url}/echo`,
      headers: { 'X-Velto-Test': 'oui' },
      body: 'corps é',
    });
    expect(echo).toMatchObject({ ok: true, value: { status: 201, body: 'PUT oui corps é' } });
  });

  test('redirects are followed, manual ones too, and the final URL is reported', async () => {
    // A browser's fetch hides the status and Location of a redirect it is told not to follow. Both
    // modes are therefore expected to end at the final address. The second argument of expect
    // names the mode that failed.
    for (const redirect of ['follow', 'manual'] as const) {
      const answer = await request({ method: 'GET', url: `${peer.url}/redirect`, redirect });
      expect(answer, redirect).toMatchObject({
        ok: true,
        value: { status: 200, url: `${peer.url}/final`, body: 'final' },
      });
    }
  });

  // Each request is built when its test runs, since peer.url is unset while this table is read.
  // Being async also lets an entry wait for a port.
  const failures: Array<{ name: string; request: () => Promise<HttpRequest>; kind: string }> = [
    {
      name: 'a silent server passes the time limit',
      request: async () => ({ method: 'GET', url: `${peer.url}/silent`, timeoutMs: 300 }),
      kind: 'timeout',
    },
    {
      name: 'a streamed body over the bound',
      request: async () => ({ method: 'GET', url: `${peer.url}/big`, maxBodyBytes: 1024 * 1024 }),
      kind: 'too-large',
    },
    {
      name: 'an announced body over the bound',
      request: async () => ({
        method: 'GET',
        url: `${peer.url}/big-declared`,
        maxBodyBytes: 1024 * 1024,
      }),
      kind: 'too-large',
    },
    {
      name: 'nobody listening',
      request: async () => ({ method: 'GET', url: `${await closedPort()}/` }),
      kind: 'network',
    },
  ];
  for (const failure of failures) {
    test(`request fails with ${failure.kind}: ${failure.name}`, async () => {
      const answer = await request(await failure.request());
      expect(answer).toMatchObject({ ok: false, error: { kind: failure.kind } });
    });
  }

  for (const source of ['opfs', 'picked'] as const) {
    test(`upload of a ${source} file: one part with its name, type and bytes, progress up to the whole file`, async () => {
      // This gives 3,145,745 bytes. It is no multiple of 1024, so an upload that sent whole blocks
      // only would lose the last 17 bytes and fail on size.
      const size = 3 * 1024 * 1024 + 17;
      const sent = await page.evaluate((options) => window.velto.upload(options), {
        url: `${peer.url}/upload`,
        size,
        source,
      });
      expect(sent.result.ok).toBe(true);
      const answer = sent.result.ok ? JSON.parse(sent.result.value.body) : null;
      // The name and type must be those given to the upload call. The OPFS file is stored under a
      // generated name, and the picked one has the type image/jpeg, so values taken from the file
      // itself would not match.
      expect(answer).toEqual({
        parts: [
          {
            field: 'file',
            filename: 'photo été.jpg',
            mimeType: 'application/octet-stream',
            size,
            checksum: sent.checksum,
          },
        ],
        header: 'oui',
      });
      // Progress may repeat a value but not fall back. Its last entry must be the file's size
      // twice, so the multipart wrapping around the file is not counted.
      const values = sent.progress.map(([value]) => value);
      expect(values.length).toBeGreaterThan(0);
      expect(
        values.every((value, index) => index === 0 || value >= (values[index - 1] as number)),
      ).toBe(true);
      expect(sent.progress.at(-1)).toEqual([size, size]);
    });
  }

  test('upload limits: a body that cannot go out, an answer that never comes', async () => {
    // A small body could fit in the socket buffers and count as sent though the peer reads
    // nothing; 32 MiB makes the sending itself get stuck, so that the send limit is what ends it.
    const stalled = await page.evaluate(
      (url) =>
        window.velto.upload({ url, size: 32 * 1024 * 1024, source: 'opfs', sendTimeoutMs: 500 }),
      `${peer.url}/upload-stall`,
    );
    expect(stalled.result).toMatchObject({ ok: false, error: { kind: 'timeout' } });
    // Here 1000 bytes leave quickly, and the limit that has to fire is the one given as timeoutMs.
    const unanswered = await page.evaluate(
      (url) => window.velto.upload({ url, size: 1000, source: 'opfs', timeoutMs: 500 }),
      `${peer.url}/upload-no-answer`,
    );
    expect(unanswered.result).toMatchObject({ ok: false, error: { kind: 'timeout' } });
  });

  test('download streams into the writer after onHead, and reports what it wrote', async () => {
    const done = await page.evaluate((url) => window.velto.download({ url }), `${peer.url}/file`);
    expect(done.result).toEqual({ ok: true, received: 11 });
    // The harness notes a run of chunks once, so this states the order without depending on how
    // the network splits the body.
    expect(done.events).toEqual(['head', 'chunk']);
    expect(done.head).toMatchObject({ status: 200, length: 11 });
    expect(done.chunkBytes).toBe(11);
    expect(done.kept).toBe('hello world');
  });

  test('download whose onHead drops the body writes nothing', async () => {
    const dropped = await page.evaluate(
      (url) => window.velto.download({ url, onHead: 'drop' }),
      `${peer.url}/file`,
    );
    expect(dropped.result).toEqual({ ok: true, received: 0 });
    // Null means that no file exists at the path, so dropping the body does not leave an empty
    // file either.
    expect(dropped.kept).toBeNull();
  });

  // With 64 bytes every 20 ms, a 300 ms span brings about 960 bytes, far over the floor of 16. The
  // 40 pieces take about 800 ms, so the transfer outlasts several spans.
  test('download with a floor on bytes per idle span keeps a body that brings enough in each', async () => {
    const done = await page.evaluate(
      (url) => window.velto.download({ url, idleTimeoutMs: 300, minBytesPerIdle: 16 }),
      `${peer.url}/paced?pieces=40&size=64&every=20`,
    );
    expect(done.result).toEqual({ ok: true, received: 40 * 64 });
    expect(done.kept).toBe('z'.repeat(40 * 64));
  });

  // A null kind stands for an error that is not a platform error, here the one thrown by onHead,
  // which must come back unwrapped.
  const broken: Array<{
    name: string;
    path: string;
    onHead?: 'reject';
    idleTimeoutMs?: number;
    minBytesPerIdle?: number;
    kind: string | null;
  }> = [
    { name: 'a body shorter than announced', path: '/short', kind: 'network' },
    { name: 'a server that stops sending', path: '/stall', idleTimeoutMs: 300, kind: 'timeout' },
    {
      // A byte every 50 ms never leaves a gap of 300 ms, yet brings far fewer than 16 bytes in one.
      name: 'a server trickling bytes too slowly',
      path: '/paced?pieces=40&size=1&every=50',
      idleTimeoutMs: 300,
      minBytesPerIdle: 16,
      kind: 'timeout',
    },
    {
      name: 'onHead rejecting (its own error comes back)',
      path: '/file',
      onHead: 'reject',
      kind: null,
    },
  ];
  for (const failure of broken) {
    test(`download fails and leaves no file: ${failure.name}`, async () => {
      const options = {
        url: `${peer.url}${failure.path}`,
        onHead: failure.onHead,
        idleTimeoutMs: failure.idleTimeoutMs,
        minBytesPerIdle: failure.minBytesPerIdle,
      };
      const outcome = await page.evaluate((given) => window.velto.download(given), options);
      expect(outcome.result).toMatchObject({ ok: false, error: { kind: failure.kind } });
      // A part of the body may have been written before the failure, so the file must be gone, not
      // just incomplete.
      expect(outcome.kept).toBeNull();
    });
  }
});

test.describe('picked files', () => {
  test('a picked file is read in place through its own path, and cannot be written', async () => {
    // Each digit equals its own offset, so the text read back shows which range was taken: 3 bytes
    // from offset 2 give 234.
    const reads = await page.evaluate(() => window.velto.pickedReads('0123456789'));
    expect(reads.picked).toMatchObject({ name: 'dossier_note.txt', size: 10 });
    // The harness registers the file as dossier/note.txt. The slash comes back as an underscore,
    // so the name stays one segment of the path.
    expect(reads.picked.path).toMatch(/^\/picked\/\d+\/dossier_note\.txt$/);
    expect(reads).toMatchObject({
      exists: true,
      length: 10,
      whole: '0123456789',
      middle: '234',
      end: '89',
      afterDelete: false,
    });
    expect(reads.unknown).toMatchObject({ ok: false, error: { kind: 'not-found' } });
    expect(reads.written).toMatchObject({ ok: false, error: { kind: 'not-found' } });
  });

  // A null accept or capture means that the attribute is absent from the input. The multiple
  // column also decides the answer to a cancel: an empty list for several files, null for one.
  const pickers = [
    { which: 'pickFiles', multiple: true, accept: null, capture: null },
    { which: 'pickImages', multiple: true, accept: 'image/*', capture: null },
    { which: 'pickVideo', multiple: false, accept: 'video/*', capture: null },
    { which: 'takePhoto', multiple: false, accept: 'image/*', capture: 'environment' },
  ] as const;
  for (const picker of pickers) {
    test(`${picker.which} opens the right chooser, registers what is chosen, and gives nothing on cancel`, async () => {
      const files = picker.multiple
        ? [
            { name: 'un.txt', mimeType: 'text/plain', buffer: Buffer.from('un') },
            { name: 'deux.txt', mimeType: 'text/plain', buffer: Buffer.from('deux') },
          ]
        : [{ name: 'seul.txt', mimeType: 'text/plain', buffer: Buffer.from('seul') }];
      // The listener goes first: the chooser may open before page.evaluate returns.
      const chooserOpened = page.waitForEvent('filechooser');
      // Not awaited here, because the call settles only after the files are set below; waiting now
      // would block the test for good.
      const picking = page.evaluate((which) => window.velto.pick(which), picker.which);
      const chooser = await chooserOpened;
      expect(chooser.isMultiple()).toBe(picker.multiple);
      expect(await chooser.element().getAttribute('accept')).toBe(picker.accept);
      expect(await chooser.element().getAttribute('capture')).toBe(picker.capture);
      await chooser.setFiles(files);
      const picked = await picking;
      expect(picked.contents).toEqual(files.map((file) => file.buffer.toString()));
      // The single pickers give a bare file or null, so the answer is wrapped to compare both
      // shapes in one way.
      const list = Array.isArray(picked.chosen) ? picked.chosen : [picked.chosen];
      expect(list.map((file) => file && [file.name, file.size])).toEqual(
        files.map((file) => [file.name, file.buffer.length]),
      );
      expect(picked.inputsLeft).toBe(0);

      const secondOpened = page.waitForEvent('filechooser');
      const cancelling = page.evaluate((which) => window.velto.pick(which), picker.which);
      // Playwright's chooser has no cancel call, so the event a browser fires on dismissal is sent
      // to the input directly.
      await (await secondOpened).element().dispatchEvent('cancel');
      const cancelled = await cancelling;
      expect(cancelled.chosen).toEqual(picker.multiple ? [] : null);
      expect(cancelled.inputsLeft).toBe(0);
    });
  }
});

test.describe('qr codes from the camera', () => {
  for (const facing of ['back', 'front'] as const) {
    test(`the ${facing} camera reads the code shown to it, inside a 300 px frame, until stopped`, async () => {
      const scan = await page.evaluate((given) => window.velto.scan(given), facing);
      expect(scan.started.ok).toBe(true);
      expect(scan.codes).toEqual([qrText]);
      expect(scan.frameSide).toBe(300);
      // Stopping must end the reading, take the video and the frame out of the view, and release
      // the camera. A live track would keep it in use.
      expect(scan).toMatchObject({ readAfterStop: 0, videos: 0, framesLeft: 0, tracksLive: 0 });
    });
  }

  test('the decoder and its wasm come from the app itself', async () => {
    await page.evaluate(() => window.velto.scan('back'));
    // The server's list covers the whole run, so one entry also means that repeated scans share a
    // single load. The next test opens a second page, so this count belongs before it.
    expect(harness.requests.filter((request) => request.endsWith('.wasm'))).toHaveLength(1);
    expect(foreign).toEqual([]);
  });

  test('a camera the user refused rejects with permission-denied', async () => {
    // A fresh context starts without the camera grant. The shared page keeps its own, and the
    // finally block closes this context even when a check fails.
    const refusing = await browser.newContext();
    try {
      const other = await refusing.newPage();
      await other.goto(harness.page);
      await expect(other).toHaveTitle('prêt');
      const scan = await other.evaluate(() => window.velto.scan('back'));
      expect(scan.started).toMatchObject({ ok: false, error: { kind: 'permission-denied' } });
    } finally {
      await refusing.close();
    }
  });
});
