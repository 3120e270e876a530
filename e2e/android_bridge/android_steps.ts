// What the tests of the app inside the emulated Android bridge share: a phone at an API level
// with the app open, files to pick, transfers made on the instance, and the pages' steps.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningInstance } from '../../server/instance_server.ts';
import { sharedStorage } from '../../test/device/android_device.ts';
import { answerPrompt, expect, expectSnackBar, goTo, test } from '../support/fixtures.ts';
import { startAndroidApp, type AndroidApp } from './android_app.ts';

export const download = `${sharedStorage}/Download`;
export const refusedDownload =
  "L'application a besoin de gérer tous les fichiers pour pouvoir en télécharger";

export const files = { 'grand.bin': 'g'.repeat(5000), 'petit.txt': 'un petit fichier\n' };

let app: AndroidApp | null = null;
let folder: string;

/** Sets up the picked files and a fresh phone per test; call once per test file. */
export function usePhones(): void {
  test.use({ instanceOptions: { chunkSize: 2048 } });
  test.beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velto-android-files-'));
    for (const [name, content] of Object.entries(files))
      await writeFile(path.join(folder, name), content);
  });
  test.afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  test.afterEach(async ({ page }) => {
    // A system dialog or screen that no answer was waiting for is a fault of the app.
    expect(app?.device.unexpected ?? []).toEqual([]);
    // Where Android would have killed the app.
    expect(app?.device.crashes ?? []).toEqual([]);
    // The app stops before its phone's folder goes.
    await page.close();
    await app?.close();
    app = null;
  });
}

/**
 * The app open on a phone at `apiLevel`. Velto's notifications were allowed before, unless
 * `notificationsAllowed` is false (the first transfer then asks).
 */
export async function openOn(
  page: Page,
  apiLevel: number,
  options: { notificationsAllowed?: boolean } = {},
): Promise<AndroidApp> {
  app = await startAndroidApp(apiLevel);
  if (options.notificationsAllowed ?? true)
    app.device.grantedBefore('android.permission.POST_NOTIFICATIONS');
  await app.open(page);
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
  // Ionic's back-button handling is ready once it listens to the document's "backbutton",
  // which makes the bridge add a second App listener beside the adapter's.
  const phone = app;
  await expect
    .poll(
      () =>
        phone.side.calls.filter(
          (call) => call.pluginId === 'App' && call.methodName === 'addListener',
        ).length,
    )
    .toBe(2);
  return app;
}

export async function readDownload(phone: AndroidApp, name: string): Promise<string | null> {
  return readFile(phone.device.host(`${download}/${name}`), 'utf8').catch(() => null);
}

/** A transfer made on the instance straight through its API: its link. */
export async function seedTransfer(
  instance: RunningInstance,
  name: string,
  content: string,
): Promise<string> {
  const created = (await (
    await fetch(`${instance.apiUrl}files/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        filename: name,
        filesize: content.length,
        sharekey: '',
        expiretime: 3600,
      }),
    })
  ).json()) as { chunks: Array<{ size: number; uploadPath: string }> };
  let shareKey = '';
  let offset = 0;
  for (const chunk of created.chunks) {
    const form = new FormData();
    form.append('file', new Blob([content.slice(offset, offset + chunk.size)]), name);
    offset += chunk.size;
    const answer = (await (
      await fetch(`${instance.apiUrl.replace(/\/$/, '')}${chunk.uploadPath}`, {
        method: 'PUT',
        body: form,
      })
    ).json()) as { shareKey?: string };
    shareKey = answer.shareKey ?? shareKey;
  }
  return `${instance.webUrl}d.html?${shareKey}`;
}

/** The download page's clipboard button with `link` on the phone's clipboard. */
export async function downloadFromClipboard(page: Page, phone: AndroidApp, link: string) {
  phone.side.clipboard = link;
  await page.getByRole('button', { name: 'Presse papier' }).click();
}

export async function connectTo(page: Page, instance: RunningInstance) {
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'Configurer' }).click();
  await answerPrompt(page, 'Client WEB', instance.webUrl);
  await answerPrompt(page, "API de l'instance", instance.apiUrl);
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
}

export async function sendPicked(page: Page, phone: AndroidApp, names: string[]) {
  await goTo(page, 'Envoyer');
  phone.side.toPick.push(
    ...names.map((name) => ({
      name,
      hostPath: path.join(folder, name),
      mimeType: 'application/octet-stream',
    })),
  );
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await page.getByRole('button', { name: `Envoyer ${names.length} fichier` }).click();
}
