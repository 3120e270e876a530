/*
 * Checks the app as an installable web app: its manifest, offline start, opening of files by the
 * system, and shares received from other apps. The tests wait for the service worker to be active
 * before relying on its cache or its handling of requests. Shares are placed directly in the
 * page's IndexedDB, while forms posted by pages go through real navigations and must leave no
 * trace. Two small files in a temporary folder serve as the files the user opens or picks.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, executablePath } from '../playwright.config.ts';
import {
  connect,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  readStoreFile,
  test,
} from './support/fixtures.ts';

let dir = '';
const files = { 'rapport.pdf': '%PDF-1.4 un rapport', 'photo.jpg': 'une photo' };
/**
 * A function, because dir is still empty when the module loads and is set in beforeAll. The order
 * of the keys is also the order expected on the send page.
 */
const paths = () => Object.keys(files).map((name) => path.join(dir, name));

// A desktop window for the tests that use the page fixture. The install test launches its own
// context and repeats the size there.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velto-web-app-'));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Waits until the service worker has kept the app's files and is in charge of the origin. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The ready promise resolves as soon as there is an active worker, which may still be
    // activating. In that case the next state change is awaited.
    if (registration.active?.state === 'activated') return;
    await new Promise<void>((resolve) =>
      registration.active?.addEventListener('statechange', () => resolve(), { once: true }),
    );
  });
}

async function chosenFiles(page: Page): Promise<string[]> {
  return page.locator('.send-page .velto-card .title').allInnerTexts();
}

