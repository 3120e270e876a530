/*
 * Scans a QR code through the browser's fake camera, once with access granted and once with access
 * first blocked. The video shown to the camera is a launch argument, so a browser is launched here
 * for both tests. The setup runs in a fixed order: the instance starts, a file is sent to it under
 * a known key, the video of its link is made, and the browser starts last. Each test then opens a
 * context of its own, so that permissions and storage do not carry over.
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startInstance, type RunningInstance } from '../server/instance_server.ts';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { chromiumArgs, executablePath } from '../playwright.config.ts';
import { qrVideo } from './adapters/setup.ts';
import {
  connect,
  distDir,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  standInFolderPicker,
  readDownloads,
  test,
} from './support/fixtures.ts';

/**
 * Plain ASCII, so `length` is also the size in bytes, 21, announced to the instance as `filesize`.
 * An accented letter would take two bytes in UTF-8 and make that figure too small.
 */
const content = 'lu depuis un QR code\n';
let dataDir: string;
let instance: RunningInstance;
let served: StaticServer;
let video: Awaited<ReturnType<typeof qrVideo>>;
let browser: Browser;

/** One file sent to the instance under a chosen share key, straight through its API. */
async function sendOneFile(api: string, shareKey: string): Promise<void> {
  const created = await fetch(`${api}files/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      filename: 'qr.txt',
      filesize: content.length,
      sharekey: shareKey,
      expiretime: 3600,
    }),
  });
  const plan = (await created.json()) as { chunks: Array<{ uploadPath: string }> };
  const form = new FormData();
  form.append('file', new Blob([content]), 'qr.txt');
  // `uploadPath` is appended as it is, hence the slash removed from the end of `api`. One PUT is
  // enough, as 21 bytes fit in the first chunk.
  const uploaded = await fetch(api.replace(/\/$/, '') + (plan.chunks[0]?.uploadPath ?? ''), {
    method: 'PUT',
    body: form,
  });
  expect(uploaded.status).toBe(200);
}

test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velto-e2e-qr-'));
  instance = await startInstance({ dataDir });
  await sendOneFile(instance.apiUrl, 'qrcode42');
  [served, video] = await Promise.all([
    serveStatic(distDir),
    qrVideo(`${instance.webUrl}d.html?qrcode42`),
  ]);
  browser = await chromium.launch({
    executablePath,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video.file}`,
    ],
  });
});

test.afterAll(async () => {
  // The browser closes first, as it uses both the served pages and the video file. The `?.` covers
  // a setup that failed halfway, with some of these never assigned. The data folder goes last,
  // once the instance that writes to it is closed.
  await browser?.close();
  await Promise.all([served?.close(), instance?.close(), video?.dispose()]);
  await rm(dataDir, { recursive: true, force: true });
});

test('a QR code shown to the camera starts one download', async () => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], {
    origin: served.url,
  });
  const page = await context.newPage();
  await standInFolderPicker(page);
  try {
    await openApp(page, served.url);
    await connect(page, instance);
    await goTo(page, 'Télécharger');
    await page.getByRole('button', { name: 'QR Code' }).click();
    await expect(page.locator('ion-modal.qr-sheet video')).toBeAttached();
    await expectSnackBar(page, 'Le fichier a été téléchargé');
    await expect(page.locator('ion-modal.qr-sheet')).toBeHidden();
    await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue(
      `${instance.webUrl}d.html?qrcode42`,
    );
    // The camera keeps seeing the code, yet only one run was made.
    await expect.poll(() => readDownloads(page)).toEqual({ 'qr.txt': content });
  } finally {
    await context.close();
  }
});

test('a blocked camera says so in French, and starts once allowed', async () => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // Playwright's own context methods grant or clear permissions but do not deny one, so the
  // refusal goes through a DevTools session, which Chromium offers.
  const cdp = await context.newCDPSession(page);
  const sheet = page.locator('ion-modal.qr-sheet');
  const problem = sheet.locator('.qr-problem');
  try {
    await openApp(page, served.url);
    await goTo(page, 'Télécharger');
    // Blocked for the site: no prompt can come, so the sheet says where to allow it.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(served.url).origin,
    });
    await page.getByRole('button', { name: 'QR Code' }).click();
    await expect(sheet.getByRole('heading', { name: 'Scanner un QR Code' })).toBeVisible();
    await expect(problem).toHaveAttribute('data-problem', 'blocked');
    await expect(problem).toContainText('Accès à la caméra bloqué');
    // The browser's own error text is in English; none of it may reach the sheet.
    await expect(problem).not.toContainText(/Permission|denied/i);

    // The page is not reloaded: "Réessayer" must ask for the camera again from the open sheet.
    await context.grantPermissions(['camera'], { origin: served.url });
    await sheet.getByRole('button', { name: 'Réessayer' }).click();
    await expect(problem).toHaveCount(0);
    // The camera films the QR code of the first test: read, it closes the sheet.
    await expect(sheet).toBeHidden();
    // This test never connects to the instance, so it stops at the link read into the field and
    // expects no download.
    await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue(
      `${instance.webUrl}d.html?qrcode42`,
    );
  } finally {
    await context.close();
  }
});
