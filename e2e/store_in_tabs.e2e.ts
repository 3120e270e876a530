import type { Page } from '@playwright/test';
import {
  expect,
  expectSnackBar,
  goTo,
  menu,
  openApp,
  readStoreFile,
  test,
} from './support/fixtures.ts';

const saveFailed =
  "Impossible d'enregistrer les réglages : vos changements seront perdus à la fermeture de l'application";

/** Puts a folder where the store file lies (or takes it away again), as damage from outside. */
async function storeFileIsFolder(page: Page, folder: boolean) {
  await page.evaluate(async (makeFolder) => {
    const documents = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents');
    await documents.removeEntry('settings.json', { recursive: true });
    if (makeFolder)
      await (
        await documents.getDirectoryHandle('settings.json', { create: true })
      ).getFileHandle('pris', { create: true });
  }, folder);
}

test('a store file that cannot be written is told; the next good save puts it back whole', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  // The first start's own save comes first: the damage is done to the file it wrote.
  await expect.poll(() => readStoreFile(page)).toMatchObject({ iconLib: 'Material' });
  await storeFileIsFolder(page, true);
  const history = page.getByRole('switch', { name: "Désactiver l'historique" });
  await history.click();
  await expectSnackBar(page, saveFailed);
  // Kept in memory meanwhile, and written with the rest once the file can be written again.
  await page.getByRole('switch', { name: "Copier l'URL après un envoi" }).click();

  await storeFileIsFolder(page, false);
  await page.getByRole('switch', { name: "Raccourcir l'URL par défaut" }).click();
  await expect
    .poll(() => readStoreFile(page).catch(() => null))
    .toMatchObject({ disableHistory: true, copyUrlAfterSend: true, iconLib: 'Material' });
});

test('a theme chosen in one tab shows in the other at once', async ({ context, page, appUrl }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page, appUrl);
  const other = await context.newPage();
  await other.emulateMedia({ colorScheme: 'light' });
  await openApp(other, appUrl);
  await expect(other.locator('html')).not.toHaveClass(/ion-palette-dark/);
  await goTo(page, 'Réglages');
  await menu(page, 'Thème').click();
  await page
    .locator('ion-popover ion-radio')
    .filter({ hasText: /^\s*Sombre\s*$/ })
    .click();
  await expect(other.locator('html')).toHaveClass(/ion-palette-dark/);
});
