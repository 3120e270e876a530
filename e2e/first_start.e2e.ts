import { expect, goTo, menu, openApp, readStoreFile, test } from './support/fixtures.ts';

test.describe('first start', () => {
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
    const menus: Array<[string, string]> = [
      ['Durée avant expiration', '+ court'],
      ['Thème', 'Système'],
      ['Icône', 'Material'],
      ['Page par défaut', 'Envoyer'],
      ['Caméra pour les QR Codes', 'Arrière'],
    ];
    for (const [label, value] of menus) {
      await expect(menu(page, label)).toHaveJSProperty('value', value);
    }
    await expect(page.getByRole('button', { name: 'Effacer les réglages' })).toBeVisible();
  });

  test('a download without an instance asks for one', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await goTo(page, 'Télécharger');
    await page.getByLabel('Lien ou clé de partage du transfert').press('Enter');
    await expect(
      page
        .locator('ion-toast')
        .filter({ hasText: "L'API n'a pas été configurée depuis les réglages" }),
    ).toBeAttached();
  });
});
