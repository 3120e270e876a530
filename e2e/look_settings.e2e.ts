import {
  alertDialog,
  answerPrompt,
  connect,
  expect,
  expectSnackBar,
  goTo,
  menu,
  openApp,
  test,
} from './support/fixtures.ts';
import { clearSnackBars, Looker } from './support/look.ts';

// Every page and every dialog, each drawn once and then looked at in both themes, at 200 %
// text and in a wide window: a screenshot of each, axe's serious and critical findings, the
// contrast of texts and control boundaries, and the layout rules of the pages.

// Some ten states, each looked at six ways.
test.setTimeout(180_000);

test('the settings page and its dialogs', async ({ page, appUrl, instance }) => {
  const looker = new Looker(page);
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  await looker.look('settings-first-start', { page: true });

  await page.getByRole('button', { name: 'En savoir plus' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Configuration de Velto');
  await looker.look('settings-about-configuration');
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Effacer les réglages' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Effacer les réglages');
  await looker.look('settings-reset-confirmation');
  await alertDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Configurer' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Client WEB');
  await looker.look('settings-prompt');
  await answerPrompt(page, 'Client WEB', null);
  await answerPrompt(page, "API de l'instance", null);
  await expectSnackBar(page, "Une URL d'API est nécessaire pour continuer");
  // A snack bar lasts 4 s, less than six looks: each look gets a fresh one, fully in.
  await looker.look('settings-snack-bar', {
    before: async () => {
      await clearSnackBars(page);
      await page.getByRole('button', { name: "Effacer l'historique" }).click();
      await expectSnackBar(page, "L'historique a été effacé");
      await page.waitForTimeout(400);
    },
  });

  await clearSnackBars(page);
  await connect(page, instance);
  await clearSnackBars(page);
  const api = new URL(instance.apiUrl);
  await expect(page.locator('.instance-address')).toHaveText(
    `${api.host}${api.pathname.replace(/\/$/, '')}`,
  );
  await looker.look('settings-connected', { page: true });
  // A switch is named by its title and described by its subtitle.
  await expect(
    page.getByRole('switch', { name: "Copier l'URL après un envoi" }),
  ).toHaveAccessibleDescription(
    "Copie dans le presser-papier le lien d'un transfert lorsqu'il se termine",
  );

  await menu(page, 'Thème').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await looker.look('settings-menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await page.getByRole('button', { name: "Vérifier l'instance" }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Variables enregistrées');
  await looker.look('settings-saved-facts');
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText("État de l'instance");
  await clearSnackBars(page);
  await looker.look('settings-instance-status');
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  looker.report();
});
