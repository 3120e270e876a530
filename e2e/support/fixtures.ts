import { expect, test as base, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  startInstance,
  type InstanceOptions,
  type RunningInstance,
} from '../../server/instance_server.ts';
import { serveStatic, type StaticServer } from '../../scripts/static_server.ts';

export const distDir = path.resolve(import.meta.dirname, '../../dist');

/** The OPFS folder that stands in for the folder the user would pick for downloads. */
export const pickedFolder = 'picked-downloads';

interface Fixtures {
  instanceOptions: Omit<InstanceOptions, 'dataDir'>;
  /** Whether the download folder counts as chosen on a visit before (no explanation first). */
  folderChosen: boolean;
  instance: RunningInstance;
  appUrl: string;
}

export const test = base.extend<Fixtures, { served: StaticServer }>({
  served: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const served = await serveStatic(distDir);
      await use(served);
      await served.close();
    },
    { scope: 'worker' },
  ],
  instanceOptions: [{}, { option: true }],
  folderChosen: [true, { option: true }],
  instance: async ({ instanceOptions }, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velto-e2e-'));
    const instance = await startInstance({ ...instanceOptions, dataDir });
    await use(instance);
    await instance.close();
    await rm(dataDir, { recursive: true, force: true });
  },
  appUrl: async ({ served }, use) => use(served.url),
  page: async ({ page, context, folderChosen }, use) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await standInFolderPicker(page, folderChosen);
    await use(page);
  },
});

export { expect };

/**
 * The system's folder picker cannot be driven: a folder of the origin's private file system
 * takes its place, and the tests read it back. `chosen`: it was chosen on a visit before, where
 * the app kept it, so no explanation comes before the first download.
 */
export async function standInFolderPicker(page: Page, chosen = true): Promise<void> {
  await page.addInitScript(
    ({ folder, chosen }) => {
      const picked = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      Object.defineProperty(window, 'showDirectoryPicker', { configurable: true, value: picked });
      if (!chosen || window !== window.top) return;
      const opening = indexedDB.open('velto-download-folder');
      opening.onupgradeneeded = () => opening.result.createObjectStore('handles');
      opening.onsuccess = () =>
        void picked().then((handle) => {
          const db = opening.result;
          db.transaction('handles', 'readwrite')
            .objectStore('handles')
            .put(handle, 'downloadFolder');
        });
    },
    { folder: pickedFolder, chosen },
  );
}

/** Opens the app and waits until its first page is drawn. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
  await expect(page.locator('.velto-page ion-content')).toHaveCount(1);
}

/** Moves to a page through the navigation bar and waits for the move to end. */
export async function goTo(
  page: Page,
  label: 'Envoyer' | 'Télécharger' | 'Réglages',
): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.velto-page')).toHaveCount(1);
}

/**
 * The menu (ion-select) a user finds by its name. The menu hands its name to the button inside
 * it, followed by the value shown ("Thème, Système"), so the name is matched up to that comma.
 */
export function menu(page: Page, label: string) {
  const name = new RegExp(`^${label.replace(/[()+.?*]/g, '\\$&')}(,|$)`);
  return page.locator('ion-select').filter({ has: page.getByRole('button', { name }) });
}

/** The open alert's text field, and its buttons. */
export function alertDialog(page: Page) {
  return page.locator('ion-alert').last();
}

export async function answerPrompt(page: Page, title: string, text: string | null): Promise<void> {
  const alert = alertDialog(page);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  if (text === null) {
    await alert.getByRole('button', { name: 'Annuler' }).click();
  } else {
    await alert.locator('input').fill(text);
    await alert.getByRole('button', { name: 'OK' }).click();
  }
  await expect(page.locator('ion-alert .alert-title', { hasText: title })).toHaveCount(0);
}

/** Waits for a snack bar with this text. */
export async function expectSnackBar(page: Page, text: string): Promise<void> {
  // Messages queue for 4 s each: one may wait behind a few others.
  await expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeAttached({
    timeout: 20_000,
  });
}

/** Connects to the instance through the settings page's dialogs. */
export async function connect(
  page: Page,
  instance: RunningInstance,
  password?: string,
): Promise<void> {
  await goTo(page, 'Réglages');
  await page.getByRole('button', { name: 'Configurer' }).click();
  await answerPrompt(page, 'Client WEB', instance.webUrl);
  await answerPrompt(page, "API de l'instance", instance.apiUrl);
  if (password !== undefined) await answerPrompt(page, 'Mot de passe', password);
  await expectSnackBar(page, 'Vous êtes maintenant connecté à votre instance');
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
}

/** Names and contents of the files in the stand-in download folder (and its sub-folders). */
export async function readDownloads(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (folder) => {
    const found: Record<string, string> = {};
    const root = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(folder, { create: true });
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string, depth: number) => {
      if (depth > 3) return;
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file')
          found[prefix + name] = await (await (handle as FileSystemFileHandle).getFile()).text();
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, depth + 1);
      }
    };
    await walk(root, '', 0);
    return found;
  }, pickedFolder);
}

/** The settings store's file as the app saved it; undefined while it has not saved it yet. */
export async function readStoreFile(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    try {
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('settings.json')).getFile();
      return JSON.parse(await file.text()) as unknown;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  });
}
