/*
 * Covers what a visitor meets before anything is configured: the font load, the default settings,
 * the refusal to download without an instance, and the connection made from the send page. The
 * tests share no variables; each opens the app itself through the fixtures' helpers. The last one
 * starts unconnected and ends connected, so it can compare the send page on both sides of that
 * change.
 */
import {
  answerPrompt,
  expect,
  expectSnackBar,
  goTo,
  menu,
  openApp,
  readStoreFile,
  test,
} from './support/fixtures.ts';

test.describe('first start', () => {
  test('the font comes with the page: preloaded, fetched once, and loaded', async ({
    page,
    appUrl,
  }) => {
    const fetched: string[] = [];
    // Attached before the app opens, because a preload is requested very early and would otherwise
    // go uncounted.
    page.on('request', (request) => {
      if (request.url().endsWith('.woff2')) fetched.push(request.url());
    });
    await openApp(page, appUrl);
    // Polled because the face loads asynchronously, after the page has opened.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Roboto Variable"')))
      .toBe(true);
    // The href property gives the absolute address, which can be compared with the request's; the
    // raw attribute could be relative.
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    // A preload the font's own request cannot use would fetch it a second time.
    expect(fetched).toHaveLength(1);
    // With one request recorded, this equality also requires exactly one preload link, for that
    // same address.
    expect(preloaded).toEqual(fetched);
  });

  test('opens on the send page with every setting at its default', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(
      page.getByRole('heading', { name: 'Vous cherchez quelque chose ?' }),
    ).toBeVisible();
    const send = page.getByRole('button', { name: 'Envoyer 0 fichier' });
    await expect(send).toBeVisible();
    await expect(send).toBeDisabled();
    await expect(page.getByRole('heading', { name: 'Récapitulatif du transfert' })).toHaveCount(0);
    // The shell writes the icon set it found absent.
    await expect.poll(() => readStoreFile(page)).toEqual({ iconLib: 'Material' });

    await goTo(page, 'Réglages');
    await expect(page.getByText("Velto n'est pas encore configuré.")).toBeVisible();
    for (const name of [
      "Copier l'URL après un envoi",
      'Télécharger dans un dossier',
      "Raccourcir l'URL par défaut",
      "Désactiver l'historique",
    ]) {
      await expect(page.getByRole('switch', { name })).not.toBeChecked();
    }
    // Pairs of a menu's label and the value it must hold.
    const menus: Array<[string, string]> = [
      ['Durée avant expiration', '+ court'],
      ['Thème', 'Système'],
      ['Icône', 'Material'],
      ['Page par défaut', 'Envoyer'],
      ['Caméra pour les QR Codes', 'Arrière'],
    ];
    for (const [label, value] of menus) {
      // The value is a property of the element, not an attribute, so an attribute check would not
      // do here.
      await expect(menu(page, label)).toHaveJSProperty('value', value);
    }
    await expect(page.getByRole('button', { name: 'Effacer les réglages' })).toBeVisible();
  });

  test('a download without an instance asks for one', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await goTo(page, 'Télécharger');
    // Enter is pressed with the field untouched, so the missing instance has to be reported before
    // any complaint about the link.
    await page.getByLabel('Lien ou clé de partage du transfert').press('Enter');
    await expect(
      page
        .locator('ion-toast')
        .filter({ hasText: "L'API n'a pas été configurée depuis les réglages" }),
    ).toBeAttached();
  });
});

test('without an instance the send page says so and connects from its card; the expiry choices come with it', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  const card = page.getByRole('region', { name: 'Aucune instance connectée' });
  await expect(card).toBeVisible();
  // Checked while unconnected, so that finding the menu later shows the connection brought it.
  await expect(menu(page, 'Durée avant expiration')).toHaveCount(0);
  await page.getByRole('button', { name: 'Configurer' }).click();
  // The two prompts open in turn, Client WEB first, and must be answered in that order.
  await answerPrompt(page, 'Client WEB', '');
  await answerPrompt(page, "API de l'instance", instance.apiUrl);
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
  await expect(card).toHaveCount(0);
  // This menu holds the number 0, whereas the one with the same label in Réglages holds the text
  // '+ court'.
  await expect(menu(page, 'Durée avant expiration')).toHaveJSProperty('value', 0);
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute('aria-selected', 'true');
});
