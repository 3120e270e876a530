/*
 * Browser tests of transfers that are cut short or overlap between two tabs, judged by what
 * remains afterwards in the download folder, in the app's store or on the instance. The app
 * reaches the API through a proxy whose `bytesPerSecond` and `script` slow or cut the traffic,
 * which leaves time to act mid-transfer. Where the order between tabs matters, page routes hold
 * requests or answers until a promise resolves. The source files are written once into a shared
 * folder, while the proxy belongs to a single test: the first connection starts it and the hook
 * after each test closes it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from '../test/support/fault_proxy.ts';
import type { RunningInstance } from '../server/instance_server.ts';
import {
  alertDialog,
  answerPrompt,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  pickedFolder,
  readStoreFile,
  test,
} from './support/fixtures.ts';

// What closed tabs, "Annuler" and tabs finishing together must not lose or leave behind.

const chunkSize = 256 * 1024;
// With chunks of 256 KiB, the 3 MiB file comes to 12 of them, so there is a middle of the upload
// to cancel in, while the short text files fit in one.
test.use({ instanceOptions: { chunkSize } });

let folder: string;
let proxy: FaultProxy | undefined;
const big = Buffer.alloc(3 * 1024 * 1024);
// Byte 0 is 0, byte 1 is 131 and byte 2 is 262 & 0xff = 6. The added `i >> 10` shifts the pattern
// by one at each new KiB, so byte 1024 is 1 where byte 0 is 0.
for (let i = 0; i < big.length; i += 1) big[i] = (i * 131 + (i >> 10)) & 0xff;

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-lost-'));
  await writeFile(path.join(folder, 'gros.bin'), big);
  await writeFile(path.join(folder, 'petit-a.txt'), 'premier onglet');
  await writeFile(path.join(folder, 'petit-b.txt'), 'second onglet');
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
// Clearing the variable matters as much as closing: `connectThroughProxy` starts a proxy only when
// there is none, and would otherwise hand the next test a closed one, with the old speed limit and
// script.
test.afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

/** Connects the app to the instance through a proxy, so that every API request crosses it. */
async function connectThroughProxy(page: Page, instance: RunningInstance): Promise<FaultProxy> {
  proxy ??= await startFaultProxy(instance);
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'Configurer' }).click();
  await answerPrompt(page, 'Client WEB', instance.webUrl);
  // Only the API address points at the proxy; the web client keeps the instance's own address. The
  // prompts come one after the other, so the answers must stay in this order.
  await answerPrompt(page, "API de l'instance", `${proxy.base}/api/`);
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
  return proxy;
}

/** Picks a file of the test folder by its name, or any file by its absolute path. */
async function pick(page: Page, name: string): Promise<void> {
  // The wait starts before the click, or the chooser could open unheard. It is awaited only after
  // the click, since awaiting it here would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(path.isAbsolute(name) ? name : path.join(folder, name));
}

/** Sends one file from the send page; resolves its share key. */
async function send(page: Page, name: string): Promise<string> {
  await goTo(page, 'Envoyer');
  await pick(page, name);
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // The dialog shows the share link, and the key is what follows its last "?": a link ending in
  // `d.html?abc` gives `abc`. A text without "?" would come back whole.
  const key = ((await result.locator('strong').textContent()) ?? '').split('?').at(-1) ?? '';
  await result.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);
  return key;
}

