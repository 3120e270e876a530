// Hostile file names from servers, random Unicode names, and downloads of one name under
// pressure: every file lands inside the download folder, nothing there is ever overwritten, and
// a name the file system refuses ends with a clear message.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cleanFileName,
  liesInside,
  openNewFile,
} from '../../src/core/downloading/download_engine.ts';
import { createNodeFiles } from '../../src/adapters/node/files.ts';
import { Tally } from './figures.ts';
import { hostileNames } from './hostile_names.ts';
import {
  endedWithOneMessage,
  secretsTally,
  startScriptedServer,
  startSuiteRun,
  type ScriptedServer,
  type SuiteRun,
} from './harness.ts';

/**
 * A fixed seed makes each run draw the same names, so a failing one can be met again.
 */
const seed = 20_261_219;
const propertyRuns = 10_000;
/**
 * Far fewer than the property runs, because each of these names goes through the server, the whole
 * download and two snapshots of the root.
 */
const downloadSample = 150;

const tallies = {
  table: new Tally('names: hostile table, real downloads'),
  property: new Tally('names: random Unicode, clean name and target path'),
  sample: new Tally('names: random Unicode, real downloads'),
  pressure: new Tally('names: no overwrite under pressure'),
};

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Every file under the root (but the store's folder, which saves when it likes), with its hash. */
async function snapshot(root: string): Promise<Map<string, string>> {
  // Walks the subfolders too but keeps plain files only, so an added folder does not show unless a
  // file lies in it.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !path.startsWith(join(root, 'documents')));
  const hashes = await Promise.all(files.map(async (path) => sha(await readFile(path))));
  return new Map(files.map((path, index) => [path, hashes[index] ?? '']));
}

/** Names a Linux file system refuses: a NUL byte, or more than 255 bytes once numbered. */
function mayBeRefused(name: string): boolean {
  // The measure is taken on the cleaned name and in bytes, not characters: 62 four-byte emoji make
  // 248 and must be accepted, 63 make 252 and may be refused. The limit of 248 leaves seven bytes
  // for a number in front, such as `123456_`. True permits a refusal, it does not demand one.
  const clean = cleanFileName(name);
  return clean.includes('\0') || Buffer.byteLength(clean) > 248;
}

/**
 * The `s` flag lets the name inside the message contain line breaks, which random names do.
 */
const refusalMessages = [
  /^Impossible d'enregistrer le fichier .* dans le dossier de téléchargement$/s,
];

let server: ScriptedServer;
let run: SuiteRun;
/** The file names the server hands out, by id. */
const served = new Map<string, { name: unknown; body: Buffer }>();

beforeAll(async () => {
  // One server plays both parts: it describes a file by its share key and serves the bytes under
  // /api/dl/. The name travels in JSON, which can carry a NUL, a line break or a lone surrogate in
  // escaped form.
  server = await startScriptedServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const id = url.pathname.startsWith('/api/dl/')
      ? url.pathname.slice('/api/dl/'.length)
      : (url.searchParams.get('sharekey') ?? '');
    const file = served.get(id);
    if (file === undefined) return void res.writeHead(404).end();
    if (url.pathname === '/api/files/info') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          fileName: file.name,
          downloadLink: `/dl/${id}`,
          fileSize: file.body.length,
        }),
      );
    } else res.writeHead(200, { 'Content-Length': file.body.length }).end(file.body);
  });
  run = await startSuiteRun();
  run.store.put('apiInstanceUrl', `${server.base}/api/`);
  // a file that the case-only names differ from
  await writeFile(join(run.downloadDir, 'Rapport.pdf'), 'déjà là');
});

afterAll(async () => {
  await run.close();
  await server.close();
  for (const tally of Object.values(tallies)) await tally.record();
  await secretsTally.record();
});

/**
 * Shared by all tests of the file, so each download gets an id of its own and never meets an
 * earlier entry in `served`.
 */
let counter = 0;

