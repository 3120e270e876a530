/*
 * Drives the settings page and its dialogs: choices that persist, the check of an instance,
 * disconnecting and resetting, and the prompts that connect to one. Choices go through `choose`,
 * which waits until the menu holds the new value, and dialogs through `alertDialog`, whose locator
 * serves for whichever dialog is open, so the tests check the title before they act. What must
 * survive or disappear is read back from the menus, from the store file or, for the haptics, from
 * a list kept in the page.
 */
import type { Page } from '@playwright/test';
import {
  alertDialog,
  answerPrompt,
  connect,
  expect,
  expectSnackBar,
  goTo,
  menu,
  openApp,
  readStoreFile,
  test,
} from './support/fixtures.ts';

/**
 * Opens the menu, picks the option and returns once the popover is gone and the menu shows the
 * value, so that calls can follow one another without a wait in between.
 */
async function choose(page: Page, title: string, choice: string): Promise<void> {
  await menu(page, title).click();
  // The anchors keep a choice from matching a longer label that contains it, and the spaces around
  // the text are allowed for. "+ long" becomes "\+ long", as a bare plus would be read as a
  // repetition. Parentheses and plus are the signs escaped; a choice with another special sign
  // needs it added here.
  const exact = new RegExp(`^\\s*${choice.replace(/[()+]/g, '\\$&')}\\s*$`);
  await page.locator('ion-popover ion-radio').filter({ hasText: exact }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(menu(page, title)).toHaveJSProperty('value', choice);
}

/** The status report: the instance's sections exactly, then the build's cobalt server. */
const statusText = (instance: string) =>
  new RegExp(
    `^${instance.replace(/[()]/g, '\\$&')}\n\nServeur cobalt :\n▶️ https://co\\.wuk\\.sh/\n▶️ .+$`,
  );

/**
 * Returns the element drawn inside the tab's indicator; its classes tell which icon set is in use.
 */
const navIcon = (page: Page, label: string) =>
  page.getByRole('tab', { name: label }).locator('.indicator > *');

test.describe('settings', () => {
  test('persist across a reload; theme and icons change at the next page change; defaultPage at the next start', async ({
    page,
    appUrl,
  }) => {
    // With the system set to light, a dark palette later in the test can come from the setting
    // alone.
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, appUrl);
    await goTo(page, 'Réglages');
    await page.getByRole('switch', { name: "Désactiver l'historique" }).click();
    await choose(page, 'Durée avant expiration', '+ long');
    await choose(page, 'Thème', 'Sombre');
    await expectSnackBar(page, 'Le choix sera appliqué au prochain démarrage');
    // The settings page keeps its look until the page changes.
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await choose(page, 'Icône', 'Lucide');
    // The old icon is still expected right after the choice, as for the theme; both change with
    // the page below.
    await expect(navIcon(page, 'Envoyer')).toHaveClass(/material-symbol/);
    await choose(page, 'Page par défaut', 'Télécharger');
    await choose(page, 'Caméra pour les QR Codes', 'Avant');

    // This change of page is what applies the two pending choices, so it must come after the
    // checks of the old look.
    await goTo(page, 'Envoyer');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expect(navIcon(page, 'Envoyer')).toHaveClass(/lucide/);
    // Not the next start yet: the page opened with stays the same.
    await page.reload();
    // The reload happens on "Envoyer", yet "Télécharger" is expected to be selected after it: the
    // selection comes from the saved default page and not from the place that was left.
    await expect(page.getByRole('tab', { name: 'Télécharger' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await goTo(page, 'Réglages');
    await expect(page.getByRole('switch', { name: "Désactiver l'historique" })).toBeChecked();
    // A switch that was not touched must still be off, which tells saved choices apart from
    // everything being turned on.
    await expect(
      page.getByRole('switch', { name: "Copier l'URL après un envoi" }),
    ).not.toBeChecked();
    // The same titles and values as chosen above, read again after the reload, so that they come
    // from storage and not from the page's memory.
    const values: Array<[string, string]> = [
      ['Durée avant expiration', '+ long'],
      ['Thème', 'Sombre'],
      ['Icône', 'Lucide'],
      ['Page par défaut', 'Télécharger'],
      ['Caméra pour les QR Codes', 'Avant'],
    ];
    for (const [label, value] of values) {
      await expect(menu(page, label)).toHaveJSProperty('value', value);
    }
  });

  test('instance check without an instance, then with one', async ({ page, appUrl, instance }) => {
    await openApp(page, appUrl);
    await goTo(page, 'Réglages');
    // One press leads to two dialogs: first the saved values, then, once that is closed, the state
    // found by the check.
    await page.getByRole('button', { name: "Vérifier l'instance" }).click();
    const saved = alertDialog(page);
    await expect(saved.locator('.alert-title')).toHaveText('Variables enregistrées');
    await expect(saved.locator('.alert-message')).toContainText("URL de l'API :\n▶️ Non configuré");
    await saved.getByRole('button', { name: 'Fermer' }).click();
    await expectSnackBar(page, "Début de la vérification de l'instance...");
    // The locator is evaluated at each use, so this one finds the second dialog although it is
    // built like `saved`.
    const status = alertDialog(page);
    await expect(status.locator('.alert-title')).toHaveText("État de l'instance");
    // The pattern is anchored at both ends, so an extra or missing section fails. The cobalt line
    // at the end accepts any state, as that server is not under the test's control.
    await expect(status.locator('.alert-message')).toHaveText(
      statusText('Client WEB :\n▶️ Non configuré\n\nAPI :\n▶️ Non configuré'),
    );
    await status.getByRole('button', { name: 'Fermer' }).click();
    // No dialog may be left over the page when `connect` starts pressing its buttons.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await connect(page, instance);
    await page.getByRole('button', { name: "Vérifier l'instance" }).click();
    await expect(alertDialog(page).locator('.alert-message')).toContainText(
      `URL de l'API :\n▶️ ${instance.apiUrl}`,
    );
    await expect(alertDialog(page).locator('.alert-message')).toContainText(
      "Mot de passe requis par l'API :\n▶️ Non",
    );
    await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
    // Waits for the title to change: without this, the message could still be read from the first
    // dialog while it closes.
    await expect(alertDialog(page).locator('.alert-title')).toHaveText("État de l'instance");
    await expect(alertDialog(page).locator('.alert-message')).toHaveText(
      statusText('Client WEB :\n▶️ Accessible (HTTP 200)\n\nAPI :\n▶️ Accessible (HTTP 200)'),
    );
    await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  });

  test('a reset disconnects and brings the defaults back', async ({ page, appUrl, instance }) => {
    await openApp(page, appUrl);
    await connect(page, instance);
    // Moves one setting away from its default, so that finding "Material" again below shows that
    // disconnecting also resets the choices.
    await choose(page, 'Icône', 'iOS');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    const confirm = alertDialog(page);
    await expect(confirm.locator('.alert-title')).toHaveText('Se déconnecter');
    await expect(confirm.locator('.alert-message')).toHaveText(
      'Êtes-vous sûr de vouloir vous déconnecter ? Cette action est irréversible.',
    );
    // The page's own button has the same name, so the search is limited to the dialog.
    await confirm.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectSnackBar(page, 'Vous êtes maintenant déconnecté');
    // The notice on the page shows that the connection itself is gone, not just that a message was
    // displayed.
    await expect(page.getByText("Velto n'est pas encore configuré.")).toBeVisible();
    await expect(menu(page, 'Icône')).toHaveJSProperty('value', 'Material');

    // Works on settings that are already at their defaults: clearing is confirmed and reported
    // even then.
    await page.getByRole('button', { name: 'Effacer les réglages' }).click();
    await expect(alertDialog(page).locator('.alert-title')).toHaveText('Effacer les réglages');
    await alertDialog(page).getByRole('button', { name: 'Confirmer' }).click();
    await expectSnackBar(page, 'Les réglages ont été effacées');
  });
});

test('the reset dialog covers a snack bar, and its confirmation gives only the medium tap', async ({
  page,
  appUrl,
}) => {
  // The web haptics vibrate 10, 20 or 40 ms for a light, medium or heavy tap.
  await page.addInitScript(`
    window.veltoTaps = [];
    navigator.vibrate = (ms) => { window.veltoTaps.push(ms); return true; };
  `);
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  // Two messages: the snack bars stay for some 8 s, while the dialog opens over them.
  await page.getByRole('button', { name: "Effacer l'historique" }).click();
  await page.getByRole('button', { name: "Effacer l'historique" }).click();
  await expectSnackBar(page, "L'historique a été effacé");
  await page.getByRole('button', { name: 'Effacer les réglages' }).click();
  // The locator is kept and used again for the button after the layering has been checked.
  const confirm = alertDialog(page);
  await expect(confirm.locator('.alert-title')).toHaveText('Effacer les réglages');

  // Once the dialog is in place, what lies where the snack bar shows belongs to the dialog.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The visible bar is inside the toast's shadow root. The `ion-toast` element itself does
        // not give the place of the bar, so its wrapper is measured.
        const wrapper = document
          .querySelector('ion-toast')
          ?.shadowRoot?.querySelector('.toast-wrapper');
        const box = wrapper?.getBoundingClientRect();
        // A bar that has gone or has no height gives its own answer, so the test cannot succeed
        // just because there was nothing to cover.
        if (box === undefined || box.height === 0) return 'no snack bar';
        // The browser returns the topmost element at the centre of the bar. For something inside a
        // shadow root it gives the host, which `closest` can then recognise.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit?.closest('ion-toast')) return 'snack bar';
        // The tag name is returned for anything else, so that a failure says what was on top.
        return hit?.closest('ion-alert') ? 'dialog' : (hit?.tagName ?? 'nothing');
      }),
    )
    .toBe('dialog');

  // Emptied after the dialog has opened, so that the taps of the earlier buttons are not counted
  // with the confirmation.
  await page.evaluate(() => ((window as unknown as { veltoTaps: number[] }).veltoTaps = []));
  await confirm.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Exactly one vibration, of 20 ms: a light tap from the button itself in addition to the medium
  // one would give two entries.
  expect(
    await page.evaluate(() => (window as unknown as { veltoTaps: number[] }).veltoTaps),
  ).toEqual([20]);
});

