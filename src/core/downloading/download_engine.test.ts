/*
 * Runs the download engine against real parts: HTTP requests go to a loopback server and files
 * land in a temporary folder, while the clock, storage permission, haptics and page are recording
 * doubles. `beforeEach` builds a new harness into the shared `h`. A test that needs a server puts
 * its own into `server`, may set `h.onPause` or a setting, and only then runs `saveResolvedFiles`.
 * It then compares three traces: the files on disk, the paths the server was asked for, and what
 * the page was told. `afterEach` undoes it all, the folder last.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNodePlatform,
  createRecordingHaptics,
  type NodePlatform,
} from '../../adapters/node/index.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import type { ClockPort, StorageAccessPort, StorageAccessStatus } from '../ports.ts';
import { SettingsStore } from '../store/settings_store.ts';
import {
  cleanFileName,
  ensureStorageAccess,
  liesInside,
  openNewFile,
  saveResolvedFiles,
} from './download_engine.ts';
import { createNodeFiles } from '../../adapters/node/files.ts';
import {
  createRecordingDownloadPage,
  type RecordingDownloadPage,
} from '../../../test/support/recording_page.ts';
import { maxNumberedNames } from './free_numbered_paths.ts';
import { numberedName } from './numbered_name.ts';
import type { DownloadContext, ResolvedFile } from './types.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A file server on loopback; each path answers as its handler says, and every request is kept. */
async function startFileServer(
  handlers: Record<string, Handler>,
): Promise<{ base: string; paths: string[]; close(): Promise<void> }> {
  // The same array is handed to the test, so requests made after the start still show up in it, in
  // order of arrival.
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? '');
    // Matched on the exact path with its query; a path without a handler gets a 404, which some
    // tests use as their failing file.
    const handler = handlers[req.url ?? ''];
    if (handler) handler(req, res);
    else res.writeHead(404).end('absent');
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds only once the server listens on TCP: before that `address()` gives null.
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or half-sent one would hold
        // up the clean-up unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The announced length is counted in bytes, not characters: an accented letter takes two in UTF-8,
 * and too small a number would cut the body.
 */
const withLength =
  (body: string | Buffer): Handler =>
  (_req, res) =>
    res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);

/** Sent in two pieces with chunked encoding: no announced length. */
const withoutLength =
  (body: string): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    // An odd length loses nothing: `slice` truncates the half index the same way in both calls, so
    // 5 characters go out as 2 and 3.
    res.write(body.slice(0, body.length / 2));
    res.end(body.slice(body.length / 2));
  };

interface Harness {
  root: string;
  download: string;
  platform: NodePlatform;
  store: SettingsStore;
  page: RecordingDownloadPage;
  context: DownloadContext;
  haptics: ReturnType<typeof createRecordingHaptics>;
  sleeps: number[];
  /** Runs during the pause after a file's headers. */
  onPause?: () => Promise<void>;
  /**
   * `status` is what the port reports, `answer` what asking the user gives, and `requests` how
   * often the user was asked.
   */
  access: { status: StorageAccessStatus; answer: StorageAccessStatus; requests: number };
}

/**
 * Replaced before each test, so nothing recorded by one test reaches the next.
 */
let h: Harness;
/**
 * Stays undefined in tests that start no server, hence the optional call in the clean-up.
 */
