import type { Page } from '@playwright/test';
import { connect, expect, goTo, openApp, test } from './support/fixtures.ts';

const pages = ['Envoyer', 'Télécharger', 'Réglages'] as const;

/** Visible controls smaller than 48 × 48 px, or without an accessible name. */
async function badControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const selector = 'ion-button, button, ion-toggle, ion-select, ion-input, [role="tab"]';
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Buttons inside Ionic's own components are measured through their host.
      if (
        element.tagName === 'BUTTON' &&
        element.closest('ion-button, ion-select, ion-toggle, ion-input') !== null
      )
        continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]') !== null)
        continue;
      // Ionic's fields take their label as a property and move an aria-label inside.
      const label = (element as HTMLElement & { label?: unknown }).label;
      const inner = element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
      const name =
        element.getAttribute('aria-label') ??
        element.getAttribute('label') ??
        (typeof label === 'string' ? label : null) ??
        inner ??
        element.textContent?.trim() ??
        '';
      if (box.width < 47.5 || box.height < 47.5)
        found.push(`${name || element.tagName}: ${box.width}×${box.height}`);
      if (name === '') found.push(`${element.tagName} without a name`);
    }
    return found;
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every page in the ${scheme} theme, with tap targets of 48 px and named controls`, async ({
    page,
    appUrl,
    instance,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page, appUrl);
    await connect(page, instance);
    await goTo(page, 'Réglages');
    // The connected form and the first start's form of the settings page.
    for (const label of pages) {
      await goTo(page, label);
      await expect(page.locator('html')).toHaveClass(
        scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      );
      await page.waitForTimeout(250);
      await page.screenshot({ path: `test-results/screens/${label}-${scheme}.png` });
      expect(await badControls(page)).toEqual([]);
    }
  });
}

test('usable at 200% text size', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  for (const label of pages) {
    await goTo(page, label);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `test-results/screens/${label}-200.png` });
    // Nothing runs off the side of the screen, and every destination stays reachable.
    const overflow = await page.evaluate(() => {
      const column = document.querySelector('.velto-page .velto-page-column');
      return column === null ? -1 : column.scrollWidth - column.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    for (const other of pages)
      await expect(page.getByRole('tab', { name: other })).toBeInViewport();
  }
});
