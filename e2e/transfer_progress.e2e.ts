/*
 * Drives the app in a browser through sends and downloads over a slowed or broken link, and checks
 * the speed line, cancelling, resuming and progress over several files. The tests share one
 * temporary folder of files to send, and connectThroughProxy starts a fresh proxy for the running
 * test, held in a module variable. A test sets bytesPerSecond or script on that proxy to shape the
 * link, acts on the page, then reads proxy.requests to learn what really crossed. Connecting
 * therefore comes before any use of the proxy, and the limit is lifted once the slow phase has
 * been observed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from '../test/support/fault_proxy.ts';
import type { RunningInstance } from '../server/instance_server.ts';
import {
  answerPrompt,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  pickedFolder,
  readDownloads,
  test,
} from './support/fixtures.ts';

/**
 * The size of gros.bin is an exact multiple of this: 3 MiB / 256 KiB = 12 chunks, with indexes 0
 * to 11. The broken chunk, the amounts in the expected message and the loop over PUT counts in the
 * resume test all rest on it.
 */
const chunkSize = 256 * 1024;
test.use({ instanceOptions: { chunkSize } });

let folder: string;
/**
 * Replaced by connectThroughProxy in each test, so the request list and the limits start anew. It
 * relies on tests in one worker running one after the other.
 */
let proxy: FaultProxy;
const big = Buffer.alloc(3 * 1024 * 1024);
// The second term shifts the pattern by one at each KiB: byte 0 is 0 and byte 1024 is (134144 + 1)
// & 0xff = 1. Neighbouring KiBs thus differ, which a plain multiple of i would not give.
for (let i = 0; i < big.length; i += 1) big[i] = (i * 131 + (i >> 10)) & 0xff;

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-progress-'));
  await writeFile(path.join(folder, 'gros.bin'), big);
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
test.afterEach(async () => {
  // The optional call covers a test that failed before any proxy was started, where the variable
  // is still undefined.
  await proxy?.close();
});

/** Connects the app to the instance through the proxy, so that every API request crosses it. */
async function connectThroughProxy(page: Page, instance: RunningInstance): Promise<void> {
  // The app is then given the proxy's address for the API, while the web client address stays the
  // instance's own. No limit is set yet, so the connection itself runs at full speed.
  proxy = await startFaultProxy(instance);
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'Configurer' }).click();
  await answerPrompt(page, 'Client WEB', instance.webUrl);
  await answerPrompt(page, "API de l'instance", `${proxy.base}/api/`);
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
}

async function pick(page: Page, name: string): Promise<void> {
  // The wait is started before the click and awaited after it: a chooser that opened before anyone
  // listened would be missed, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(path.join(folder, name));
}

/** Waits until the speed line shows a speed, then until it shows another text. */
async function expectRateToChange(page: Page): Promise<void> {
  // The limit must stay on while this runs, since it needs the transfer to last long enough for
  // two different texts. Callers lift it afterwards.
  const line = page.getByLabel('Vitesse et temps restant');
  await expect(line).toHaveText(/\/s/, { timeout: 15_000 });
  const first = await line.textContent();
  await expect(line).not.toHaveText(first ?? '', { timeout: 15_000 });
}

test('a slow send shows its speed and time left, then ends as usual', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  // At 400 KiB/s the 3 MiB take about 7.7 seconds, enough for an estimate to appear and change,
  // yet short enough to end in time if the limit stayed.
  proxy.bytesPerSecond = 400 * 1024;
  await goTo(page, 'Envoyer');
  await pick(page, 'gros.bin');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const dialog = page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Vitesse et temps restant')).toHaveText(/ restantes?$/, {
    timeout: 15_000,
  });
  await expectRateToChange(page);
  // Dropping the limit in mid-transfer lets the rest go quickly, so the test also covers a send
  // whose speed jumps before it ends.
  proxy.bytesPerSecond = null;
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' }),
  ).toBeVisible({
    timeout: 30_000,
  });
});

