// The overlays' code comes in once the first page is drawn. A user quicker than the network
// must still get the menu, the alert and the snack bar asked for, once their code arrives.
import type { Page, Route } from '@playwright/test';
import {
  alertDialog,
  expect,
  expectSnackBar,
  goTo,
  menu,
  openApp,
  test,
} from './support/fixtures.ts';

/** Holds every request for the overlays' code until `release` is called. */
async function holdOverlayCode(page: Page) {
  const held: Route[] = [];
  let holding = true;
  await page.route(
    /\/assets\/ion-(popover|select-popover|alert|toast|modal)-[^/]*\.js$/,
    (route) => {
      if (holding) held.push(route);
      else void route.continue();
    },
  );
  return {
    held,
    release: async () => {
      holding = false;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

test('a menu opened before its code arrives opens once it has, and chooses', async ({
  page,
  appUrl,
}) => {
  const code = await holdOverlayCode(page);
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  const theme = menu(page, 'Thème');
  // The select itself is drawn without its menus' code, its value shown.
  await expect(theme.getByRole('button')).toHaveAccessibleName('Thème, Système');
  await expect.poll(() => code.held.length).toBeGreaterThan(0);
  await theme.click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await code.release();
  const options = page.locator('ion-popover ion-radio');
  await expect(options.first()).toBeVisible();
  const last = options.last();
  const label = (await last.textContent())?.trim() ?? '';
  expect(label).not.toBe('Système');
  await last.click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(theme.getByRole('button')).toHaveAccessibleName(`Thème, ${label}`);
});

test('an alert and a snack bar asked for before their code arrives show once it has', async ({
  page,
  appUrl,
}) => {
  const code = await holdOverlayCode(page);
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'En savoir plus' }).click();
  await page.getByRole('button', { name: "Effacer l'historique" }).click();
  await expect.poll(() => code.held.length).toBeGreaterThan(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast.hydrated')).toHaveCount(0);

  await code.release();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Configuration de Velto');
  await expectSnackBar(page, "L'historique a été effacé");
  await expect(page.locator('ion-toast.hydrated')).toBeVisible();
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
