import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, expect, goTo, openApp, test } from './support/fixtures.ts';
import { decodeQrCodes } from './support/qr_decode.ts';

/**
 * Set in `beforeAll` and removed in `afterAll`; the tests read the file in it and do not change
 * it.
 */
let folder: string;

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-result-'));
  await writeFile(path.join(folder, 'lien.txt'), 'un lien à montrer\n');
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('the result dialog shows the link as a QR code that reads back in both themes, and copies it', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connect(page, instance);
  await goTo(page, 'Envoyer');
  // The wait starts before the click and is not awaited yet. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles(path.join(folder, 'lien.txt'));
  await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();

  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  // A missing text becomes an empty string, which then fails the prefix check below instead of
  // raising a type error.
  const link = (await result.locator('strong').textContent()) ?? '';
  expect(link.startsWith(`${instance.webUrl}d.html?`)).toBe(true);

  const code = result.getByRole('img', { name: 'QR code du lien' });
  // The same code is read under both schemes, as a dark theme that recoloured the modules or their
  // margin could make it unreadable.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The list must hold exactly one code, with the displayed link as its text. The scheme is
    // given as the message, so that a failure tells which theme broke.
    expect(await decodeQrCodes(await code.screenshot()), scheme).toEqual([
      { text: link, ecLevel: 'M' },
    ]);
  }

  // Puts another text in the clipboard first, so that the link read afterwards can only have come
  // from the button.
  await page.evaluate(() => navigator.clipboard.writeText('autre chose'));
  await result.getByRole('button', { name: 'Copier' }).click();
  await expect(result.getByRole('status')).toHaveText('Lien copié dans le presse-papiers');
  // Writing to the clipboard is asynchronous, so its content is polled rather than read once.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // Copying keeps the dialog, so that the code can still be shown.
  await expect(result).toBeVisible();

  // At 200 % text, after "Copier" has added its line: the dialog's body scrolls, the code keeps
  // its size and reads back, and the link wraps only after a "/" or a "?".
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  // The button is pressed again at the large size so that its status line takes part in the layout
  // being measured.
  await result.getByRole('button', { name: 'Copier' }).click();
  await expect(result.getByRole('status')).toHaveText('Lien copié dans le presse-papiers');
  // The scroll must come before the measure: `boundingBox` is relative to the viewport, and the
  // screenshot below is cut with those same coordinates.
  await code.scrollIntoViewIfNeeded();
  const box = (await code.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(200);
  expect(box.height).toBeGreaterThanOrEqual(200);
  // The whole code has to be in view. A part scrolled out would be missing from the clipped
  // screenshot, and decoding would fail for that reason alone.
  await expect(code).toBeInViewport({ ratio: 1 });
  expect(await decodeQrCodes(await page.screenshot({ clip: box })), '200 %').toEqual([
    { text: link, ecLevel: 'M' },
  ]);
  // Finds the line breaks from the layout itself: each character is measured with a one-character
  // range, and a rectangle lower than the one before means a new line has begun.
  const breaks = await result.locator('.dialog-link strong').evaluate((strong) => {
    // The characters after which a line ends.
    const text = strong.textContent ?? '';
    const range = document.createRange();
    const ends: string[] = [];
    let top: number | null = null;
    let offset = 0;
    // Text can sit directly in the element or one level down, so both are put in one list in
    // reading order. A child without text nodes of its own, such as `<wbr>`, adds nothing.
    for (const node of [...strong.childNodes].flatMap((child) =>
      child.nodeType === Node.TEXT_NODE ? [child] : [...child.childNodes],
    )) {
      const length = node.textContent?.length ?? 0;
      for (let at = 0; at < length; at += 1) {
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const rect = range.getBoundingClientRect();
        // The margin of 2 pixels ignores small differences within a line. In "ab/cd" broken before
        // "c", `offset + at` is 3, so the character kept is number 2, the "/".
        if (top !== null && rect.top > top + 2) ends.push(text[offset + at - 1] ?? '');
        top = rect.top;
      }
      // Carries the position over to the next node, so that `offset + at` stays an index into the
      // full text.
      offset += length;
    }
    return ends;
  });
  // Without at least one break the loop below would have nothing to check and would pass.
  expect(breaks.length).toBeGreaterThan(0);
  for (const end of breaks) expect(['/', '?']).toContain(end);
  await result.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);
});

for (const canShare of [true, false]) {
  test(`the result dialog ${canShare ? 'with' : 'without'} a share sheet: "Partager" only where it shares; the long link said when the shortener is out of reach; "Copier" keeps the height`, async ({
    page,
    appUrl,
    instance,
  }) => {
    // Lives in the test process. The page cannot reach it, so `recordShare` is exposed as the
    // bridge, and `void` drops the number that `push` returns.
    const shared: string[] = [];
    await page.exposeFunction('recordShare', (text: string) => void shared.push(text));
    // An init script runs before the page's own scripts, so the app finds the share function
    // present or absent from its start.
    await page.addInitScript((available) => {
      if (!available) {
        // The method is defined on the prototype, so it is deleted there; deleting it on
        // `navigator` would leave it reachable.
        delete (Navigator.prototype as { share?: unknown }).share;
        return;
      }
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Resolves without opening anything, as a completed share would, and passes on just the
        // text.
        value: async (data: { text: string }) =>
          (window as unknown as { recordShare(text: string): void }).recordShare(data.text),
      });
    }, canShare);
    // Requests to the shortener fail as if nothing listened there. The route is set before the app
    // opens, so no early request gets through.
    await page.route(/s\.velto\.app/, (route) => route.abort('connectionrefused'));
    await openApp(page, appUrl);
    await connect(page, instance);
    await goTo(page, 'Envoyer');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Fichiers' }).click();
    await (await chooser).setFiles(path.join(folder, 'lien.txt'));
    const shorten = page.getByRole('switch', { name: "Raccourcir l'URL finale" });
    await shorten.click();
    // Checked before sending: with the switch off, the long link would be shown without the
    // shortener ever being tried.
    await expect(shorten).toBeChecked();
    await page.getByRole('button', { name: 'Envoyer 1 fichier' }).click();

    const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
    await expect(result).toBeVisible({ timeout: 30_000 });
    await expect(
      result.getByText(
        "Le service de raccourcissement n'a pas pu être joint : voici le lien complet.",
      ),
    ).toBeVisible();
    // The fallback must be the instance's full address, not an empty or half-shortened one.
    const link = (await result.locator('strong').textContent()) ?? '';
    expect(link.startsWith(`${instance.webUrl}d.html?`)).toBe(true);
    const body = result.locator('.dialog-body');
    // Measured once the fallback message is visible and before the copy, so the status line is the
    // one thing added between the two measures.
    const before = (await body.boundingBox())!;
    await result.getByRole('button', { name: 'Copier' }).click();
    await expect(result.getByRole('status')).toHaveText('Lien copié dans le presse-papiers');
    // One decimal of precision means the heights may differ by less than 0.05 pixel, so even one
    // added line of text fails.
    expect((await body.boundingBox())!.height).toBeCloseTo(before.height, 1);
    const share = result.getByRole('button', { name: 'Partager' });
    if (canShare) {
      await share.click();
      // Sharing closes the dialog by itself, unlike copying. The recorded text is read once the
      // dialog is gone, and must be the link alone, shared once.
      await expect(result).toHaveCount(0);
      expect(shared).toEqual([link]);
    } else {
      await expect(share).toHaveCount(0);
      await result.getByRole('button', { name: 'Fermer' }).click();
    }
  });
}