/** Names and sizes of the entries of the stand-in download folder. */
async function downloadFolder(page: Page): Promise<Record<string, number>> {
  // The callback runs in the browser and cannot see this module's variables, so the folder's name
  // is passed in as an argument. The storage belongs to the origin within one context: either tab
  // of a test reads the same folder. `create: true` gives an empty record, not an error, when
  // nothing has been downloaded yet.
  return page.evaluate(async (name) => {
    const root = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(name, { create: true });
    const found: Record<string, number> = {};
    for await (const [entry, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries())
      if (handle.kind === 'file')
        found[entry] = (await (handle as FileSystemFileHandle).getFile()).size;
    return found;
  }, pickedFolder);
}

test('a tab closed mid-download leaves nothing under the final name, and the next start clears what it left', async ({
  context,
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  const link = await connectThroughProxy(page, instance);
  const key = await send(page, 'gros.bin');
  // Set after the send, so that only the download is slow: 3 MiB at 256 KiB/s takes about 12 s,
  // and the tab is closed long before the end.
  link.bytesPerSecond = 256 * 1024;
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(key);
  await field.press('Enter');
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' }),
  ).toBeVisible();
  // Bytes are arriving: the file being written is in the folder.
  await expect.poll(async () => Object.keys(await downloadFolder(page)).length).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  const during = await downloadFolder(page);
  expect(Object.keys(during)).not.toContain('gros.bin');
  await page.close();

  // A new page of the same context keeps the storage of the closed one: the connection is still
  // there, and so is whatever the cut download left in the folder.
  const next = await context.newPage();
  await openApp(next, appUrl);
  const left = Object.keys(await downloadFolder(next));
  expect(left).not.toContain('gros.bin');
  link.bytesPerSecond = null;
  await goTo(next, 'Télécharger');
  const again = next.getByLabel('Lien ou clé de partage du transfert');
  await again.fill(key);
  await again.press('Enter');
  await expectSnackBar(next, 'Le fichier a été téléchargé');
  // The whole record is compared, which proves two things at once: the new file has its full
  // 3,145,728 bytes, and nothing of the closed tab's download remains, as a leftover would show up
  // as a second entry.
  await expect.poll(() => downloadFolder(next)).toEqual({ 'gros.bin': big.length });
});

test('Annuler mid-upload frees the chosen key: the same key is sent again at once', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  const link = await connectThroughProxy(page, instance);
  // At 200 KiB/s a chunk of 256 KiB takes about 1.3 s, so the cancel below lands while chunks are
  // still going out.
  link.bytesPerSecond = 200 * 1024;
  await goTo(page, 'Envoyer');
  await pick(page, 'gros.bin');
  await page.getByRole('textbox', { name: 'Clé de partage' }).fill('cle-choisie');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const dialog = page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' });
  await expect(dialog).toBeVisible();
  // Two PUTs seen by the proxy mean that the transfer was created under the chosen key and its
  // chunks have started. Cancelling earlier could miss the case where the key is already taken.
  await expect
    .poll(() => link.requests.filter((request) => request.method === 'PUT').length)
    .toBeGreaterThanOrEqual(2);
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expectSnackBar(page, 'Envoi annulé');
  link.bytesPerSecond = null;
  await expect(dialog).toHaveCount(0);
  // The same file, under the same key, again.
  await expect(page.getByRole('textbox', { name: 'Clé de partage' })).toHaveValue('cle-choisie');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // The pattern is anchored at the end of the link: a send that went through under some other key
  // would fail here.
  await expect(result.locator('strong')).toHaveText(/\?cle-choisie$/);
});

/** Two tabs of the app, both connected (the connection is shared through the store). */
async function twoTabs(
  context: BrowserContext,
  page: Page,
  appUrl: string,
  instance: RunningInstance,
): Promise<[Page, Page]> {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  // The second tab opens only once the first is connected, so that it finds the connection in the
  // store as it starts. Both must be in one context, as separate contexts share no storage.
  const other = await context.newPage();
  await openApp(other, appUrl);
  return [page, other];
}

/**
 * Holds each tab's chunk answers from the first one in until the other tab has one in too, then
 * hands them all over: the two tabs' sends run side by side.
 */
async function holdUploadAnswersTogether(first: Page, second: Page): Promise<void> {
  // The first answer brings `arrived` to 1 and waits; the second brings it to 2 and lets both
  // through. The promise then stays resolved, so the answers to later chunks pass without waiting.
  // The routes must be set before either tab starts its send.
  let arrived = 0;
  let bothIn: () => void = () => undefined;
  const together = new Promise<void>((resolve) => (bothIn = resolve));
  for (const tab of [first, second])
    await tab.route('**/files/upload/**', async (route) => {
      // `route.fetch` carries the request to the server and brings the answer back here: the chunk
      // has been answered while the tab is still waiting for it.
      const response = await route.fetch();
      arrived += 1;
      if (arrived === 2) bothIn();
      await together;
      await route.fulfill({ response });
    });
}

type Stored = { historic?: Array<{ filename: string; sharekey: string }> };
/**
 * Sorted, because which tab records its send first changes from run to run. A store without a file
 * or without a history gives an empty list.
 */
