/*
 * Follows two files through the app against a password-protected instance: sent as one transfer,
 * fetched back singly from the history and then together from the clipboard link, and finally one
 * of them deleted. It is one long test because later steps use what earlier ones left: the link,
 * the history cards and the files already in the download folder. Contents are compared with the
 * strings in `files`, and the deletion is confirmed by asking the instance directly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  alertDialog,
  connect,
  expect,
  expectSnackBar,
  goTo,
  menu,
  openApp,
  readDownloads,
  readStoreFile,
  test,
} from './support/fixtures.ts';

/**
 * The accent and the spaces make the password more than plain ASCII, so its encoding is exercised
 * on the way to the instance.
 */
const password = 'mot de passe sûr';
// With chunks of 1,024 bytes, the 3,000 bytes of `notes.txt` take three chunks (1,024, 1,024 and
// 952) and the 100 of `photo.bin` take one, so both cases are sent.
test.use({ instanceOptions: { password, chunkSize: 1024 } });

let folder: string;
/**
 * Both texts are ASCII, so their lengths are also their sizes in bytes: 10 × 300 = 3,000 and 100.
 */
const files = { 'notes.txt': 'des notes\n'.repeat(300), 'photo.bin': 'x'.repeat(100) };

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-files-'));
  for (const [name, content] of Object.entries(files))
    await writeFile(path.join(folder, name), content);
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Listens for the file chooser before clicking, as the event could otherwise pass unseen, then
 * hands over all the files in one selection.
 */
async function pickFiles(page: Page, names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(names.map((name) => path.join(folder, name)));
}

/** Waits for the download dialog to come and go, and for the engine's final word. */
async function expectDownloaded(page: Page, message: string): Promise<void> {
  // The message comes first and the dialog is checked afterwards: before the download starts there
  // is no dialog either, and that check alone would pass too early.
  await expectSnackBar(page, message);
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' }),
  ).toHaveCount(0);
}

test('connect with a password, send two files, fetch them again, delete a record', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connect(page, instance, password);

  await goTo(page, 'Envoyer');
  await pickFiles(page, ['notes.txt', 'photo.bin']);
  await expect(page.getByRole('heading', { name: 'Récapitulatif du transfert' })).toBeVisible();
  // The size counts 1,000 bytes to the Ko: 3,000 gives 3.00, where a division by 1,024 would show
  // 2.93.
  await expect(page.getByText('3.00 Ko')).toBeVisible();
  await expect(page.getByText('100.00 octets')).toBeVisible();
  await expect(menu(page, 'Durée avant expiration')).toHaveJSProperty('value', 0);

  // Playwright matches a name given as a string by substring, so this also finds a label that
  // continues after "fichier".
  await page.getByRole('button', { name: 'Envoyer 2 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // Kept for the rest of the test: it is compared with the clipboard below and later downloads
  // both files.
  const link = (await result.locator('strong').textContent()) ?? '';
  expect(link.startsWith(`${instance.webUrl}d.html?`)).toBe(true);
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toHaveCount(
    0,
  );

  // No share sheet in this browser: no "Partager" that would only copy; "Copier" copies.
  await expect(result.getByRole('button', { name: 'Partager' })).toHaveCount(0);
  await result.getByRole('button', { name: 'Copier' }).click();
  await expect(result.getByRole('status')).toHaveText('Lien copié dans le presse-papiers');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await result.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);

  await goTo(page, 'Télécharger');
  await expect(
    page.getByRole('heading', { name: 'Accéder à vos précédents envois' }),
  ).toBeVisible();
  const cards = page.locator('.history-card');
  // One card per file, although both were sent under a single link.
  await expect(cards).toHaveCount(2);
  // Newest first: the second file was sent last.
  await expect(cards.nth(0)).toContainText('photo.bin');
  await expect(cards.nth(1)).toContainText('notes.txt');
  await expect(cards.nth(1)).toContainText('3.00 Ko');

  // The delete button's name contains "notes.txt" too, so the pattern can match two buttons in the
  // card; the first is the one that downloads.
  await cards
    .nth(1)
    .getByRole('button', { name: /notes\.txt/ })
    .first()
    .click();
  await expectDownloaded(page, 'Le fichier a été téléchargé');
  // The exact comparison also shows that the card fetched its own file and not the whole group.
  await expect.poll(() => readDownloads(page)).toEqual({ 'notes.txt': files['notes.txt'] });

  // The group's link from the clipboard: both files, the existing one kept.
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  // The button both fills the field and starts the download: nothing else is pressed before the
  // result is awaited.
  await page.getByRole('button', { name: 'Presse papier' }).click();
  await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue(link);
  await expectDownloaded(page, '2 fichiers ont été téléchargés');
  // `notes.txt` is already there from the single download, so the new copy takes the name
  // `1_notes.txt`, while `photo.bin` meets no conflict and keeps its own.
  await expect
    .poll(() => readDownloads(page))
    .toEqual({
      'notes.txt': files['notes.txt'],
      '1_notes.txt': files['notes.txt'],
      'photo.bin': files['photo.bin'],
    });

  // The clipboard still held a valid link, so it is replaced by a text too poor to be one.
  await page.evaluate(() => navigator.clipboard.writeText('ab'));
  await page.getByRole('button', { name: 'Presse papier' }).click();
  await expectSnackBar(page, 'Aucun lien valide dans le presse-papier');

  // The share key is read from the store before the deletion, since the record that holds it is
  // about to go.
  const stored = (await readStoreFile(page)) as {
    historic: Array<{ sharekey: string; filename: string }>;
  };
  const deleted = stored.historic.find((record) => record.filename === 'photo.bin')?.sharekey ?? '';
  // Asks the instance without going through the app, so a record removed just from the history
  // would still be found out.
  const infoOf = async (key: string) =>
    (await fetch(`${instance.apiUrl}files/info?sharekey=${key}`)).status;
  // Proves that the key is right while the file exists. Otherwise the last check could pass on an
  // empty or wrong key.
  expect(await infoOf(deleted)).toBe(200);
  await page.getByRole('button', { name: 'Supprimer photo.bin' }).click();
  const confirm = alertDialog(page);
  await expect(confirm.locator('.alert-title')).toHaveText('Supprimer cet envoi ?');
  await confirm.getByRole('button', { name: 'Supprimer' }).click();
  // The confirmation has to be gone and the card count down before the instance is asked again.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('notes.txt');
  // Gone from the instance too.
  expect(await infoOf(deleted)).not.toBe(200);
});