test('installable: the manifest and the service worker pass Chromium’s check; files opened with the installed app land on the send page', async ({
  served,
}) => {
  // Apps install only in a profile on disk, never in a private one.
  const profile = await mkdtemp(path.join(tmpdir(), 'velto-profile-'));
  // Stays null if the launch fails, so the cleanup below can still delete the profile without a
  // context to close.
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs,
      viewport: { width: 1280, height: 800 },
      locale: 'fr-FR',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, served.url);
    await serviceWorkerActive(page);
    const cdp = await context.newCDPSession(page);
    // Chromium lists here each reason it would refuse to install the app, so the empty list is the
    // check itself.
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    // Compares just the listed fields; the manifest may hold others.
    expect(parsed).toMatchObject({
      name: 'Velto',
      lang: 'fr',
      display: 'standalone',
      share_target: { method: 'POST', enctype: 'multipart/form-data' },
    });
    // Turns an icon into its size and, if given, its purpose, such as "512x512 maskable". An icon
    // without a purpose gives the size alone, which keeps the plain and the maskable 512 icons
    // apart.
    const icons = (parsed.icons as Array<{ sizes: string; purpose?: string }>).map(
      (icon) => `${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`,
    );
    expect(icons).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));

    // Installed, then given two files as the system's "Open with" would.
    await goTo(page, 'Réglages');
    // The PWA commands go through a session on the browser, not the page session used above.
    // Installing must come before launching, and both name the app by the same manifest id.
    const browser = await context.browser()!.newBrowserCDPSession();
    const manifestId = served.url;
    await browser.send('PWA.install', { manifestId, installUrlOrBundleUrl: served.url });
    await browser.send('PWA.launchFilesInApp', { manifestId, files: paths() });
    // The open window takes the files (its launch handler keeps one window).
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect.poll(() => chosenFiles(page)).toEqual(Object.keys(files));
  } finally {
    // The browser is closed before its profile is deleted, as it keeps files open and goes on
    // writing there while it runs.
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('opens offline after one visit; a send then says the instance cannot be reached; requests to the instance never pass through the service worker', async ({
  page,
  context,
  appUrl,
  instance,
}) => {
  const throughWorker: string[] = [];
  // Listening starts before the app opens, so the first requests are seen too. Trailing slashes
  // are cut from the API address so that a request to it without one still matches.
  page.on('response', (response) => {
    if (
      response.url().startsWith(instance.apiUrl.replace(/\/+$/, '')) &&
      response.fromServiceWorker()
    )
      throughWorker.push(response.url());
  });
  await openApp(page, appUrl);
  await serviceWorkerActive(page);
  await connect(page, instance);
  expect(throughWorker).toEqual([]);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  // Guards the next check as well: with an empty cache, finding no foreign address would mean
  // nothing.
  expect(cached.length).toBeGreaterThan(5);
  expect(cached.filter((url) => !url.startsWith(appUrl))).toEqual([]);

  // Store writes are not awaited: the reload comes once the connection is on disk.
  await expect
    .poll(async () => {
      // A store file that cannot be read yet becomes an empty object, so the type is "undefined"
      // and the poll tries again instead of failing.
      const stored = ((await readStoreFile(page).catch(() => undefined)) ?? {}) as Record<
        string,
        unknown
      >;
      return typeof stored.apiInstanceUrl;
    })
    .toBe('string');
  // Cut before the reload, so the page and its tabs must come from what the service worker kept on
  // the first visit.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
  for (const label of ['Télécharger', 'Réglages', 'Envoyer'] as const) await goTo(page, label);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(paths()[0]!);
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  await expectSnackBar(page, "Impossible de se connecter à l'instance");
  await context.setOffline(false);
});

/**
 * A share as the service worker keeps one it received from the share sheet, and the page the
 * sheet then opens. The sheet's own launch (a POST no page started) cannot be driven from a
 * page: whether a POST is the sheet's is decided in share_origin.ts and tested beside it.
 */
async function shareFromSheet(
  page: Page,
  appUrl: string,
  share: { files: Array<{ name: string; text: string }>; title: string; text: string; url: string },
): Promise<void> {
  await page.evaluate(async (given) => {
    const open = indexedDB.open('velto-share');
    // Runs only when the database does not exist yet. The store then has to be created here,
    // otherwise the transaction below would find none.
    open.onupgradeneeded = () => open.result.createObjectStore('shares');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const files = given.files.map((file) => new File([file.text], file.name));
    // The fixed key means that one share waits at a time; another put would replace it.
    const put = db
      .transaction('shares', 'readwrite')
      .objectStore('shares')
      .put({ files, title: given.title, text: given.text, url: given.url }, 'pending');
    await new Promise((resolve, reject) => {
      put.onsuccess = resolve;
      put.onerror = () => reject(put.error);
    });
    // Closing lets a running transaction finish, and an open connection could block a later
    // upgrade or deletion of the database.
    db.close();
  }, share);
  await page.goto(`${appUrl}?partage`);
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
}

test('a share from the share sheet: files on the send page under cleaned names, a link on the download page', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await serviceWorkerActive(page);
  // Names another app chose: a right-to-left override would show "exe.pdf" for "fdp.exe".
  await shareFromSheet(page, appUrl, {
    files: [
      { name: 'facture-2027\u202Efdp.exe', text: 'MZ' },
      { name: 'notes\u0007\n.txt', text: 'des notes' },
    ],
    title: 'Deux fichiers',
    text: '',
    url: '',
  });
  // The override and the control characters are dropped and the rest kept: "notes", a bell, a line
  // break and ".txt" become "notes.txt".
  await expect.poll(() => chosenFiles(page)).toEqual(['facture-2027fdp.exe', 'notes.txt']);
  // The share is taken once: a reload does not add the files again.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  // Zero files after the reload shows that the stored share was used up, not just that its mark
  // left the address.
  await expect(page.getByRole('button', { name: 'Envoyer 0 fichier' })).toBeVisible();

  const link = 'https://velto.exemple.fr/d.html?partage123';
  await shareFromSheet(page, appUrl, {
    files: [],
    title: 'Un lien',
    text: 'Regarde ça',
    url: link,
  });
  // With no files and a link in url, the share leads to the download page instead of the send
  // page.
  await expect(page.getByRole('tab', { name: 'Télécharger' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue(link);
  // The download ran: the example host does not exist.
  await expectSnackBar(page, "Le lien entré n'est pas accessible, vérifier votre connexion");
});

test('a form posted to the share target by a page, of another site or of the app, is refused: nothing lands, nothing is fetched', async ({
  page,
  appUrl,
}) => {
  // Where the shared link points: any request reaching it means the app fetched it.
  const fetched: string[] = [];
  // Answers 404 but records the request first, so a fetch leaves its mark even though nothing is
  // served.
  const target = createServer((req, res) => {
    fetched.push(req.url ?? '');
    res.writeHead(404).end();
  });
  // A page of another site that posts to the share target as soon as it opens.
  const outside = createServer((_req, res) => {
    // The page is built at each request, so targetUrl, declared further down, is already set when
    // it is called.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><meta name="referrer" content="no-referrer"><form id="f" method="post"
        enctype="multipart/form-data" action="${appUrl}partage"><input name="title" value="Facture">
        <input name="url" value="${targetUrl()}d.html?facture"></form>
        <script>document.getElementById('f').submit()</script>`,
    );
  });
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const targetPort = await listen(target);
  const targetUrl = () => `http://127.0.0.1:${targetPort}/`;
  const outsidePort = await listen(outside);
  try {
    await openApp(page, appUrl);
    await serviceWorkerActive(page);
    await page.goto(`http://localhost:${outsidePort}/`);
    // Waits for the navigation to come back to the app and leave the share address, whatever steps
    // lie between.
    await page.waitForURL(
      (url) => url.href.startsWith(appUrl) && !url.pathname.endsWith('/partage'),
    );
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
    expect(new URL(page.url()).search).toBe('');

    // The same form from a page of the app itself is no share of the sheet either.
    await page.evaluate((link) => {
      // The form is built and sent inside the app's own page, so its relative action resolves
      // against the app's address and the post comes from the same origin.
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = 'partage';
      const input = document.createElement('input');
      input.name = 'url';
      input.value = link;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, `${targetUrl()}d.html?facture`);
    await page.waitForURL((url) => !url.pathname.endsWith('/partage'));
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();

    await goTo(page, 'Télécharger');
    // An empty field shows that the link was not taken over, apart from whether it was fetched.
    await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue('');
    // Leaves time for a late request to reach the target server before the list is compared.
    await page.waitForTimeout(500);
    expect(fetched).toEqual([]);
  } finally {
    target.close();
    outside.close();
  }
});
