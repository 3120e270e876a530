/*
 * Checks in a real browser that the navigation is a vertical rail or a horizontal bar depending on
 * the viewport width, and that the page column stays readable beside it. The size table produces
 * one test per entry, which measures bounding boxes and then saves screenshots. A separate test
 * follows keyboard focus at the desktop size. Both set the viewport before opening the app, so the
 * first layout already has the intended size.
 */
import { expect, goTo, openApp, test } from './support/fixtures.ts';

/**
 * The first two entries share a height, so only width can explain their different layouts.
 */
const sizes = [
  { name: 'desktop', width: 1280, height: 800, rail: true },
  { name: 'narrow-window', width: 839, height: 800, rail: false },
  { name: 'phone', width: 412, height: 915, rail: false },
] as const;

for (const size of sizes) {
  test(`${size.width} px wide: ${size.rail ? 'a rail on the left' : 'the bar at the bottom'}, the pages in a readable column`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openApp(page, appUrl);
    const navigation = page.getByRole('tablist', { name: 'Navigation' });
    await expect(navigation).toHaveAttribute(
      'aria-orientation',
      size.rail ? 'vertical' : 'horizontal',
    );
    // The tab list is laid out by the landmark around it.
    const box = (await page.getByRole('navigation', { name: 'Pages' }).boundingBox())!;
    if (size.rail) {
      expect(box).toMatchObject({ x: 0, y: 0, height: size.height });
      expect(box.width).toBeLessThanOrEqual(100);
    } else {
      expect(box).toMatchObject({ x: 0, width: size.width });
      // The bar must end exactly at the viewport's bottom edge, at 915 on the phone.
      expect(box.y + box.height).toBe(size.height);
    }
    // The three destinations in order, along the rail or the bar.
    const tabs = await Promise.all(
      ['Envoyer', 'Télécharger', 'Réglages'].map(
        async (name) => (await page.getByRole('tab', { name }).boundingBox())!,
      ),
    );
    for (const [at, tab] of tabs.entries()) {
      if (at === 0) continue;
      const previous = tabs[at - 1]!;
      // Gaps between neighbours pass; overlap or a swapped order fails.
      if (size.rail) expect(tab.y).toBeGreaterThanOrEqual(previous.y + previous.height);
      else expect(tab.x).toBeGreaterThanOrEqual(previous.x + previous.width);
    }
    const column = (await page.locator('.velto-page .velto-page-column').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(720);
    // The rail starts at x 0, so its width is also its right edge.
    if (size.rail) expect(column.x).toBeGreaterThanOrEqual(box.width);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await goTo(page, 'Télécharger');
      await goTo(page, 'Envoyer');
      await page.waitForTimeout(250);
      // Size and scheme in the name keep the six images apart; nothing compares them.
      await page.screenshot({ path: `test-results/screens/navigation-${size.name}-${scheme}.png` });
    }
    // The highlight follows the destination, as on the bar.
    await goTo(page, 'Réglages');
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
  });
}

test('the keyboard goes through the rail, then the page, in order', async ({ page, appUrl }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, appUrl);
  const reached: string[] = [];
  for (let step = 0; step < 6; step += 1) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const active = document.activeElement;
        // An aria-label wins over the text, and no focused element gives an empty string.
        return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
      }),
    );
  }
  expect(reached.slice(0, 4)).toEqual(['Envoyer', 'Télécharger', 'Réglages', 'Fichiers']);
});