/** Downloads one file of this name through the whole flow and checks where it went. */
async function downloadNamed(name: string): Promise<string | null> {
  const id = `k${counter++}`;
  // The id makes each body unique, even for a name already used. With equal bytes, one file
  // overwriting another would leave the hashes unchanged and go unseen.
  const body = Buffer.from(`contenu ${id} ${createHash('md5').update(name).digest('hex')}\n`);
  served.set(id, { name, body });
  // Taken over the whole root and not just the download folder, so that a name climbing out of
  // that folder shows up as an added file elsewhere.
  const before = await snapshot(run.root);
  const page = run.freshPage();
  await run.download(id);
  const after = await snapshot(run.root);
  for (const [path, hash] of before) {
    if (after.get(path) !== hash) return `existing file ${path} changed or vanished`;
  }
  const added = [...after.keys()].filter((path) => !before.has(path));
  // Compares the direct parent, so a file in a subfolder of the download folder counts as outside
  // too: a name must not create folders.
  const outside = added.filter((path) => dirname(path) !== run.downloadDir);
  if (outside.length > 0)
    return `files written outside the download folder: ${JSON.stringify(outside)}`;
  const downloaded = added.filter((path) => dirname(path) === run.downloadDir);
  const ended = endedWithOneMessage(page);
  if (ended !== null) return ended;
  const message = page.messages[0] ?? '';
  // From here the message and the disk have to agree. Success needs exactly one new file holding
  // the served bytes. Any other message must leave nothing behind, is accepted only for a name
  // that `mayBeRefused` allows, and must match a known wording.
  if (message === 'Le fichier a été téléchargé') {
    if (downloaded.length !== 1) return `success with ${downloaded.length} new files`;
    const path = downloaded[0] ?? '';
    if (!liesInside(run.downloadDir, path)) return `saved at ${path}`;
    if (after.get(path) !== sha(body)) return 'the saved bytes differ from the served ones';
    return null;
  }
  if (downloaded.length > 0) return `failure "${message}" left ${JSON.stringify(downloaded)}`;
  if (!mayBeRefused(name)) return `refused with "${message}"`;
  if (!refusalMessages.some((pattern) => pattern.test(message)))
    return `unclear message "${message}"`;
  return null;
}

