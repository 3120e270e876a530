// Media links in the web build through cobalt: the build's server speaking the old API, and
// the user's own server of today that wants an API key, set in "Réglages". Both fakes answer
// at their host names, routed to loopback by Chromium's resolver.

import { chromium, test, type Browser, type Page } from '@playwright/test';
import { executablePath } from '../playwright.config.ts';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { hosts } from '../src/core/config/services.ts';
import { cobaltStream, startCobaltFake } from '../test/fakes/cobalt_fake.ts';
import { cobaltMediaHost } from '../test/fakes/cobalt_fake.ts';
import {
  cobaltDirect,
  cobaltError,
  cobaltTunnel,
  startCurrentCobaltFake,
} from '../test/fakes/cobalt_current_fake.ts';
import { fileContent, type ServiceFake } from '../test/fakes/service_fake.ts';
import {
  alertDialog,
  answerPrompt,
  distDir,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  standInFolderPicker,
  readDownloads,
  readStoreFile,
} from './support/fixtures.ts';

/**
 * Starts three loopback servers and one Chromium for the whole file, then gives each test a
 * browser context of its own. The servers stand for the build's default address, a server that
 * wants a key, and one open to all; resolver rules lead their host names to the right port, so the
 * app works with ordinary https addresses. A test sets the server in the settings where needed,
 * submits a link, waits for the message and then compares the download folder. The `requests` list
 * of the keyed server is the one record read back to see what was sent.
 */
const ownHost = 'cobalt.exemple.fr';
/**
 * The same value is accepted by the keyed server, typed into the prompt, and searched for in the
 * page and the store's file, where it must not turn up.
 */
const key = '3f2a9c1e-7b4d-4e8f-a6c5-0d9e8b7a6f51';
const oldLink = 'https://youtu.be/ancienne';
const newLink = 'https://www.youtube.com/watch?v=nouvelle';
const keyWanted = "Le serveur cobalt demande une clé d'API : ajoutez-la dans les réglages";

let served: StaticServer;
let legacy: ServiceFake;
let current: ServiceFake;
/** A server of today open to all, whose redirects lead to the media host. */
let open: ServiceFake;
const openHost = 'medias.exemple.fr';
/**
 * These links are the keys of the open server's `answers` below, so a link submitted by a test
 * picks the reply it gets.
 */
const openLinks = {
  redirect: 'https://x.com/u/status/5',
  picker: 'https://www.instagram.com/p/album',
  tooLong: 'https://www.youtube.com/watch?v=longue',
};
let browser: Browser;

