// A folder sent from the web build: with the directory picker, with `webkitdirectory` where
// there is none, and dropped on the page. Each archive is fetched back from the instance,
// tested by unzip and extracted to the same bytes.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { RunningInstance } from '../server/instance_server.ts';
import { connect, expect, goTo, openApp, test } from './support/fixtures.ts';

/**
 * The promise gives `stdout` and rejects when the program exits with an error, so a failing unzip
 * stops the test without a check of its own.
 */
const run = promisify(execFile);
// small chunks: each archive crosses several chunk files
test.use({ instanceOptions: { chunkSize: 16 * 1024 } });

/**
 * The values run 0, 17, 34 and so on, back to 4 after 238 (15 × 17 = 255, less 251), and repeat
 * every 251 bytes. That length does not divide 16,384, so a chunk lost or put in the wrong place
 * changes the bytes that follow.
 */
const big = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 17) % 251));
/**
 * Holds the source folder and also the fetched archives and what is extracted from them, so one
 * removal clears it all.
 */
let dir = '';

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velto-folder-e2e-'));
  // The accent and the spaces in the names check that the archive keeps them; `expectAlbum` looks
  // the files up under exactly these names.
  const album = path.join(dir, 'Album été');
  await mkdir(path.join(album, 'sous dossier'), { recursive: true });
  await writeFile(path.join(album, 'grand.bin'), big);
  await writeFile(path.join(album, 'sous dossier', 'note.txt'), 'une note\n');
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Sends what is chosen under `key` and waits for the result dialog. */
async function sendAs(page: Page, key: string, count: number): Promise<void> {
  // A chosen key lets the archive be fetched by name afterwards, without reading the link in the
  // dialog. It also names files in `dir`, so tests must not reuse one.
  await page.getByRole('textbox', { name: 'Clé de partage' }).fill(key);
  // `count` is the number of entries to send, not of files inside a folder: a whole folder counts
  // as one.
  await page.getByRole('button', { name: `Envoyer ${count} fichier` }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // Closes the dialog so that the page is free again; the archive is checked outside the browser.
  await result.getByRole('button', { name: 'Fermer' }).click();
}

/** The archive sent under `key`, fetched from the instance, tested and extracted. */
async function fetchAndExtract(instance: RunningInstance, key: string): Promise<string> {
  // Taken straight from the instance, so a fault in the app's own download code cannot hide or
  // cause a difference.
  const answer = await fetch(`${instance.apiUrl}files/download/${key}`);
  expect(answer.status).toBe(200);
  const zipPath = path.join(dir, `${key}.zip`);
  await writeFile(zipPath, Buffer.from(await answer.arrayBuffer()));
  // `-t` reads each entry and compares its checksum without writing anything, which catches
  // damaged data before the extraction.
  expect((await run('unzip', ['-t', zipPath])).stdout).toMatch(/No errors detected/);
  // A folder per key: extracting over existing files would make unzip ask whether to replace them.
  const out = path.join(dir, `extrait-${key}`);
  await run('unzip', ['-q', zipPath, '-d', out]);
  return out;
}

/**
 * The flag is false where the folder came as a plain list of files, in which an empty folder
 * leaves no trace. When it is true, `readdir` throws if "vide" is missing, so the folder must
 * exist and be empty.
 */
async function expectAlbum(top: string, withEmptyFolder: boolean): Promise<void> {
  expect((await readFile(path.join(top, 'grand.bin'))).equals(big)).toBe(true);
  expect(await readFile(path.join(top, 'sous dossier', 'note.txt'), 'utf8')).toBe('une note\n');
  if (withEmptyFolder) expect(await readdir(path.join(top, 'vide'))).toEqual([]);
}

test('"Dossier" with the directory picker sends the folder as one archive, empty folders kept', async ({
  page,
  appUrl,
  instance,
}) => {
  // The system's picker cannot be driven: a folder of the origin's private file system, filled
  // by the page, stands in for the one the user would choose.
  await page.addInitScript(() => {
    type Picker = (options?: { mode?: string }) => Promise<FileSystemDirectoryHandle>;
    const downloads = (window as unknown as { showDirectoryPicker: Picker }).showDirectoryPicker;
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async (options?: { mode?: string }) => {
        // A call that does not ask for "read" is passed on unchanged, so choosing a download
        // folder is not given the album by mistake.
        if (options?.mode !== 'read') return downloads(options);
        const root = await navigator.storage.getDirectory();
        const album = await root.getDirectoryHandle('Vacances', { create: true });
        // Makes or replaces one small text file in the folder it is given.
        const write = async (folder: FileSystemDirectoryHandle, name: string, text: string) => {
          const writable = await (
            await folder.getFileHandle(name, { create: true })
          ).createWritable();
          await writable.write(text);
          // What is written reaches the file when the stream closes; without this the archive
          // would hold empty files.
          await writable.close();
        };
        await write(album, 'carte postale.txt', 'Bons baisers\n');
        const sub = await album.getDirectoryHandle('jour 1', { create: true });
        // Windows refuses a colon in a file name, while this file system takes it. The archive is
        // expected to carry the name as `a_b.txt`, with the content untouched.
        await write(sub, 'a:b.txt', 'refusé ailleurs\n');
        // Nothing is written in this one: it can reach the archive only if folders are recorded
        // for themselves and not deduced from file paths.
        await album.getDirectoryHandle('vide', { create: true });
        return album;
      },
    });
  });
  await openApp(page, appUrl);
  await connect(page, instance);
  await goTo(page, 'Envoyer');
  await page.getByRole('button', { name: 'Dossier' }).click();
  const card = page.locator('.send-page .velto-card');
  // One card for the whole folder, whatever number of files it holds.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Vacances.zip');
  await sendAs(page, 'vacances', 1);

  // The archive keeps the chosen folder as its top level, so the files are looked for one level
  // below the extraction folder.
  const top = path.join(await fetchAndExtract(instance, 'vacances'), 'Vacances');
  expect(await readFile(path.join(top, 'carte postale.txt'), 'utf8')).toBe('Bons baisers\n');
  expect(await readFile(path.join(top, 'jour 1', 'a_b.txt'), 'utf8')).toBe('refusé ailleurs\n');
  expect(await readdir(path.join(top, 'vide'))).toEqual([]);
});