describe('file names from servers', () => {
  test(`a table of ${hostileNames.length} hostile names, each through a real download`, async () => {
    // Keeps the table from shrinking unnoticed, since a loop over few names would pass just as
    // well.
    expect(hostileNames.length).toBeGreaterThanOrEqual(200);
    for (const [caseName, name] of hostileNames) {
      await tallies.table.run(caseName, () => downloadNamed(name));
    }
    expect(tallies.table.failures).toEqual([]);
  }, 120_000);

  // Four sources mixed: whole code points, raw 16-bit units that include lone surrogates, strings
  // built from pieces with a meaning in paths, and long names. The last have 60 to 140 code points
  // of up to four bytes each, so some pass the 248-byte limit and reach the refusal branch.
  const unicodeName = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({
      unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
      maxLength: 30,
    }),
    fc.string({
      unit: fc.constantFrom(
        '.',
        '..',
        '/',
        '\\',
        ' ',
        ':',
        '*',
        '\0',
        '\u202e',
        '\u200b',
        '\ud800',
        'a',
        'A',
        'é',
        '😀',
        '%2f',
        'CON',
      ),
      maxLength: 30,
    }),
    fc.string({ unit: 'binary', minLength: 60, maxLength: 140 }),
  );

  test(`${propertyRuns} random Unicode names: the clean name and the target path stay inside a real folder (seed ${seed})`, async () => {
    console.log(`random file names: fast-check seed ${seed}, ${propertyRuns} runs`);
    const base = join(run.root, 'property');
    const files = createNodeFiles({ root: run.root });
    let folder = '';
    let index = 0;
    const property = fc.asyncProperty(unicodeName, fc.boolean(), async (name, taken) => {
      // a fresh folder now and then keeps the numbered names short
      if (index++ % 200 === 0) {
        // `index` has already moved on, so the first run makes folder 1 and the 201st makes folder
        // 201. The very first run always creates one, which the later runs rely on.
        folder = join(base, String(index));
        await mkdir(folder, { recursive: true });
      }
      const clean = cleanFileName(name);
      // An inner function, so that each early return becomes one description, which is counted
      // once below and then turned into the property's verdict.
      const problem = await (async (): Promise<string | null> => {
        if (clean === '' || /^\.*$/.test(clean)) return `clean name ${JSON.stringify(clean)}`;
        if (clean.includes('/') || clean.includes('\\') || clean.includes('..'))
          return `clean name ${JSON.stringify(clean)}`;
        const blocker = `${folder}/${clean}`;
        // In about half of the runs the name is occupied beforehand. The write may still fail, so
        // the last check looks in `before` to see whether the blocker really exists.
        if (taken && !mayBeRefused(name))
          await writeFile(blocker, 'déjà là').catch(() => undefined);
        // every file here holds "déjà là" or "nouveau": an overwrite shows as a name seen before
        const before = new Set(await readdir(folder));
        let opened;
        try {
          opened = await openNewFile(files, folder, clean);
        } catch (error) {
          // Even a permitted refusal must leave the folder as it was, so this is checked before
          // asking whether the name could be refused.
          if ((await readdir(folder)).length !== before.size) return 'a refused name left a file';
          return mayBeRefused(name) ? null : `refused: ${String(error)}`;
        }
        await opened.writer.write(new TextEncoder().encode('nouveau'));
        await opened.writer.close();
        const after = await readdir(folder);
        if (!liesInside(folder, opened.path)) return `target ${opened.path}`;
        if (dirname(resolve(opened.path)) !== folder)
          return `target resolves to ${resolve(opened.path)}`;
        // Cuts the folder and its slash off the path. A name already present in `before` means an
        // existing file was opened instead of a new one.
        const chosen = opened.path.slice(folder.length + 1);
        if (before.has(chosen)) return `overwrote ${chosen}`;
        if (after.length !== before.size + 1) return `${after.length - before.size} files appeared`;
        if (taken && before.has(clean) && (await readFile(blocker, 'utf8')) !== 'déjà là')
          return 'the file already there changed';
        return null;
      })();
      tallies.property.check(JSON.stringify(name), problem);
      return problem === null;
    });
    // Throws at the first name that fails, after shrinking it. Shrinking runs the property more
    // often, which is why the count of cases below is compared as a minimum.
    await fc.assert(property, { seed, numRuns: propertyRuns });
    // The folders lie under the run's root, which `downloadNamed` hashes twice per download; left
    // in place, thousands of files would slow the tests that follow.
    await rm(base, { recursive: true, force: true });
    expect(tallies.property.failures).toEqual([]);
    expect(tallies.property.cases).toBeGreaterThanOrEqual(propertyRuns);
  }, 240_000);

  test(`${downloadSample} random Unicode names through real downloads (seed ${seed})`, async () => {
    const names = fc.sample(unicodeName, { seed, numRuns: downloadSample });
    for (const name of names)
      await tallies.sample.run(JSON.stringify(name), () => downloadNamed(name));
    expect(tallies.sample.failures).toEqual([]);
  }, 120_000);
});

describe('no overwrite under pressure', () => {
  test('a folder holding f.txt and 1_ to 7_f.txt takes twenty more downloads of f.txt as twenty new files', async () => {
    const folder = run.downloadDir;
    // Earlier tests have filled this folder with names of their own, and the count at the end
    // holds only from an empty start.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    const first = ['f.txt', ...Array.from({ length: 7 }, (_, k) => `${k + 1}_f.txt`)];
    for (const name of first) await writeFile(join(folder, name), `ancien ${name}`);
    const kept = await snapshot(folder);
    for (let round = 0; round < 20; round += 1) {
      await tallies.pressure.run(`download ${round + 1}`, async () => {
        const before = await snapshot(folder);
        const problem = await downloadNamed('f.txt');
        if (problem !== null) return problem;
        const after = await snapshot(folder);
        // The eight first files are compared with the snapshot from before round one, so a change
        // in any round is caught, not just one within the current round.
        for (const [path, hash] of kept) if (after.get(path) !== hash) return `${path} changed`;
        return after.size === before.size + 1 ? null : `${after.size - before.size} new files`;
      });
    }
    // Eight at the start plus twenty downloads.
    const names = await readdir(folder);
    tallies.pressure.check(
      'twenty-eight files in the end',
      names.length === 28 ? null : `${names.length} files`,
    );
    // With f.txt and 1_ to 7_ taken, the twenty downloads have to use 8_f.txt to 27_f.txt without
    // a gap.
    tallies.pressure.check(
      'the next free numbers were taken',
      Array.from({ length: 20 }, (_, k) => `${k + 8}_f.txt`).every((name) => names.includes(name))
        ? null
        : JSON.stringify(names.sort()),
    );
    expect(tallies.pressure.failures).toEqual([]);
  }, 60_000);
});