test('the connection prompts: French buttons, named URL fields, Escape cancels, Enter confirms', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'Configurer' }).click();
  const prompt = alertDialog(page);
  await expect(prompt.locator('.alert-title')).toHaveText('Client WEB');
  await expect(prompt.getByRole('button', { name: 'Annuler' })).toBeVisible();
  await expect(prompt.getByRole('button', { name: 'OK' })).toBeVisible();
  const web = prompt.getByRole('textbox', { name: 'https://velto.exemple.fr/' });
  await expect(web).toHaveAttribute('inputmode', 'url');
  await expect(web).toHaveAttribute('autocapitalize', 'off');
  // A text is typed before Escape so that the end of the test can show it was dropped and not
  // saved.
  await web.fill('ignoré');
  // Escape cancels the web client dialog: on to the API dialog, the text not used.
  await web.press('Escape');
  // The same locator now finds the second prompt. Waiting for its title keeps the address from
  // being typed into the first one.
  await expect(prompt.locator('.alert-title')).toHaveText("API de l'instance");
  const api = prompt.getByRole('textbox');
  await expect(api).toHaveAttribute('type', 'url');
  await api.fill(instance.apiUrl);
  // Confirms from within the field; the next test covers Enter with the focus elsewhere in the
  // dialog.
  await api.press('Enter');
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The cancelled web client address was not kept.
  await expect
    .poll(() => readStoreFile(page).catch(() => null))
    .toMatchObject({ apiInstanceUrl: instance.apiUrl });
  // Comes after the poll on purpose: before the API address is written, the web address would be
  // missing in any case and prove nothing.
  expect(await readStoreFile(page)).not.toHaveProperty('webInstanceUrl');
});