const storedNames = async (page: Page) =>
  (((await readStoreFile(page)) as Stored | undefined)?.historic ?? [])
    .map((record) => record.filename)
    .sort();

test('two tabs ending sends together both keep their history record', async ({
  context,
  page,
  appUrl,
  instance,
}) => {
  const [first, second] = await twoTabs(context, page, appUrl, instance);
  // Each tab's last answer is held until both are in, then both are handed over at once.
  await holdUploadAnswersTogether(first, second);
  await Promise.all([send(first, 'petit-a.txt'), send(second, 'petit-b.txt')]);
  // Both tabs add to one stored history. A tab that wrote back the list as it knew it before the
  // other's send would drop the other's record, and one name would be missing here.
  await expect.poll(() => storedNames(first)).toEqual(['petit-a.txt', 'petit-b.txt']);
  await goTo(second, 'Télécharger');
  await expect(second.locator('.history-card')).toHaveCount(2);
});

test('a delete in one tab, answered after the other tab sent a file, removes its own record only', async ({
  context,
  page,
  appUrl,
  instance,
}) => {
  const [first, second] = await twoTabs(context, page, appUrl, instance);
  await send(first, 'petit-a.txt');
  await goTo(first, 'Télécharger');
  await expect(first.locator('.history-card')).toHaveCount(1);
  // The instance's answer to the delete waits until the other tab's send is in.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The request itself is held in the browser, so the instance has not seen the delete while the
  // second tab sends its file.
  await first.route('**/files/delete', async (route) => {
    await released;
    await route.continue();
  });
  await first.getByRole('button', { name: 'Supprimer petit-a.txt' }).click();
  await alertDialog(first).getByRole('button', { name: 'Supprimer' }).click();
  await send(second, 'petit-b.txt');
  // Two cards in the first tab show that the other tab's record has reached it while its own
  // delete is still pending. Only then is the delete released.
  await expect(first.locator('.history-card')).toHaveCount(2);
  release();
  // Had the first tab saved the history as it stood at the click, with petit-a.txt alone in it,
  // minus that record, no card would be left. One card means that the removal was applied to the
  // current list.
  await expect(first.locator('.history-card')).toHaveCount(1);
  await expect(first.locator('.history-card')).toContainText('petit-b.txt');
  await expect.poll(() => storedNames(second)).toEqual(['petit-b.txt']);
});

test('Reprendre after the file under a reused key changed on the instance saves the new file whole', async ({
  page,
  appUrl,
  instance,
}) => {
  const api = instance.apiUrl.replace(/\/$/, '');
  // The XOR flips the same four bits in each byte, 0 becoming 0x5a and 131 becoming 0xd9. The size
  // is unchanged and no byte equals the one it replaces, so a mix of old and new content cannot
  // pass for either.
  const other = Buffer.from(big.map((byte) => byte ^ 0x5a));
  /** Sends `content` under the key "plan" straight to the instance; resolves its delete key. */
  const sendAsPlan = async (content: Buffer) => {
    const created = (await (
      await fetch(`${api}/files/create`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          filename: 'plan.bin',
          filesize: content.length,
          sharekey: 'plan',
          expiretime: 3600,
        }),
      })
    ).json()) as { chunks: Array<{ size: number; uploadPath: string }> };
    // `offset` walks through the content by the sizes the instance asked for, one chunk after
    // another. These requests go straight to the instance, untouched by the proxy's limit and
    // cuts.
    let offset = 0;
    let deleteKey = '';
    for (const chunk of created.chunks) {
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(content.subarray(offset, offset + chunk.size))]),
        'plan.bin',
      );
      offset += chunk.size;
      const answer = (await (
        await fetch(api + chunk.uploadPath, { method: 'PUT', body: form })
      ).json()) as { deleteKey?: string };
      // An answer without a delete key leaves the one already found in place.
      deleteKey = answer.deleteKey ?? deleteKey;
    }
    return deleteKey;
  };
  const deleteKey = await sendAsPlan(big);
  await openApp(page, appUrl);
  const link = await connectThroughProxy(page, instance);
  link.bytesPerSecond = 1024 * 1024;
  let breaking = true;
  // The script reads `breaking` at each request: while it is true, any download answer is cut
  // after 1 MiB, a repeated attempt's too. Setting it to false below is enough to let "Reprendre"
  // through.
  link.script = (request) =>
    breaking && request.path.includes('/files/download/')
      ? { cutAnswerAfter: 1024 * 1024 }
      : undefined;
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill('plan');
  await field.press('Enter');
  const snack = page.locator('ion-toast').filter({ hasText: 'a été interrompu' });
  await expect(snack).toBeAttached({ timeout: 20_000 });
  breaking = false;
  link.bytesPerSecond = null;
  // Meanwhile the file is deleted and another of the same size sent under the same key.
  const deleted = await fetch(`${api}/files/delete`, {
    method: 'DELETE',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sharekey: 'plan', deletekey: deleteKey }),
  });
  expect(deleted.status).toBe(200);
  await sendAsPlan(other);
  await snack.locator('button', { hasText: 'Reprendre' }).click();
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  await expect.poll(() => downloadFolder(page)).toEqual({ 'plan.bin': other.length });
  const saved = await page.evaluate(async (name) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    const file = await (await root.getFileHandle('plan.bin')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, pickedFolder);
  // The size alone proves little, as both files are 3 MiB. The first MiB of the old file followed
  // by the rest of the new one would have the right length, and only this comparison of bytes
  // would tell.
  expect(Buffer.from(saved).equals(other)).toBe(true);
});

