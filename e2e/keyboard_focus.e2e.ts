import type { Page } from '@playwright/test';
import { connect, expect, goTo, openApp, test } from './support/fixtures.ts';

/**
 * Tabs through the page and gives each control the keyboard reached without a visible ring: an
 * outline of 2 px at least on it or on the toolkit element it belongs to. A text field shows
 * focus by its own thicker outline, and counts as ringed.
 */
async function unringed(page: Page, presses: number): Promise<string[]> {
  const missing: string[] = [];
  const seen = new Set<string>();
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(60);
    const found = await page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (active === null || active === document.body) return null;
      const name = `${active.tagName.toLowerCase()} ${(active.textContent ?? '').trim().slice(0, 30) || active.getAttribute('aria-label') || ''}`;
      const ringed = (element: Element) => {
        const style = getComputedStyle(element);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      };
      let host: Element | null = active;
      while (host !== null) {
        if (ringed(host)) return { name, ok: true };
        if (host.matches('ion-input.has-focus')) return { name, ok: true };
        host =
          host.parentElement ??
          ((host.getRootNode() as ShadowRoot).host as Element | undefined) ??
          null;
        if (host?.matches('.velto-page, .velto-shell')) break;
      }
      return { name, ok: false };
    });
    if (found === null || seen.has(found.name)) continue;
    seen.add(found.name);
    if (!found.ok) missing.push(found.name);
  }
  return missing;
}

test('every control the keyboard reaches shows the focus ring, on each page', async ({
  page,
  appUrl,
  instance,
}) => {
  await openApp(page, appUrl);
  await connect(page, instance);
  for (const label of ['Envoyer', 'Télécharger', 'Réglages'] as const) {
    await goTo(page, label);
    await page.locator('.velto-page .velto-heading').first().click();
    expect(await unringed(page, 30), label).toEqual([]);
  }
});
