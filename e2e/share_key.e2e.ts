/*
 * Drives the send page in a browser against a running instance, with small text files made in a
 * temporary folder before the tests and removed after them. One test first types keys into the
 * field, then sends twice in a row: the second send depends on the key the first one took and left
 * in the field.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, expect, expectSnackBar, goTo, openApp, test } from './support/fixtures.ts';

let folder: string;

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-key-'));
  for (const name of ['un.txt', 'deux.txt', 'trois.txt'])
    await writeFile(path.join(folder, name), name);
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('the share key’s rules are said as it is typed, and a taken key stops a group before any upload', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connect(page, instance);
  await goTo(page, 'Envoyer');
  const field = page.locator('.send-options ion-input');
  const key = page.getByRole('textbox', { name: 'Clé de partage' });
  await expect(field.getByText('Lettres, chiffres, « - » et « _ »')).toBeVisible();
  for (const [typed, fits] of [
    ['mon-envoi_2', true],
    ['avec espace', false],
    ['é', false],
    ['x'.repeat(31), false],
  ] as const) {
    await key.fill(typed);
    // The negative lookahead matches only when the class is absent; 31 characters fail by one
    // against the limit of 30.
    await expect(field, typed).toHaveClass(fits ? /^(?!.*ion-invalid)/ : /ion-invalid/);
    await expect(
      field.getByText('Seuls les lettres, les chiffres, « - » et « _ » sont acceptés, 30 au plus'),
    ).toBeVisible({ visible: !fits });
  }

  const pick = async (names: string[]) => {
    // Listening starts before the click, and is awaited after it, so the chooser's event can't be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Fichiers' }).click();
    await (await chooser).setFiles(names.map((name) => path.join(folder, name)));
  };
  // A first send takes the key "pris".
  await pick(['un.txt']);
  await key.fill('pris');
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  await result.getByRole('button', { name: 'Fermer' }).click();
  await page.getByRole('button', { name: 'Retirer un.txt' }).click();

  const uploads: string[] = [];
  // Attached after the first send has finished, so that its own requests don't count.
  page.on('request', (request) => {
    if (/\/files\/(create|upload)/.test(request.url())) uploads.push(request.url());
  });
  // The key isn't typed again: the field must still hold "pris" here.
  await pick(['deux.txt', 'trois.txt']);
  await page.getByRole('button', { name: 'Envoyer 2 fichier' }).click();
  await expectSnackBar(
    page,
    'Impossible de créer un groupe de liens : cette clé de partage est déjà utilisée',
  );
  expect(uploads).toEqual([]);
  // The one history card is the first send's; the refused group adds none.
  await goTo(page, 'Télécharger');
  await expect(page.locator('.history-card')).toHaveCount(1);
});