test('a slow download shows its speed and time left', async ({ page, appUrl, instance }) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  await goTo(page, 'Envoyer');
  await pick(page, 'gros.bin');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // The key is what follows the last question mark of the shown link: "d.html?abc" gives "abc".
  // Missing text becomes an empty key, which makes the later steps fail rather than this line.
  const key = ((await result.locator('strong').textContent()) ?? '').split('?').at(-1) ?? '';
  await result.getByRole('button', { name: 'Fermer' }).click();

  // Set after the upload has finished, so that only the download is slow.
  proxy.bytesPerSecond = 400 * 1024;
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(key);
  await field.press('Enter');
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' }),
  ).toBeVisible();
  await expectRateToChange(page);
  proxy.bytesPerSecond = null;
  await expectSnackBar(page, 'Le fichier a été téléchargé');
});

/** Sends gros.bin at full speed and gives its share key. */
async function sendBig(page: Page): Promise<string> {
  await goTo(page, 'Envoyer');
  await pick(page, 'gros.bin');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  const key = ((await result.locator('strong').textContent()) ?? '').split('?').at(-1) ?? '';
  await result.getByRole('button', { name: 'Fermer' }).click();
  // Waits for the dialog to leave the page, so the caller's next taps do not meet a closing modal.
  await expect(result).toHaveCount(0);
  return key;
}

test('Annuler stops a slow send: no link, no record, no chunk after it', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  // A chunk takes seconds: the tap lands while one is on its way.
  proxy.bytesPerSecond = 100 * 1024;
  await goTo(page, 'Envoyer');
  await pick(page, 'gros.bin');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const dialog = page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' });
  await expect(dialog).toBeVisible();
  // A function rather than a list, because proxy.requests grows while the test runs and each poll
  // has to filter it again.
  const puts = () => proxy.requests.filter((request) => request.method === 'PUT');
  const chunks = () => puts().length;
  // The second chunk on its way through the slow link.
  await expect.poll(() => chunks() >= 2 && puts().at(-1)?.bodyEnded !== true).toBe(true);
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expectSnackBar(page, 'Envoi annulé');
  await expect(dialog).toHaveCount(0);
  // Counted once the dialog is gone; the count after the pause below is compared with this one.
  const after = chunks();
  // The chunk under way was given up, not sent to its end.
  const last = proxy.requests.filter((request) => request.method === 'PUT').at(-1);
  // Polled because the proxy learns of the dropped connection a little after the page has given up
  // the request. The record is the same object throughout, so its later change is seen here.
  await expect.poll(() => last?.clientLeft).toBe(true);
  expect(last?.bodyEnded).not.toBe(true);
  // Nothing signals that a chunk was not sent, so a fixed pause gives a leftover loop time to
  // start another PUT before the count is compared.
  await page.waitForTimeout(1500);
  expect(chunks()).toBe(after);
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' }),
  ).toHaveCount(0);
  // The heading of the history stands for the record: its absence shows that the cancelled send
  // was not kept.
  await goTo(page, 'Télécharger');
  await expect(page.getByRole('heading', { name: 'Accéder à vos précédents envois' })).toHaveCount(
    0,
  );
});

test('Annuler stops a slow download and deletes its partial file', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  const key = await sendBig(page);
  // The whole file would take about 10 seconds at this rate, so the tap on Annuler comes well
  // before the end. Waiting for a speed first means that bytes have already arrived when it is
  // cancelled.
  proxy.bytesPerSecond = 300 * 1024;
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(key);
  await field.press('Enter');
  const dialog = page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' });
  await expect(dialog.getByLabel('Vitesse et temps restant')).toHaveText(/\/s/, {
    timeout: 15_000,
  });
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expectSnackBar(page, "Téléchargement annulé, aucun fichier n'a été enregistré");
  await expect(dialog).toHaveCount(0);
  // Polled, since the partial file may still be on its way out when the message shows.
  await expect.poll(() => readDownloads(page)).toEqual({});
});

/** How many PUTs went to chunk `index` of an upload. */
function putsOf(index: number): number {
  // The slash before the index keeps chunk 1 from also counting chunk 11. Cut tries count too, and
  // uploads are not told apart, so the numbers are meaningful while a test makes a single upload.
  return proxy.requests.filter(
    (request) => request.method === 'PUT' && request.path.endsWith(`/${index}`),
  ).length;
}

