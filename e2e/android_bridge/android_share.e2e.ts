// "Partager" → Velto inside the emulated Android bridge: files shared by another app join the
// send page's chosen files and are sent from the provider's stream by byte ranges, never copied
// whole; a shared text puts its link into the download page's field. At start and while running.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appCache, appFiles } from '../../test/device/android_device.ts';
import { expect, expectSnackBar, goTo, test } from '../support/fixtures.ts';
import { startAndroidApp, type AndroidApp } from './android_app.ts';
import { connectTo, download, readDownload } from './android_steps.ts';

const chunkSize = 64 * 1024;
test.use({ instanceOptions: { chunkSize } });

// Over sixteen chunks, its last one short.
const large = Buffer.alloc(16 * chunkSize + 123, 0);
for (let at = 0; at < large.length; at += 1) large[at] = (at * 7 + (at >> 9)) % 251;
const small = 'un petit fichier partagé\n';

let folder: string;
let phone: AndroidApp | null = null;

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-shared-'));
  await writeFile(path.join(folder, 'video.mp4'), large);
  await writeFile(path.join(folder, 'note.txt'), small);
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
test.afterEach(async () => {
  expect(phone?.device.unexpected ?? []).toEqual([]);
  expect(phone?.device.crashes ?? []).toEqual([]);
  await phone?.close();
  phone = null;
});

const sharedFiles = () => [
  { name: 'video.mp4', hostPath: path.join(folder, 'video.mp4'), mimeType: 'video/mp4' },
  { name: 'note.txt', hostPath: path.join(folder, 'note.txt'), mimeType: 'text/plain' },
];

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

const chosenCards = (page: Page) =>
  page.getByRole('list', { name: 'Fichiers choisis' }).getByRole('listitem');

test('two files shared at start are sent by ranges; a text and more files shared while running', async ({
  page,
  context,
  instance,
}) => {
  phone = await startAndroidApp(35);
  phone.device.grantedBefore('android.permission.POST_NOTIFICATIONS');
  // First a start without a share, to connect the instance.
  await phone.open(page);
  await connectTo(page, instance);
  // Store writes are not waited for: the next start must find the instance saved.
  const saved = phone;
  await expect
    .poll(() => readFile(saved.device.host(`${appFiles}/settings.json`), 'utf8').catch(() => ''))
    .toContain('apiInstanceUrl');
  await page.close();

  // The app starts from the share sheet: the intent is there before the page loads.
  const started = await context.newPage();
  const uris: string[] = [];
  await phone.open(started, async (side) => {
    uris.push(...(await side.share({ files: sharedFiles() })));
  });
  const side = phone.side;
  await expect(started.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(chosenCards(started)).toHaveText([
    /video\.mp4\s*1\.05 Mo/,
    /note\.txt\s*26\.00 octets/,
  ]);
  await started.getByRole('button', { name: 'Envoyer 2 fichier' }).click();
  const result = started.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 60_000 });
  const link = (await result.locator('strong').textContent()) ?? '';
  expect(link.startsWith(`${instance.webUrl}d.html?`)).toBe(true);

  // Each byte of the large file was read once, one chunk at a time at most, in order.
  const [videoUri, noteUri] = uris;
  const videoReads = side.sharing.reads.filter((read) => read.uri === videoUri);
  expect(side.sharing.bytesRead(videoUri!)).toBe(large.length);
  expect(Math.max(...videoReads.map((read) => read.length))).toBeLessThanOrEqual(chunkSize);
  expect(videoReads.map((read) => read.offset)).toEqual(
    [...videoReads.map((read) => read.offset)].sort((a, b) => a - b),
  );
  expect(side.sharing.bytesRead(noteUri!)).toBe(Buffer.byteLength(small));
  // Only our plugin reads them: the filesystem plugin never saw a shared address.
  expect(
    side.calls.filter(
      (call) => call.pluginId === 'Filesystem' && uris.includes(String(call.options.path)),
    ),
  ).toEqual([]);
  // The chunk and staging copies are gone.
  expect(await filesUnder(phone.device.host(appCache))).toEqual([]);
  await started.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);

  // A text shared while the app runs: it goes to the download page's field and is fetched, the
  // link taken out of the text.
  phone.device.settingsAnswers.push('grant');
  const text = `Regarde ça : ${link} (à télécharger avant demain)`;
  await side.share({ text });
  await expect(started.getByRole('tab', { name: 'Télécharger' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const field = started.getByRole('textbox', { name: 'Lien ou clé de partage du transfert' });
  await expect(field).toHaveValue(text);
  await expectSnackBar(started, '2 fichiers ont été téléchargés');
  expect(await readDownload(phone, 'note.txt')).toBe(small);
  // What the instance got is the shared file, byte for byte.
  expect((await readFile(phone.device.host(`${download}/video.mp4`))).equals(large)).toBe(true);

  // Files shared while the app shows another page: back on the send page, chosen.
  await side.share({ files: sharedFiles().reverse() });
  await expect(started.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(chosenCards(started)).toHaveText([/note\.txt/, /video\.mp4/]);
});

test('a share during a send waits: the send page stays until the send and its result are over', async ({
  page,
  instance,
}) => {
  phone = await startAndroidApp(35);
  phone.device.grantedBefore('android.permission.POST_NOTIFICATIONS');
  await phone.open(page);
  await connectTo(page, instance);
  await goTo(page, 'Envoyer');
  const side = phone.side;
  const [noteUri] = await side.share({ files: sharedFiles().slice(1) });
  await expect(chosenCards(page)).toHaveText([/note\.txt/]);
  const held = side.hold(
    (call) =>
      call.pluginId === 'CapacitorHttp' && String(call.options.url).endsWith('/api/instance'),
  );
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toBeVisible();
  phone.device.settingsAnswers.push('grant');
  await side.share({ text: 'https://exemple.fr/d?abc' });
  // More files during the send join the list; the send keeps the files it started with.
  await side.share({ files: sharedFiles().slice(0, 1) });
  await expect(chosenCards(page)).toHaveText([/note\.txt/, /video\.mp4/]);
  held.release();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute('aria-selected', 'true');
  expect(side.sharing.reads.map((read) => read.uri)).toEqual([noteUri]);
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('tab', { name: 'Télécharger' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(
    page.getByRole('textbox', { name: 'Lien ou clé de partage du transfert' }),
  ).toHaveValue('https://exemple.fr/d?abc');
});