// The order matters: a server's port is known once it has started, the rules need all the ports,
// and Chromium takes the rules only at launch.
test.beforeAll(async () => {
  served = await serveStatic(distDir);
  legacy = await startCobaltFake({ [oldLink]: cobaltStream('ancienne', 'ancienne.mp4') });
  current = await startCurrentCobaltFake({
    host: ownHost,
    apiKeys: [key],
    answers: { [newLink]: cobaltTunnel(ownHost, 'nouvelle', 'nouvelle vidéo.webm') },
  });
  // The version differs from the 10.5.4 of the keyed server, so the message shown on saving tells
  // which of the two replied.
  open = await startCurrentCobaltFake({
    host: openHost,
    version: '11.0.2',
    answers: {
      [openLinks.redirect]: cobaltDirect('photo', 'photo.jpg'),
      [openLinks.picker]: { json: { status: 'picker', picker: [{ type: 'photo', url: 'x' }] } },
      [openLinks.tooLong]: cobaltError('error.api.content.too_long', 400, { limit: 180 }),
    },
  });
  // A rule changes where the connection goes, not the address the page uses. The media host shares
  // the open server's port, because that server also hands out the file its redirect points to.
  const rules = [
    `MAP ${hosts.cobalt} 127.0.0.1:${legacy.port}`,
    `MAP ${ownHost} 127.0.0.1:${current.port}`,
    `MAP ${openHost} 127.0.0.1:${open.port}`,
    `MAP ${cobaltMediaHost} 127.0.0.1:${open.port}`,
  ].join(', ');
  // Chromium refuses to run as root with its sandbox on. `getuid` does not exist on Windows, where
  // the optional call gives undefined and the flag stays off.
  browser = await chromium.launch({
    executablePath,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--host-resolver-rules=${rules}`],
  });
});

// The optional calls matter when `beforeAll` failed halfway: whatever had not started is still
// undefined, and the rest must still be closed.
test.afterAll(async () => {
  await browser?.close();
  await Promise.all([served?.close(), legacy?.close(), current?.close(), open?.close()]);
});

/** A fresh phone-sized page of the app with its stand-in download folder. */
async function freshPage(): Promise<Page> {
  // The fakes' certificates are made at test time: this context alone accepts them.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  // A new context has empty storage, so a test starts with default settings and gets the
  // third-party warning again.
  const page = await context.newPage();
  await standInFolderPicker(page);
  await openApp(page, served.url);
  return page;
}

/** From the download page: types the link, starts the run, accepts the one-time warning. */
async function fetchMedia(page: Page, link: string, firstTime: boolean): Promise<void> {
  await goTo(page, 'Télécharger');
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(link);
  await field.press('Enter');
  // With `firstTime` false nothing accepts the warning, so if it came up again the run would stay
  // behind it and the caller's wait for a message would fail.
  if (firstTime) {
    const warning = page.locator('ion-alert').filter({ hasText: 'Service tiers' });
    await warning.getByRole('button', { name: 'Continuer' }).click();
  }
}

const row = (page: Page, title: string) =>
  page.locator('ion-item').filter({ has: page.locator('.option-title', { hasText: title }) });

// No server is set here, so the request goes to the build's own host, which the rules map to the
// old API's server.
test('a media link downloads through the build server of the old API', async () => {
  const page = await freshPage();
  await fetchMedia(page, oldLink, true);
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  expect(await readDownloads(page)).toEqual({ 'ancienne.mp4': fileContent('ancienne') });
  await page.context().close();
});

test("the user's own server of today: refused until its key is set in Réglages, then the media downloads", async () => {
  // Emptied in place, since the server keeps adding to this same array; the exact list of POST
  // requests compared further down must hold this test's alone.
  current.requests.length = 0;
  const page = await freshPage();
  await goTo(page, 'Réglages');
  await expect(row(page, 'Serveur cobalt').locator('ion-note')).toHaveText('Par défaut');
  await expect(row(page, "Clé d'API cobalt").locator('ion-note')).toHaveText('Aucune');

  await row(page, 'Serveur cobalt').click();
  await answerPrompt(page, 'Serveur cobalt', 'http://cobalt.exemple.fr');
  await expectSnackBar(page, "L'adresse du serveur cobalt doit commencer par https://");
  await row(page, 'Serveur cobalt').click();
  await answerPrompt(page, 'Serveur cobalt', `https://${ownHost}`);
  // The version is the server's own, so this message also shows that the address was contacted on
  // saving. The row then shows the bare host, while the store keeps the full address with its
  // final slash.
  await expectSnackBar(page, 'Serveur cobalt enregistré (version 10.5.4)');
  await expect(row(page, 'Serveur cobalt').locator('ion-note')).toHaveText(ownHost);

  // The first run goes out without a key and must end in the request for one, with nothing written
  // to the folder.
  await fetchMedia(page, newLink, true);
  await expectSnackBar(page, keyWanted);
  expect(await readDownloads(page)).toEqual({});

  await goTo(page, 'Réglages');
  await row(page, "Clé d'API cobalt").click();
  const prompt = alertDialog(page);
  await expect(prompt.locator('input')).toHaveAttribute('type', 'password');
  await answerPrompt(page, "Clé d'API cobalt", key);
  await expectSnackBar(page, "Clé d'API cobalt enregistrée");
  await expect(row(page, "Clé d'API cobalt").locator('ion-note')).toHaveText('Enregistrée');
  // never shown back, never in the store's file
  expect(await page.locator('body').innerText()).not.toContain(key);
  // Polled because the write may land after the message. Finding the address first proves that the
  // file read holds the settings; in an empty file the key would be absent for no good reason.
  await expect
    .poll(() => readStoreFile(page))
    .toMatchObject({ cobaltServerUrl: `https://${ownHost}/` });
  expect(JSON.stringify(await readStoreFile(page))).not.toContain(key);

  // kept across a restart
  await page.reload();
  await goTo(page, 'Réglages');
  await expect(row(page, "Clé d'API cobalt").locator('ion-note')).toHaveText('Enregistrée');
  await expect(row(page, 'Serveur cobalt').locator('ion-note')).toHaveText(ownHost);

  // False even after the reload: accepting the warning is remembered along with the settings.
  await fetchMedia(page, newLink, false);
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  expect(await readDownloads(page)).toEqual({
    'nouvelle vidéo.webm': fileContent('nouvelle'),
  });
  // Other methods are filtered out. The two entries are the two runs in order: the refused one
  // without the header, then the one with the saved key.
  const posts = current.requests.filter((request) => request.method === 'POST');
  expect(posts.map((request) => request.headers.authorization)).toEqual([
    undefined,
    `Api-Key ${key}`,
  ]);

  // the instance check reports the server
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: "Vérifier l'instance" }).click();
  // A first dialog has to be closed before the report appears; the title checked next belongs to
  // the second one.
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText("État de l'instance");
  await expect(alertDialog(page).locator('.alert-message')).toContainText(
    `Serveur cobalt :\n▶️ https://${ownHost}/\n▶️ Accessible, version 10.5.4 (HTTP 200)`,
  );
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  // The closing alert must be gone before the reset opens its confirmation, or the next lookup
  // could meet both.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // a reset brings the build's server back, without a key
  await page.getByRole('button', { name: 'Effacer les réglages' }).click();
  await alertDialog(page).getByRole('button', { name: 'Confirmer' }).click();
  await expectSnackBar(page, 'Les réglages ont été effacées');
  await expect(row(page, 'Serveur cobalt').locator('ion-note')).toHaveText('Par défaut');
  await expect(row(page, "Clé d'API cobalt").locator('ion-note')).toHaveText('Aucune');
  // read again from the store and the secure storage
  await page.reload();
  await goTo(page, 'Réglages');
  await expect(row(page, 'Serveur cobalt').locator('ion-note')).toHaveText('Par défaut');
  await expect(row(page, "Clé d'API cobalt").locator('ion-note')).toHaveText('Aucune');
  await page.context().close();
});

test('a server of today: a redirect is saved, a picker and an error code are said in French', async () => {
  const page = await freshPage();
  await goTo(page, 'Réglages');
  await row(page, 'Serveur cobalt').click();
  await answerPrompt(page, 'Serveur cobalt', `https://${openHost}/`);
  await expectSnackBar(page, 'Serveur cobalt enregistré (version 11.0.2)');
  await fetchMedia(page, openLinks.redirect, true);
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  expect(await readDownloads(page)).toEqual({ 'photo.jpg': fileContent('photo') });
  // The picker reply holds a single item and is still refused: the status decides, not the number
  // of items.
  await fetchMedia(page, openLinks.picker, false);
  await expectSnackBar(page, 'Velto ne supporte pas les liens avec plusieurs médias');
  await fetchMedia(page, openLinks.tooLong, false);
  await expectSnackBar(page, 'Ce média est trop long pour le serveur cobalt');
  // Still only the photo of the first run: neither refused link added a file.
  expect(await readDownloads(page)).toEqual({ 'photo.jpg': fileContent('photo') });
  await page.context().close();
});