test('a send broken at a middle chunk resumes with Reprendre: chunks before it sent once, the file whole', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  const brokenChunk = 5;
  // Broken until the user resumes: the browser itself retries a request whose connection
  // drops, so one cut alone may go unseen.
  let breaking = true;
  // Returning undefined lets a request through untouched. The flag is read at each request, so
  // clearing it later mends the link without replacing the script.
  proxy.script = (request) =>
    breaking && request.method === 'PUT' && request.path.endsWith(`/${brokenChunk}`)
      ? { cutRequestAfter: 100 * 1024 }
      : undefined;
  await goTo(page, 'Envoyer');
  await pick(page, 'gros.bin');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const snack = page.locator('ion-toast').filter({ hasText: 'Impossible de gérer le transfert' });
  await expect(snack).toBeAttached({ timeout: 20_000 });
  // The instance and how far the send got, on two lines at most; the request's address is for
  // the debug log.
  const message = snack.locator('.toast-message');
  // Only whole chunks count as sent: chunks 0 to 4 make 5 × 262144 = 1310720 bytes, shown as 1.31
  // Mo, of 3145728, shown as 3.15 Mo. The 100 KiB of chunk 5 that passed before the cut would have
  // made it 1.41.
  await expect(message).toHaveText(
    `Impossible de gérer le transfert : la connexion à l'instance ${new URL(proxy.base).host} a été interrompue après 1.31 Mo sur 3.15 Mo`,
  );
  await expect(message).not.toContainText('http');
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toHaveCount(
    0,
  );
  breaking = false;
  // Read before resuming, because the number of failed tries depends on the browser's own retries.
  // The resumed send must add exactly one to it.
  const brokenTries = putsOf(brokenChunk);
  await snack.locator('button', { hasText: 'Reprendre' }).click();

  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  const key = ((await result.locator('strong').textContent()) ?? '').split('?').at(-1) ?? '';
  // Fetched from the instance directly, past the app and the proxy, so the bytes compared are
  // those the instance stored.
  const answer = await fetch(`${instance.apiUrl}files/download/${key}`);
  expect(answer.status).toBe(200);
  expect(Buffer.from(await answer.arrayBuffer()).equals(big)).toBe(true);
  for (let index = 0; index < big.length / chunkSize; index += 1)
    expect(putsOf(index), `chunk ${index}`).toBe(index === brokenChunk ? brokenTries + 1 : 1);
  await result.getByRole('button', { name: 'Fermer' }).click();
  await goTo(page, 'Télécharger');
  // The broken try and its resumption leave one history entry between them, not two.
  await expect(page.locator('.history-card')).toHaveCount(1);
});

/**
 * Downloads `key` with its body cut after `cutAfter` bytes, slow enough that bytes reach the page
 * before the break, as on a real link; resolves the message offering "Reprendre". Later asks
 * for the file go through whole.
 */
async function downloadBrokenAfter(page: Page, key: string, cutAfter: number) {
  proxy.bytesPerSecond = 1024 * 1024;
  let breaking = true;
  // Matches by path alone, so a retry made by the browser is cut as well until the flag is
  // cleared. That happens once the message is up, before the caller taps Reprendre.
  proxy.script = (request) =>
    breaking && request.path.includes('/files/download/')
      ? { cutAnswerAfter: cutAfter }
      : undefined;
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(key);
  await field.press('Enter');
  const snack = page.locator('ion-toast').filter({ hasText: 'a été interrompu' });
  await expect(snack).toBeAttached({ timeout: 20_000 });
  breaking = false;
  return snack;
}

test('a download broken mid-body resumes with Reprendre to a byte-identical file', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  const snack = await downloadBrokenAfter(page, await sendBig(page), 1024 * 1024);
  proxy.bytesPerSecond = null;
  await snack.locator('button', { hasText: 'Reprendre' }).click();
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  // Reads the folder from inside the page, where the browser's private file system lives. The
  // parameter hides the outer folder variable and holds pickedFolder. Listing the names shows that
  // no partial file stayed beside the finished one, and the bytes return as a plain array of
  // numbers.
  const saved = await page.evaluate(async (folder) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    const file = await (await root.getFileHandle('gros.bin')).getFile();
    return { names, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
  }, pickedFolder);
  expect(saved.names).toEqual(['gros.bin']);
  expect(Buffer.from(saved.bytes).equals(big)).toBe(true);
  const asked = proxy.requests.filter((request) => request.path.includes('/files/download/'));
  // The last ask must start past byte 0 and run to the end: "bytes=524288-" passes, "bytes=0-"
  // does not. A download begun again from the start would give the same file but fail here.
  expect(asked.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
});

