/*
 * Takes one browser session from having no download folder to having one chosen, and checks what
 * the app says at each stage. The file made before the test is uploaded first, because the
 * download steps need a card in the history to tap. That same card is then tapped three times:
 * refused, accepted with a folder, and accepted again without a question. Each step relies on the
 * state left by the one before, so they cannot be reordered.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  alertDialog,
  connect,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  pickedFolder,
  readDownloads,
  test,
} from './support/fixtures.ts';

// A first visit: no download folder chosen yet.
test.use({ folderChosen: false });

let folder: string;
test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-folder-'));
  // The accented name and text are expected back unchanged from the download, so both must match
  // the check further down.
  await writeFile(path.join(folder, 'à garder.txt'), 'gardé\n');
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('the first download explains the folder picker; a refusal says so in a browser’s words; Réglages names the folder and changes it', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connect(page, instance);
  await goTo(page, 'Réglages');
  await expect(page.getByText('Dossier de téléchargement', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Aucun dossier choisi/)).toBeVisible();

  await goTo(page, 'Envoyer');
  // The wait is set up before the click; started afterwards, it could miss an event fired during
  // the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(path.join(folder, 'à garder.txt'));
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  await result.getByRole('button', { name: 'Fermer' }).click();

  await goTo(page, 'Télécharger');
  const card = page.locator('.history-card .card-tap').first();
  // Declined before the picker: nothing is asked of the browser.
  await card.click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Dossier de téléchargement');
  await alertDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expectSnackBar(
    page,
    'Aucun dossier de téléchargement autorisé : choisissez un dossier pour y enregistrer les fichiers',
  );
  // A count of zero passes at once, so this follows the awaited refusal message and is not checked
  // too early.
  await expect(
    page.locator('ion-toast').filter({ hasText: 'gérer tous les fichiers' }),
  ).toHaveCount(0);

  await card.click();
  await alertDialog(page).getByRole('button', { name: 'Choisir un dossier' }).click();
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  expect(await readDownloads(page)).toMatchObject({ 'à garder.txt': 'gardé\n' });

  // Chosen once: the next download asks nothing, and Réglages names it.
  await card.click();
  // The same file saved twice must give two names, so the second copy may not overwrite the first.
  // It polls because nothing else here waits for the download to end.
  await expect.poll(async () => Object.keys(await readDownloads(page)).length).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await goTo(page, 'Réglages');
  await expect(page.getByText(pickedFolder, { exact: true })).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Modifier le dossier de téléchargement' }),
  ).toBeVisible();
});