test('Enter on the prompt itself, where the focus goes as it opens, confirms what was typed', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'Configurer' }).click();
  const prompt = alertDialog(page);
  // The prompts come in this order, and each turn waits for its title, because one locator serves
  // for both.
  for (const [title, address] of [
    ['Client WEB', instance.webUrl],
    ["API de l'instance", instance.apiUrl],
  ] as const) {
    await expect(prompt.locator('.alert-title')).toHaveText(title);
    await prompt.getByRole('textbox').fill(address);
    // The dialog takes the focus from the field, as it does when it finishes opening.
    await prompt.locator('.alert-wrapper').focus();
    // Sent to whatever has the focus. Pressing through the text field's locator would focus the
    // field again and miss the case.
    await page.keyboard.press('Enter');
  }
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
  // The store file may not exist yet just after the message. A failed read counts as null, which
  // does not match, so the poll tries again.
  await expect
    .poll(() => readStoreFile(page).catch(() => null))
    .toMatchObject({ webInstanceUrl: instance.webUrl, apiInstanceUrl: instance.apiUrl });
});

test.describe('an instance that makes wrong passwords wait', () => {
  // The wait of 30 seconds has to outlast the second attempt; with a short one the right password
  // could be accepted.
  test.use({ instanceOptions: { password: 'bon', passwordWaitMs: 30_000 } });

  test('the right password typed during the wait is refused with the instance’s words, a wrong one silently', async ({
    page,
    appUrl,
    instance,
  }) => {
    await openApp(page, appUrl);
    await goTo(page, 'Réglages');
    // Goes through the three prompts in order. The web client is left empty, as the password check
    // concerns the API alone.
    const tryPassword = async (password: string) => {
      await page.getByRole('button', { name: 'Configurer' }).click();
      await answerPrompt(page, 'Client WEB', '');
      await answerPrompt(page, "API de l'instance", instance.apiUrl);
      await answerPrompt(page, 'Mot de passe', password);
    };
    // This wrong attempt starts the wait, and the next call follows at once so that it falls
    // inside it.
    await tryPassword('faux');
    await tryPassword('bon');
    // Stops before the remaining time, which depends on how fast the two attempts were made.
    await expectSnackBar(page, 'Trop de mots de passe incorrects : réessayez dans');
    // The refusal above has "mots" in the plural, so it does not match this filter. A separate
    // message about a wrong password, from either attempt, would.
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Mot de passe incorrect' }),
    ).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Configurer' })).toBeVisible();
    // Nothing may have been saved. A store file that does not exist yet reads as an empty object
    // and passes as well.
    expect(await readStoreFile(page).catch(() => ({}))).not.toHaveProperty('apiInstanceUrl');
  });
});