test('after Reprendre a download’s speed follows the bytes of this run, not those already on disk', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  const snack = await downloadBrokenAfter(page, await sendBig(page), 2 * 1024 * 1024);
  // The rest comes at about 100 Ko/s: a speed counting the 2 Mo on disk would read several
  // hundred.
  proxy.bytesPerSecond = 100 * 1024;
  await snack.locator('button', { hasText: 'Reprendre' }).click();
  const line = page.getByLabel('Vitesse et temps restant');
  await expect(line).toHaveText(/\/s/, { timeout: 15_000 });
  const shown = (await line.textContent()) ?? '';
  // A text of another shape leaves the figure empty, which counts as 0 and fails the lower bound
  // with the text in the message. "102.4 Ko/s" gives 102400, inside the bounds.
  const [, figure = '', unit = ''] = /^([\d.]+) (octets|Ko|Mo)\/s/.exec(shown) ?? [];
  const bytesPerSecond = Number(figure) * (unit === 'Mo' ? 1e6 : unit === 'Ko' ? 1e3 : 1);
  expect(bytesPerSecond, shown).toBeGreaterThan(50_000);
  expect(bytesPerSecond, shown).toBeLessThan(200_000);
  proxy.bytesPerSecond = null;
  await expectSnackBar(page, 'Le fichier a été téléchargé');
});

test('a send and a download of several files say which file they are at; the bar runs once over the whole run', async ({
  page,
  appUrl,
  instance,
}) => {
  const names = ['un.bin', 'deux.bin', 'trois.bin'];
  // Three files of 1 MiB add up to the size of gros.bin, hence the same 3.15 Mo total further
  // down.
  for (const name of names) await writeFile(path.join(folder, name), big.subarray(0, 1024 * 1024));
  await openApp(page, appUrl);
  await connectThroughProxy(page, instance);
  await goTo(page, 'Envoyer');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(names.map((name) => path.join(folder, name)));
  proxy.bytesPerSecond = 2 * 1024 * 1024;
  await page.getByRole('button', { name: 'Envoyer 3 fichier' }).click();
  const sending = page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' });
  await expect(sending.locator('.progress-counter')).toHaveText('Fichier 2 sur 3', {
    timeout: 15_000,
  });
  proxy.bytesPerSecond = null;
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  const key = ((await result.locator('strong').textContent()) ?? '').split('?').at(-1) ?? '';
  await result.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);

  proxy.bytesPerSecond = 1024 * 1024;
  await goTo(page, 'Télécharger');
  // Doubled text makes the dialog's lines wrap, the case in which a number could be parted from
  // its unit.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(key);
  await field.press('Enter');
  const dialog = page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.progress-counter')).toHaveText('Fichier 2 sur 3', {
    timeout: 15_000,
  });
  await expect(dialog.locator('.progress-amount')).toHaveText(
    /^\d+\.\d\d (octets|Ko|Mo) sur 3\.15 Mo · \d+ %$/,
  );
  // Over the run, the bar only moves on; the numbers never leave their units.
  const values: number[] = [];
  // Forty looks with 100 ms between them cover at least 4 seconds, longer than the 3 seconds or so
  // that 3 MiB take at this rate. The loop normally ends because the dialog closes.
  for (let look = 0; look < 40 && (await dialog.count()) > 0; look += 1) {
    // An inline span has one client rectangle per line it occupies, so more than one means it was
    // broken across lines. The dialog may vanish between the count and this call; the error then
    // becomes null and ends the loop.
    const seen = await dialog
      .evaluate((modal) => ({
        value: (modal.querySelector('ion-progress-bar') as HTMLElement & { value: number }).value,
        split: [...modal.querySelectorAll('.keep-unit')].filter(
          (span) => span.getClientRects().length > 1,
        ).length,
      }))
      .catch(() => null);
    if (seen === null) break;
    values.push(seen.value);
    expect(seen.split).toBe(0);
    await page.waitForTimeout(100);
  }
  // Without enough samples the order check below would pass without proving much.
  expect(values.length).toBeGreaterThan(5);
  // Equal neighbours are allowed. A bar that restarted for each file, such as 0.5, 0.9, 0.1, would
  // differ from its sorted copy. The comparator matters, as the default sort compares numbers as
  // text.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  proxy.bytesPerSecond = null;
  await expectSnackBar(page, '3 fichiers ont été téléchargés');
});