test('a tab that starts while another downloads leaves that download’s file alone', async ({
  context,
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  const link = await connectThroughProxy(page, instance);
  const bigKey = await send(page, 'gros.bin');
  const other = await context.newPage();
  await openApp(other, appUrl);
  const smallKey = await send(other, 'petit-a.txt');
  // Slow enough that the other tab's whole run falls inside this download.
  link.bytesPerSecond = 256 * 1024;
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(bigKey);
  await field.press('Enter');
  // The first tab's file must already be in the folder when the other tab restarts, or its start
  // would have nothing to spare.
  await expect.poll(async () => Object.keys(await downloadFolder(page)).length).toBeGreaterThan(0);

  // The other tab downloads a file of its own while the first is still at it.
  await other.reload();
  await expect(other.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
  await goTo(other, 'Télécharger');
  const otherField = other.getByLabel('Lien ou clé de partage du transfert');
  await otherField.fill(smallKey);
  await otherField.press('Enter');
  await expectSnackBar(other, 'Le fichier a été téléchargé');
  // The first download was still under way while the other tab cleared its folder.
  expect(Object.keys(await downloadFolder(page))).not.toContain('gros.bin');

  await expectSnackBar(page, 'Le fichier a été téléchargé');
  await expect
    .poll(() => downloadFolder(page))
    .toEqual({ 'gros.bin': big.length, 'petit-a.txt': 'premier onglet'.length });
});

test('two tabs sending files of the same name at once each send their own bytes', async ({
  context,
  page,
  appUrl,
  instance,
}) => {
  const [first, second] = await twoTabs(context, page, appUrl, instance);
  // The same name in two folders, with other bytes: each tab's chunk files must stay its own.
  const contents = [big, Buffer.from(big.map((byte) => byte ^ 0x5a))];
  const sources = await Promise.all(
    contents.map(async (bytes, index) => {
      // Two files of one name need a folder each. `pick` takes these absolute paths as they are,
      // where a bare name would be looked up in the shared folder.
      const dir = path.join(folder, `onglet-${index}`);
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'meme-nom.bin'), bytes);
      return path.join(dir, 'meme-nom.bin');
    }),
  );
  // Each tab's first chunk answer waits for the other's, so that both sends run side by side.
  await holdUploadAnswersTogether(first, second);
  const keys = await Promise.all([send(first, sources[0] ?? ''), send(second, sources[1] ?? '')]);
  // `Promise.all` keeps the order of its inputs, so key 0 belongs to content 0 whichever send
  // ended first. The files are read back straight from the instance, and an absent content falls
  // back to an empty buffer, which fails the comparison.
  for (const [index, key] of keys.entries()) {
    const answer = await fetch(`${instance.apiUrl}files/download/${key}`);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(contents[index] ?? Buffer.alloc(0))).toBe(
      true,
    );
  }
});
