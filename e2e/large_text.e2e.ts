import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { connect, expect, goTo, openApp, test } from './support/fixtures.ts';

// The send page's two outlined fields, at 200 % text as Android's largest font size gives it and
// with the browser's own font size doubled: their labels stay clear of what the field shows.

/** Vertical spans of a field's label and of its text (value or hint), and the notch's width. */
async function fieldParts(page: Page, field: string) {
  return page.locator(field).evaluate((host) => {
    const find = (selector: string) =>
      (host.querySelector(selector) ?? host.shadowRoot?.querySelector(selector)) as Element | null;
    const span = (element: Element | null) => {
      const box = element?.getBoundingClientRect();
      return box === undefined ? null : { top: box.top, bottom: box.bottom, width: box.width };
    };
    // An input's line is centred in its box, which stretches with the field.
    const input = host.querySelector('input');
    const inputLine = () => {
      if (input === null) return null;
      const box = input.getBoundingClientRect();
      const line = parseFloat(getComputedStyle(input).fontSize) * 1.2;
      return { top: box.top + (box.height - line) / 2, bottom: 0, width: box.width };
    };
    return {
      label: span(find('.label-text')),
      text: host.tagName === 'ION-INPUT' ? inputLine() : span(find('.select-text')),
      notch: span(find('.notch-spacer')),
    };
  });
}

const ways = [
  {
    name: '200 % text',
    apply: async (page: Page) => {
      await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    },
  },
  {
    name: "the browser's font size doubled",
    apply: async (page: Page) => {
      const session = await page.context().newCDPSession(page);
      await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    },
  },
];

for (const way of ways) {
  test(`with ${way.name}, a field's label overlaps neither its value nor its hint`, async ({
    page,
    appUrl,
    instance,
  }) => {
    await openApp(page, appUrl);
    await connect(page, instance);
    await goTo(page, 'Envoyer');
    await way.apply(page);
    await page.waitForTimeout(300);
    for (const field of ['.send-options ion-select', '.send-options ion-input']) {
      const { label, text, notch } = await fieldParts(page, field);
      expect(label, field).not.toBeNull();
      expect(text, field).not.toBeNull();
      // Grown with the text, and no line of the label over a line of the text.
      expect(label!.bottom - label!.top, field).toBeGreaterThan(20);
      expect(label!.bottom, field).toBeLessThanOrEqual(text!.top + 1);
      // The gap cut in the outline holds the label.
      expect(notch!.width, field).toBeGreaterThanOrEqual(label!.width - 1);
    }
  });
}

test('at 200 % text a long file name keeps its extension in view, cut in the middle; a short one is whole', async ({
  page,
  appUrl,
}, testInfo) => {
  const long = testInfo.outputPath(
    'compte-rendu de la réunion du conseil municipal, version corrigée et complétée.txt',
  );
  const short = testInfo.outputPath('notes.txt');
  await mkdir(path.dirname(long), { recursive: true });
  await writeFile(long, 'long');
  await writeFile(short, 'court');
  await openApp(page, appUrl);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles([long, short]);
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const cards = page.locator('.card-list .velto-card');
  const [first, second] = [cards.nth(0), cards.nth(1)];
  await expect(first.locator('.name-extension')).toHaveText('.txt');
  await expect(first.locator('.name-extension')).toBeVisible();
  const stem = first.locator('.name-stem');
  expect(await stem.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  await expect(second.locator('.name-extension')).toHaveCount(0);
  await expect(second.locator('.title')).toHaveText('notes.txt');
  // Back at normal text the long name fits its three lines whole.
  await page.evaluate(() => document.querySelector('style:last-of-type')?.remove());
  await expect(first.locator('.name-extension')).toHaveCount(0);
});