let server: Awaited<ReturnType<typeof startFileServer>> | undefined;

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'velto-engine-'));
  const sleeps: number[] = [];
  // The port below reads this object on each call, so a test can change the permission after the
  // platform has been built.
  const access = {
    status: 'granted' as StorageAccessStatus,
    answer: 'granted' as StorageAccessStatus,
    requests: 0,
  };
  const storageAccess: StorageAccessPort = {
    status: async () => access.status,
    request: async () => {
      access.requests += 1;
      return access.answer;
    },
  };
  const clock: ClockPort = {
    now: () => new Date(),
    // Records the pause and returns without waiting, so the engine's 200 ms per file costs the
    // tests no time.
    sleep: async (ms) => {
      sleeps.push(ms);
      // `h` is looked up when the engine sleeps, not when the clock is built: it is assigned
      // further down, and a test sets its hook later still.
      await h.onPause?.();
    },
  };
  const haptics = createRecordingHaptics();
  const platform = createNodePlatform({
    root,
    overrides: { clock, storageAccess, haptics, log: { debug: () => undefined } },
  });
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  const page = createRecordingDownloadPage();
  // The engine expects an open dialog. Opening it here also gives meaning to the later checks that
  // `dialogOpen` is false: the engine must have closed it.
  page.openProgress();
  h = {
    root,
    download: await platform.files.downloadDir(),
    platform,
    store,
    page,
    context: { store, platform, page },
    haptics,
    sleeps,
    access,
  };
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  server = undefined;
  // The store and the platform both work on files under the root, so they finish before the folder
  // is removed.
  await h.store.flush();
  await h.platform.close();
  await rm(h.root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can add a size or type and would also win over the name and link.
 */
const file = (
  fileName: string,
  downloadLink: string,
  extra: Partial<ResolvedFile> = {},
): ResolvedFile => ({
  fileName,
  downloadLink,
  ...extra,
});

describe('cleanFileName', () => {
  it.each([
    ['a lone ".." pair is removed', 'a...b.txt', 'a.b.txt'],
    ['parent steps and reserved signs', '../x:y?.pdf', 'x_y_.pdf'],
    ['a pair inside a name', 'doc..2.zip', 'doc2.zip'],
    ['every reserved sign', 'a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['slashes are removed, not replaced', 'dossier/sous/f.txt', 'dossiersousf.txt'],
    ['an ordinary name is kept', 'Photo été 2024.jpg', 'Photo été 2024.jpg'],
    ['an empty name', '', 'fichier'],
    ['a name of dots', '.', 'fichier'],
    ['a name left as one dot', '...', 'fichier'],
    ['a name that only climbs', '../..', 'fichier'],
    ['a hidden file is hidden no more', '.env', 'env'],
    ['a shell start file loses its dot', '.bash_profile', 'bash_profile'],
    ['dots left in front by the removals', '.../.x', 'x'],
    ['escape sequences and a carriage return', 'a\u001b[31m\rb.txt', 'a[31mb.txt'],
    ['line breaks, U+0085 and DEL', 'a\nb\u0085c\u007f.txt', 'abc.txt'],
    ['a bidi override that turns the extension', 'photo\u202egpj.exe', 'photogpj.exe'],
    ['a control between two dots', 'a.\u0001.b', 'ab'],
    [
      'a name of 300 bytes, cut keeping its extension',
      `${'a'.repeat(296)}.pdf`,
      `${'a'.repeat(251)}.pdf`,
    ],
    ['a cut that never splits a character', `${'é'.repeat(200)}.txt`, `${'é'.repeat(125)}.txt`],
  ])('%s', (_name, input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });
});

describe('openNewFile', () => {
  // '1_' in front of 254 bytes would make 256, one more than a name may have, so the stem gives up
  // one letter: 2 + 249 + 4 = 255.
  it('counts the number in the name: the second copy of a 254-byte name still fits', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velto-names-'));
    try {
      const files = createNodeFiles({ root });
      const name = cleanFileName(`${'n'.repeat(250)}.txt`);
      // Confirms the starting point: 250 + 4 bytes are under the limit, so cleaning has cut
      // nothing yet.
      expect(Buffer.byteLength(name)).toBe(254);
      const saved: string[] = [];
      for (let copy = 0; copy < 3; copy += 1) {
        const { path, writer } = await openNewFile(files, root, name);
        await writer.write(new TextEncoder().encode(String(copy)));
        await writer.close();
        // The extra 1 skips the slash between the root and the name.
        saved.push(path.slice(root.length + 1));
      }
      expect(saved.map((saved) => Buffer.byteLength(saved))).toEqual([254, 255, 255]);
      expect(saved.slice(1).map((saved) => saved.slice(0, 2))).toEqual(['1_', '2_']);
      // The cut must come out of the stem; a lost extension would change how the file opens.
      expect(saved.every((saved) => saved.endsWith('.txt'))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('liesInside', () => {
  // The sibling row fails because the compared prefix is '/d/' with its slash; a bare '/d' would
  // also match '/dx/f.txt'.
  it.each([
    ['a file in the folder', '/d/f.txt', true],
    ['the folder itself', '/d/', false],
    ['the folder as a dot', '/d/.', false],
    ['its parent', '/d/..', false],
    ['a deeper path', '/d/a/f.txt', false],
    ['a sibling folder with the same start', '/dx/f.txt', false],
  ])('%s', (_name, path, expected) => {
    expect(liesInside('/d', path)).toBe(expected);
  });
});

describe('saveResolvedFiles', () => {
  it('numbers names instead of overwriting, filling the first gap', async () => {
    server = await startFileServer({ '/f': withLength('neuf') });
    for (let i = 0; i < 3; i += 1)
      await saveResolvedFiles(h.context, [file('f.txt', `${server.base}/f`)], '');
    expect((await readdir(h.download)).sort()).toEqual(['1_f.txt', '2_f.txt', 'f.txt']);

    // Leaves 'f.txt' and '2_f.txt', so the next copy must take number 1 and not 3. The text
    // written into 'f.txt' would reveal an overwrite.
    await rm(join(h.download, '1_f.txt'));
    await writeFile(join(h.download, 'f.txt'), 'ancien');
    await saveResolvedFiles(h.context, [file('f.txt', `${server.base}/f`)], '');
    expect(await readFile(join(h.download, '1_f.txt'), 'utf8')).toBe('neuf');
    expect(await readFile(join(h.download, 'f.txt'), 'utf8')).toBe('ancien');
  });

  it('takes the first free number past thousands of copies, then says the folder is full', async () => {
    server = await startFileServer({ '/f': withLength('neuf') });
    // The bare name plus each numbered one, counted from 1: one entry more than
    // `maxNumberedNames`.
    const copies = [
      'note.txt',
      ...Array.from({ length: maxNumberedNames }, (_, i) => numberedName('note.txt', i + 1)),
    ];
    // every name but one taken: the one left is found
    await Promise.all(
      copies
        .filter((name) => name !== '9999_note.txt')
        .map((name) => writeFile(join(h.download, name), '')),
    );
    await saveResolvedFiles(h.context, [file('note.txt', `${server.base}/f`)], '');
    expect(h.page.messages).toEqual(['Le fichier a été téléchargé']);
    expect(await readFile(join(h.download, '9999_note.txt'), 'utf8')).toBe('neuf');

    await saveResolvedFiles(h.context, [file('note.txt', `${server.base}/f`)], '');
    // Both runs share one page and messages add up, so only the last belongs to the second run.
    expect(h.page.messages.at(-1)).toBe(
      'Le dossier de téléchargement contient déjà trop de copies du fichier note.txt',
    );
    // The first run filled the single gap, so an equal count also shows that the refused download
    // left no partial copy behind.
    expect((await readdir(h.download)).length).toBe(copies.length);
  });

  it('never overwrites a file that appears while the answer is awaited', async () => {
    server = await startFileServer({ '/f': withLength('neuf') });
    // The hook runs once the headers are in and before the body is stored, so the name is taken in
    // the middle of the download.
    h.onPause = () => writeFile(join(h.download, 'f.txt'), 'arrivé entre-temps');
    await saveResolvedFiles(h.context, [file('f.txt', `${server.base}/f`)], '');
    expect(await readFile(join(h.download, 'f.txt'), 'utf8')).toBe('arrivé entre-temps');
    expect(await readFile(join(h.download, '1_f.txt'), 'utf8')).toBe('neuf');
  });

  it('stores cleaned names inside the folder and shows the name as given', async () => {
    server = await startFileServer({ '/f': withLength('x') });
    // Cleaning turns these into 'etcpasswd', 'fichier' (nothing is left of '..') and 'a_b_.txt'.
    const names = ['../../etc/passwd', '..', 'a:b?.txt'];
    await saveResolvedFiles(
      h.context,
      names.map((name) => file(name, `${server!.base}/f`)),
      '',
    );
    expect((await readdir(h.download)).sort()).toEqual(['a_b_.txt', 'etcpasswd', 'fichier']);
    expect(await readdir(h.root)).not.toContain('etc');
    // Only the name on disk is cleaned; the progress text keeps the name the record gave.
    expect(h.page.published.map((p) => p.step)).toContain('../../etc/passwd');
  });

  it('stops at the first file that is not answered with 200', async () => {
    // '/2' has no handler, so the second file is answered with 404.
    server = await startFileServer({ '/1': withLength('un'), '/3': withLength('trois') });
    const list = [
      file('un.txt', `${server.base}/1`),
      file('a:b.txt', `${server.base}/2`),
      file('trois.txt', `${server.base}/3`),
    ];
    await saveResolvedFiles(h.context, list, '');
    expect(await readdir(h.download)).toEqual(['un.txt']);
    // '/3' missing here proves that the run ended at the failure and did not skip over it.
    expect(server.paths).toEqual(['/1', '/2']);
    expect(h.page.messages).toEqual(['Impossible de télécharger le fichier a:b.txt']);
    expect(h.page.dialogOpen).toBe(false);
    expect(h.page.events).not.toContainEqual({ type: 'succeeded' });
  });

  it('pauses after the headers of each file', async () => {
    server = await startFileServer({ '/1': withLength('un'), '/2': withLength('deux') });
    await saveResolvedFiles(
      h.context,
      [file('1', `${server.base}/1`), file('2', `${server.base}/2`)],
      '',
    );
    // One pause per file, recorded by the fake clock in milliseconds.
    expect(h.sleeps).toEqual([200, 200]);
  });

  // A listed size wins over the announced length in the text, and a size of 0 counts as not
  // listed. In the last row 1000 bytes of 2000 end at 0.5, and the short body is still accepted
  // because a size only sets an upper bound. With neither number known, the step shown stays the
  // bare name.
  it.each([
    {
      name: 'no size, no announced length: the bare name without a fraction',
      handler: withoutLength('0123456789'),
      size: undefined,
      steps: [{ step: 'v.bin', fraction: undefined }],
    },
    {
      name: 'no size, 1000 bytes announced: the bare name, then the announced size',
      handler: withLength(Buffer.alloc(1000, 1)),
      size: 0,
      steps: [
        { step: 'v.bin', fraction: undefined },
        { step: 'v.bin ― 1.00 Ko', fraction: 1 },
      ],
    },
    {
      name: 'a size of 2000 and no announced length: the fraction is of the size',
      handler: withoutLength('x'.repeat(1000)),
      size: 2000,
      steps: [
        { step: 'v.bin ― 2.00 Ko', fraction: 0 },
        { step: 'v.bin ― 2.00 Ko', fraction: 0.5 },
      ],
    },
  ])('progress: $name', async ({ handler, size, steps }) => {
    server = await startFileServer({ '/v': handler });
    await saveResolvedFiles(
      h.context,
      [
        file(
          'v.bin',
          `${server.base}/v`,
          size === undefined ? {} : { fileSize: size, fileType: 'Binaire' },
        ),
      ],
      '',
    );
    const seen = h.page.published.map(({ step, fraction }) => ({ step, fraction }));
    // Chunks may arrive split differently: compare the distinct steps, the first and the last.
    expect(seen[0]).toEqual(steps[0]);
    expect(seen.at(-1)).toEqual(steps.at(-1));
    // Steps without a fraction are left out; comparing the rest with a sorted copy shows that the
    // bar never moves back.
    const fractions = seen.flatMap((p) => (p.fraction === undefined ? [] : [p.fraction]));
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(new Set(seen.map((p) => p.step))).toEqual(new Set(steps.map((p) => p.step)));
    if (size !== undefined)
      expect(h.page.published.every((p) => p.fileType === 'Binaire')).toBe(true);
    expect(h.page.messages).toEqual(['Le fichier a été téléchargé']);
  });

  // The total is known only when each record lists a size: 1000 + 500 = 1500, but a single missing
  // size makes it null. The bytes done are counted in both cases.
  it.each([
    { name: 'every size listed: the sum of the sizes', sizes: [1000, 500], total: 1500 },
    { name: 'a size missing: no total', sizes: [1000, undefined], total: null },
  ])('tallies the bytes of the whole run for the speed line: $name', async ({ sizes, total }) => {
    server = await startFileServer({
      '/1': withLength(Buffer.alloc(1000, 1)),
      '/2': withoutLength('y'.repeat(500)),
    });
    await saveResolvedFiles(
      h.context,
      sizes.map((size, index) =>
        file(
          `${index}.bin`,
          `${server!.base}/${index + 1}`,
          size === undefined ? {} : { fileSize: size },
        ),
      ),
      '',
    );
    const tallies = h.page.published.flatMap((p) => (p.overall ? [p.overall] : []));
    expect(tallies.every((tally) => tally.total === total)).toBe(true);
    const done = tallies.map((tally) => tally.done);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // The first file's 1000 bytes are the starting count of the second, which then climbs to 1500;
    // restarting at zero would break the order checked above.
    expect(done).toContain(1000);
    expect(done.at(-1)).toBe(1500);
  });

  it('puts a relative link behind the API base and takes an absolute one as it is', async () => {
    server = await startFileServer({
      '/api/files/x': withLength('relatif'),
      '/ailleurs': withLength('absolu'),
    });
    // '/files/x' does not start with 'http', so it is appended to the base as plain text and gives
    // '/api/files/x'.
    await saveResolvedFiles(
      h.context,
      [file('r.txt', '/files/x'), file('a.txt', `${server.base}/ailleurs`)],
      `${server.base}/api`,
    );
    expect(server.paths).toEqual(['/api/files/x', '/ailleurs']);
    expect(await readFile(join(h.download, 'r.txt'), 'utf8')).toBe('relatif');
    expect(h.page.messages).toEqual(['2 fichiers ont été téléchargés']);
  });

  it('creates the Velto sub-folder when asked', async () => {
    server = await startFileServer({ '/f': withLength('dans Velto') });
    // Set before the run because the folder is chosen once, at its start.
    h.store.put('downloadInSubFolder', true);
    await saveResolvedFiles(h.context, [file('f.txt', `${server.base}/f`)], '');
    expect(await readFile(join(h.download, 'Velto', 'f.txt'), 'utf8')).toBe('dans Velto');
  });

  it('ends a full success with the dialog closed, a heavy tap and the code forgotten', async () => {
    server = await startFileServer({ '/f': withLength('ok') });
    await saveResolvedFiles(h.context, [file('f.txt', `${server.base}/f`)], '');
    // Success is reported first, then the dialog closes, and the message comes last.
    expect(h.page.events.slice(-3)).toEqual([
      { type: 'succeeded' },
      { type: 'close' },
      { type: 'message', text: 'Le fichier a été téléchargé' },
    ]);
    expect(h.haptics.impacts).toEqual(['heavy']);
  });

  it('deletes a file cut short by a lost connection', async () => {
    server = await startFileServer({
      '/cut': (_req, res) => {
        res.writeHead(200, { 'Content-Length': '100000' });
        // Destroying the socket in the write callback lets the first 5000 bytes leave before the
        // break, so the engine fails in the body and not at the headers. The answer has no ETag,
        // so no resumption is offered and the partial copy is deleted.
        res.write(Buffer.alloc(5000, 7), () => res.destroy());
      },
    });
    await saveResolvedFiles(h.context, [file('coupé.bin', `${server.base}/cut`)], '');
    expect(await readdir(h.download)).toEqual([]);
    expect(h.page.messages).toEqual([
      'Le téléchargement du fichier coupé.bin a été interrompu, vérifier votre connexion',
    ]);
    expect(h.page.dialogOpen).toBe(false);
  });

  it.each([
    {
      name: 'an empty list',
      // Ends before the folder is opened; no record is read.
      list: () => [],
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'a record without a name',
      // The link is never fetched: the record is refused as soon as it is read.
      list: () => [{ downloadLink: 'http://127.0.0.1:9/x' }],
      message: "Un des transferts est mal formé (problème avec l'API ?)",
    },
    {
      name: 'a null link',
      list: () => [{ fileName: 'a', downloadLink: null }],
      message: "Un des transferts est mal formé (problème avec l'API ?)",
    },
    {
      name: 'a size written as text',
      // A size must be a number; text is not converted, even when it reads as one.
      list: () => [{ fileName: 'a', downloadLink: 'http://127.0.0.1:9/x', fileSize: '12' }],
      message: "Un des transferts est mal formé (problème avec l'API ?)",
    },
    {
      name: 'a link of another scheme',
      // The record itself is well formed, so it gets past that check; the scheme is refused next,
      // before a request is made.
      list: () => [{ fileName: 'a', downloadLink: 'ftp://127.0.0.1/x' }],
      message: 'Impossible de télécharger le fichier a',
    },
    {
      name: 'an unreachable server',
      // The failure comes before any headers, so no side has been noted and it counts as a fault
      // of the transfer.
      list: () => [{ fileName: 'a', downloadLink: 'http://127.0.0.1:9/x' }],
      message: 'Le téléchargement du fichier a a été interrompu, vérifier votre connexion',
    },
  ] satisfies Array<{ name: string; list: () => ResolvedFile[]; message: string }>)(
    '$name ends with its message',
    async ({ list, message }) => {
      await saveResolvedFiles(h.context, list(), '');
      expect(h.page.messages).toEqual([message]);
      expect(h.page.dialogOpen).toBe(false);
      expect(await readdir(h.download)).toEqual([]);
    },
  );

  // The bound applies to the decoded bytes: 40,000 written against 40,000 listed passes, since
  // only a higher count fails, whereas 1,000 listed is exceeded. The random case has more bytes on
  // the wire than in the file, so holding the decoded size to the wire length would prove nothing
  // there.
  it.each([
    // Random bytes grow when compressed: the wire length passes the file's own.
    { name: 'within its listed size', listed: 40_000, saved: true },
    { name: 'compressed larger than the file', listed: 40_000, saved: true, random: true },
    { name: 'past its listed size', listed: 1_000, saved: false },
  ])('a gzip body $name', async ({ listed, saved, random }) => {
    const content = random ? randomBytes(40_000) : Buffer.alloc(40_000, 'velto ');
    const body = gzipSync(content);
    server = await startFileServer({
      '/gz': (_req, res) =>
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length }).end(body),
    });
    await saveResolvedFiles(
      h.context,
      [file('mesures.bin', `${server.base}/gz`, { fileSize: listed })],
      '',
    );
    if (saved) {
      // Compared with the content before compression, so the file must be stored decoded.
      expect(await readFile(join(h.download, 'mesures.bin'))).toEqual(content);
      expect(h.page.messages).toEqual(['Le fichier a été téléchargé']);
    } else {
      expect(await readdir(h.download)).toEqual([]);
      expect(h.page.messages).toEqual([
        'Le téléchargement du fichier mesures.bin a été interrompu, vérifier votre connexion',
      ]);
    }
  });

  // Records are checked one at a time as their turn comes, so the bad second one is noticed only
  // after the first is saved.
  it('keeps the files saved before a malformed record', async () => {
    server = await startFileServer({ '/f': withLength('ok') });
    await saveResolvedFiles(
      h.context,
      [file('f.txt', `${server.base}/f`), { fileName: 'sans lien' }],
      '',
    );
    expect(await readdir(h.download)).toEqual(['f.txt']);
    expect(h.page.messages).toEqual(["Un des transferts est mal formé (problème avec l'API ?)"]);
  });

  it('reports a download folder it cannot write into', async () => {
    server = await startFileServer({ '/f': withLength('ok') });
    // A file where the sub-folder should be.
    await writeFile(join(h.download, 'Velto'), 'pas un dossier');
    h.store.put('downloadInSubFolder', true);
    await saveResolvedFiles(h.context, [file('f.txt', `${server.base}/f`)], '');
    expect(h.page.messages).toEqual(["Impossible d'accéder au dossier de téléchargement"]);
    // The folder is prepared before the first request, so a folder that fails costs no traffic.
    expect(server.paths).toEqual([]);
  });

  it('ends silently once the page is gone', async () => {
    server = await startFileServer({ '/1': withLength('un'), '/2': withLength('deux') });
    // The page goes away between the headers and the opening of the file, so the engine declines
    // the body of the first answer.
    h.onPause = async () => {
      h.page.mounted = false;
    };
    await saveResolvedFiles(
      h.context,
      [file('1', `${server.base}/1`), file('2', `${server.base}/2`)],
      '',
    );
    expect(h.page.messages).toEqual([]);
    // An unmounted page is left untouched: neither message nor closing, and the second file is not
    // requested.
    expect(h.page.dialogOpen).toBe(true);
    expect(server.paths).toEqual(['/1']);
  });
});

describe('ensureStorageAccess', () => {
  const refused = "L'application a besoin de gérer tous les fichiers pour pouvoir en télécharger";
  // In the last row the user would say yes if asked; the refusal and the count of 0 together show
  // that the question was not put.
  it.each([
    { name: 'granted', status: 'granted', answer: 'granted', granted: true, requests: 0 },
    {
      name: 'denied, then granted when asked',
      status: 'denied',
      answer: 'granted',
      granted: true,
      requests: 1,
    },
    {
      name: 'denied, and denied again',
      status: 'denied',
      answer: 'denied',
      granted: false,
      requests: 1,
    },
    {
      name: 'denied, then denied for good when asked',
      status: 'denied',
      answer: 'permanentlyDenied',
      granted: false,
      requests: 1,
    },
    {
      name: 'permanently denied: not asked',
      status: 'permanentlyDenied',
      answer: 'granted',
      granted: false,
      requests: 0,
    },
  ] as const)('$name', async ({ status, answer, granted, requests }) => {
    h.access.status = status;
    h.access.answer = answer;
    expect(await ensureStorageAccess(h.context)).toBe(granted);
    expect(h.access.requests).toBe(requests);
    expect(h.page.messages).toEqual(granted ? [] : [refused]);
    // A granted permission leaves the dialog open because the run goes on; a refusal ends the run
    // and closes it.
    expect(h.page.dialogOpen).toBe(granted);
  });
});
