import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
const paths = () => Object.keys(files).map((name) => path.join(dir, name));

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
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: 'Velto',
      lang: 'fr',
      display: 'standalone',
      share_target: { method: 'POST', enctype: 'multipart/form-data' },
    });
    const icons = (parsed.icons as Array<{ sizes: string; purpose?: string }>).map(
      (icon) => `${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`,
    );
    expect(icons).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));

    // Installed, then given two files as the system's "Open with" would.
    await goTo(page, 'Réglages');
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
  expect(cached.length).toBeGreaterThan(5);
  expect(cached.filter((url) => !url.startsWith(appUrl))).toEqual([]);

  // Store writes are not awaited: the reload comes once the connection is on disk.
  await expect
    .poll(async () => {
      const stored = ((await readStoreFile(page).catch(() => undefined)) ?? {}) as Record<
        string,
        unknown
      >;
      return typeof stored.apiInstanceUrl;
    })
    .toBe('string');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
  // Every icon of the manifest is there offline, as the system asks for them.
  const icons = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const manifest = (await (await fetch(link.href)).json()) as { icons: { src: string }[] };
    return Promise.all(
      manifest.icons.map(async ({ src }) => {
        const answer = await fetch(new URL(src, link.href)).catch(() => null);
        return `${src}: ${answer?.status ?? 'unreachable'} ${answer?.headers.get('content-type') ?? ''}`;
      }),
    );
  });
  expect(icons.length).toBeGreaterThan(0);
  for (const icon of icons) expect(icon).toMatch(/: 200 image\/png$/);
  for (const label of ['Télécharger', 'Réglages', 'Envoyer'] as const) await goTo(page, label);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(paths()[0]!);
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  await expectSnackBar(page, "Impossible de se connecter à l'instance");
  await context.setOffline(false);
});

test('a share into the app, a multipart POST the service worker receives: files on the send page, a link on the download page', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await serviceWorkerActive(page);

  /** Posts a form to the share target, as the system's share sheet does. */
  const share = async (fields: Record<string, string>, withFiles: boolean) => {
    await page.evaluate((texts) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = 'partage';
      for (const [name, value] of Object.entries(texts)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      input.id = 'shared-files';
      form.append(input);
      form.id = 'share-form';
      document.body.append(form);
    }, fields);
    if (withFiles) await page.locator('#shared-files').setInputFiles(paths());
    await Promise.all([
      page.waitForURL((url) => !url.pathname.endsWith('/partage')),
      page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit()),
    ]);
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
  };

  await share({ title: 'Deux fichiers', text: '' }, true);
  await expect.poll(() => chosenFiles(page)).toEqual(Object.keys(files));
  await expect(page.getByText('19.00 octets')).toBeVisible();
  // The share is taken once: a reload does not add the files again.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Envoyer 0 fichier' })).toBeVisible();

  const link = 'https://velto.exemple.fr/d.html?partage123';
  await share({ title: 'Un lien', text: 'Regarde ça', url: link }, false);
  await expect(page.getByRole('tab', { name: 'Télécharger' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue(link);
  // The download ran: the example host does not exist.
  await expectSnackBar(page, "Le lien entré n'est pas accessible, vérifier votre connexion");
});
