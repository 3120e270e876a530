/*
 * Feeds drag events to the browser through a DevTools session and checks how the send and download
 * pages take files, a folder and a link. The setup fills a temporary directory, filesDrag turns
 * names into paths inside it, and drag plays the events at a fixed point. The single test runs as
 * one story: the link obtained by sending notes.txt is the one later dropped on both pages, so its
 * parts depend on their order.
 */
import type { CDPSession, Page } from '@playwright/test';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  connect,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  readDownloads,
  test,
} from './support/fixtures.ts';

const GiB = 1024 ** 3;
let dir = '';

// The drag point used below, 640 by 420, has to fall inside this viewport and over the page's drop
// zone.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velto-drop-'));
  await writeFile(path.join(dir, 'notes.txt'), 'Des notes déposées sur la page.\n');
  // Sparse: 1 GiB long, next to nothing on disk.
  const big = await open(path.join(dir, 'film.bin'), 'w');
  await big.truncate(GiB);
  await big.close();
  await mkdir(path.join(dir, 'dossier'));
  await writeFile(path.join(dir, 'dossier', 'dedans.txt'), 'x');
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Links travel in items as typed text, files as absolute paths in files; a drag here fills one or
 * the other.
 */
type DragData = {
  items: Array<{ mimeType: string; data: string }>;
  files?: string[];
  dragOperationsMask: number;
};

/** A drag from outside the browser, as the system gives it: enter, move, then drop or leave. */
async function drag(cdp: CDPSession, data: DragData, end: 'drop' | 'none' = 'drop') {
  // With 'none' the drag stays hovering so the zone can be inspected. The caller then sends the
  // drop itself, at the same point and with the same data.
  const at = { x: 640, y: 420, data };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at });
  if (end === 'drop') await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at });
}

/**
 * The directory is read at call time and is set in beforeAll, so call this from within a test, not
 * while the file loads.
 */
const filesDrag = (...names: string[]): DragData => ({
  items: [],
  files: names.map((name) => path.join(dir, name)),
  dragOperationsMask: 1,
});

/** The page's JavaScript memory: the heap and the array buffers' backing stores. */
async function memoryUsed(cdp: CDPSession): Promise<number> {
  // Collecting first keeps dead objects out of the figure, which would otherwise blur the before
  // and after comparison.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  // When the browser does not report backing stores they count as 0, and the result is the heap
  // alone.
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function screenshotZone(page: Page, name: string) {
  await expect(page.locator('.velto-page .velto-drop-zone.shown')).toBeVisible();
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

test('files dropped on the send page are added in order and sent, read in place; a folder joins as its archive; a link dropped on the download page is fetched', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connect(page, instance);
  await goTo(page, 'Envoyer');
  const cdp = await page.context().newCDPSession(page);
  // Baseline taken before any file is dropped. The later limit allows 128 MiB of growth, an eighth
  // of the 1 GiB file, so reading that file into memory would exceed it.
  const before = await memoryUsed(cdp);

  await drag(cdp, filesDrag('notes.txt', 'film.bin'), 'none');
  await expect(page.getByText("Déposez vos fichiers pour les ajouter à l'envoi")).toBeVisible();
  await screenshotZone(page, 'drop-zone-send-light');
  // Enter and over were already sent by the hovering drag, so the drop alone completes it.
  await cdp.send('Input.dispatchDragEvent', {
    type: 'drop',
    x: 640,
    y: 420,
    data: filesDrag('notes.txt', 'film.bin'),
  });
  await expect(page.locator('.velto-drop-zone.shown')).toHaveCount(0);
  const cards = page.locator('.send-page .velto-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('notes.txt');
  await expect(cards.nth(1)).toContainText('film.bin');
  // Sizes are shown in decimal units: 1024 ** 3 is 1,073,741,824 bytes, hence 1.07 Go.
  await expect(cards.nth(1)).toContainText('1.07 Go');
  // Listed, not loaded: the page holds far less than the dropped gigabyte.
  expect(await memoryUsed(cdp)).toBeLessThan(before + 128 * 1024 ** 2);

  await drag(cdp, filesDrag('dossier'));
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(2)).toContainText('dossier.zip');
  await page.getByRole('button', { name: 'Retirer dossier.zip' }).click();
  await expect(cards).toHaveCount(2);

  // Leaves notes.txt alone in the list, which is why the button reads 1 fichier and the gigabyte
  // is not uploaded.
  await page.getByRole('button', { name: 'Retirer film.bin' }).click();
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // Read before the dialog is closed, since the drags below carry this link.
  const link = (await result.locator('strong').textContent()) ?? '';
  await result.getByRole('button', { name: 'Fermer' }).click();

  await goTo(page, 'Télécharger');
  await page.emulateMedia({ colorScheme: 'dark' });
  const linkDrag = {
    items: [
      { mimeType: 'text/uri-list', data: link },
      { mimeType: 'text/plain', data: link },
    ],
    dragOperationsMask: 1,
  };
  await drag(cdp, linkDrag, 'none');
  await expect(page.getByText('Déposez le lien pour le télécharger')).toBeVisible();
  await screenshotZone(page, 'drop-zone-download-dark');
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 640, y: 420, data: linkDrag });
  await expect(page.getByLabel('Lien ou clé de partage du transfert')).toHaveValue(link);
  await expectSnackBar(page, 'Le fichier a été téléchargé');
  // The whole set of downloads is compared, so an extra file would fail as surely as a missing
  // one.
  await expect
    .poll(() => readDownloads(page))
    .toEqual({ 'notes.txt': 'Des notes déposées sur la page.\n' });

  // Files are for the send page: held here the zone says so, dropped they are refused in
  // words, and the app stays.
  const address = page.url();
  await drag(cdp, filesDrag('notes.txt'), 'none');
  await expect(
    page.getByText('Cette page télécharge des liens : déposez vos fichiers sur « Envoyer »'),
  ).toBeVisible();
  await cdp.send('Input.dispatchDragEvent', {
    type: 'drop',
    x: 640,
    y: 420,
    data: filesDrag('notes.txt'),
  });
  await expectSnackBar(
    page,
    "Cette page télécharge des liens : les fichiers s'envoient depuis « Envoyer »",
  );
  // A browser may open a dropped file in place of the page when the page does not handle the drop;
  // an unchanged address shows that this did not happen.
  expect(page.url()).toBe(address);
  await expect(page.getByRole('tab', { name: 'Télécharger' })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  // And a link is for the download page: dropped on the send page it is refused in words.
  await goTo(page, 'Envoyer');
  await drag(cdp, linkDrag, 'none');
  await expect(
    page.getByText('Cette page envoie des fichiers : déposez les liens sur « Télécharger »'),
  ).toBeVisible();
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 640, y: 420, data: linkDrag });
  await expectSnackBar(
    page,
    'Cette page envoie des fichiers : les liens se téléchargent depuis « Télécharger »',
  );
  // The refused link adds no card, and the file sent earlier has left the list too.
  await expect(page.locator('.velto-card')).toHaveCount(0);
});
