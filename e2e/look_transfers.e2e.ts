import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { alertDialog, connect, expect, goTo, openApp, test } from './support/fixtures.ts';
import { clearSnackBars, holdRequests, Looker, offCentreIcons } from './support/look.ts';

// Every page and every dialog, each drawn once and then looked at in both themes, at 200 %
// text and in a wide window: a screenshot of each, axe's serious and critical findings, the
// contrast of texts and control boundaries, and the layout rules of the pages.

// Some ten states, each looked at six ways.
test.setTimeout(180_000);

let folder: string;
const longName =
  'compte-rendu de la réunion du conseil municipal, version corrigée et complétée.txt';

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-look-'));
  await writeFile(path.join(folder, 'notes.txt'), 'des notes\n');
  await writeFile(path.join(folder, longName), 'un long nom\n');
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('the send and download pages and their dialogs', async ({ page, appUrl, instance }) => {
  const looker = new Looker(page);
  // No outside service is reached from here.
  await page.route(/wetransfer/, (route) => route.abort());
  await openApp(page, appUrl);
  await expect(page.getByRole('region', { name: 'Aucune instance connectée' })).toBeVisible();
  await looker.look('send-no-instance', { page: true });
  await connect(page, instance);
  await clearSnackBars(page);

  await goTo(page, 'Télécharger');
  await expect(page.getByText('Vos fichiers envoyés apparaîtront ici.')).toBeVisible();
  await looker.look('download-empty', { page: true });

  await goTo(page, 'Envoyer');
  await expect(page.getByText("Aucun fichier choisi pour l'instant.")).toBeVisible();
  // The picker row is wider than a phone: it fades at the edge it continues past.
  const row = page.getByRole('group', { name: 'Ajouter des fichiers' });
  await expect(row).toHaveAttribute('data-more-end', '');
  await expect(row).not.toHaveAttribute('data-more-start', '');
  await looker.look('send-empty', { page: true });
  await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
  await expect(row).toHaveAttribute('data-more-start', '');
  await expect(row).not.toHaveAttribute('data-more-end', '');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles([path.join(folder, 'notes.txt'), path.join(folder, longName)]);
  await expect(page.locator('.velto-card')).toHaveCount(2);
  await looker.look('send-chosen', { page: true });
  expect(await offCentreIcons(page)).toEqual([]);

  const releaseCreate = await holdRequests(page, '/files/create');
  await page.getByRole('button', { name: 'Envoyer 2 fichier' }).click();
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toBeVisible();
  await looker.look('send-progress');
  await releaseCreate();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // The progress dialog fades out as the result comes in.
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toHaveCount(
    0,
  );
  await page.waitForTimeout(300);
  await looker.look('send-result');
  await result.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);

  await goTo(page, 'Télécharger');
  await expect(page.locator('.history-card')).toHaveCount(2);
  await clearSnackBars(page);
  await looker.look('download-history', { page: true });
  expect(await offCentreIcons(page)).toEqual([]);

  await page.getByRole('button', { name: 'Supprimer notes.txt' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Supprimer cet envoi ?');
  await looker.look('download-delete-confirmation');
  await alertDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // No camera in this browser: the sheet says so, in French, and offers to try again.
  await page.getByRole('button', { name: 'QR Code' }).click();
  const sheet = page.locator('ion-modal.qr-sheet');
  await expect(sheet.getByRole('heading', { name: 'Scanner un QR Code' })).toBeVisible();
  await expect(sheet.getByText('Aucune caméra disponible')).toBeVisible();
  await looker.look('download-qr-no-camera');
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet).toBeHidden();

  const releaseInfo = await holdRequests(page, '/files/info');
  await page.locator('.history-card .card-tap').first().click();
  const progress = page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' });
  await expect(progress).toBeVisible();
  await looker.look('download-progress');
  await releaseInfo();
  await expect(progress).toHaveCount(0, { timeout: 30_000 });
  await clearSnackBars(page);

  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill('https://wetransfer.com/downloads/0123456789abcdef/0123456789');
  await field.press('Enter');
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Service tiers');
  await looker.look('download-outside-service');
  await alertDialog(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(progress).toHaveCount(0, { timeout: 30_000 });

  looker.report();
});