test('"Dossier" without the directory picker takes the folder through webkitdirectory', async ({
  page,
  appUrl,
  instance,
}) => {
  await page.addInitScript(() => {
    // Removed before the app's scripts run, so that the app sees a browser without the picker and
    // takes its other path.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await openApp(page, appUrl);
  await connect(page, instance);
  await goTo(page, 'Envoyer');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dossier' }).click();
  // The chooser is given the folder itself and the browser lists its files, as it does for an
  // input with `webkitdirectory`.
  await (await chooser).setFiles(path.join(dir, 'Album été'));
  await expect(page.locator('.send-page .velto-card')).toContainText('Album été.zip');
  await sendAs(page, 'album', 1);
  // No empty folder is asked for here, as the input delivers files and nothing else.
  await expectAlbum(path.join(await fetchAndExtract(instance, 'album'), 'Album été'), false);
});

test.describe('on the desktop', () => {
  // A wide viewport without touch, so the page is in its desktop form. The drop point used below,
  // 640 by 420, lies near the middle of it.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('a folder dropped on "Envoyer" joins the chosen files as its archive', async ({
    page,
    appUrl,
    instance,
  }) => {
    // The shared setup has no empty folder, so it is added here; `recursive` also makes the call
    // harmless if it exists already.
    await mkdir(path.join(dir, 'Album été', 'vide'), { recursive: true });
    await writeFile(path.join(dir, 'seul.txt'), 'seul\n');
    await openApp(page, appUrl);
    await connect(page, instance);
    await goTo(page, 'Envoyer');
    // The drag is sent through the DevTools protocol because script in the page cannot build a
    // drop that carries a real folder from the disk.
    const cdp = await page.context().newCDPSession(page);
    const data = {
      items: [],
      files: [path.join(dir, 'seul.txt'), path.join(dir, 'Album été')],
      dragOperationsMask: 1,
    };
    // The three events go in the order of a real drag, each awaited, at one point: a drop is
    // accepted where the preceding "over" was.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, x: 640, y: 420, data });
    const cards = page.locator('.send-page .velto-card');
    // The loose file stays as it is and the folder becomes an archive, in the order in which they
    // were dropped.
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('seul.txt');
    await expect(cards.nth(1)).toContainText('Album été.zip');
    // Takes the loose file out, so that the share key leads to the folder's archive alone and one
    // file is announced.
    await page.getByRole('button', { name: 'Retirer seul.txt' }).click();
    await sendAs(page, 'depose', 1);
    // A dropped folder is read through its entries, so the empty one is expected to survive,
    // unlike with the input above.
    await expectAlbum(path.join(await fetchAndExtract(instance, 'depose'), 'Album été'), true);
  });
});
