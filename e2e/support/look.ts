import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';

/** One way of looking at the app: a theme, a text size, a window. */
export interface Variant {
  name: string;
  scheme: 'light' | 'dark';
  /** The text at 200 %, as Android's largest font size gives it. */
  bigText: boolean;
  viewport: { width: number; height: number };
}

const phone = { width: 412, height: 915 };
const wide = { width: 1280, height: 800 };

export const variants: readonly Variant[] = [
  { name: 'light', scheme: 'light', bigText: false, viewport: phone },
  { name: 'light-200', scheme: 'light', bigText: true, viewport: phone },
  { name: 'light-1280', scheme: 'light', bigText: false, viewport: wide },
  { name: 'dark', scheme: 'dark', bigText: false, viewport: phone },
  { name: 'dark-200', scheme: 'dark', bigText: true, viewport: phone },
  { name: 'dark-1280', scheme: 'dark', bigText: false, viewport: wide },
];

export const screensDir = 'test-results/screens';

/** Puts the page into a variant without reloading it, so that open dialogs stay open. */
export async function applyVariant(page: Page, variant: Variant): Promise<void> {
  const size = page.viewportSize();
  const resized = size?.width !== variant.viewport.width || size.height !== variant.viewport.height;
  if (resized) await page.setViewportSize(variant.viewport);
  const themed = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const rethemed = themed !== (variant.scheme === 'dark');
  if (rethemed) await page.emulateMedia({ colorScheme: variant.scheme });
  await page.evaluate((big) => {
    let style = document.getElementById('velto-test-text-size');
    if (big && style === null) {
      style = document.createElement('style');
      style.id = 'velto-test-text-size';
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    }
    if (!big) style?.remove();
  }, variant.bigText);
  await expect(page.locator('html')).toHaveClass(
    variant.scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
  );
  // The 200 ms theme change; a new size or text size needs one frame or two.
  await page.waitForTimeout(rethemed ? 260 : 60);
}

export interface AuditFinding {
  state: string;
  variant: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Moderate rules held as strictly as serious ones: what a screen reader's landmark list shows. */
const landmarkRules = /^(region|landmark-)/;

/**
 * axe's serious and critical findings on what is on screen, its best-practice rules included,
 * and any finding of the landmark rules.
 */
export async function audit(page: Page, state: string, variant: string): Promise<AuditFinding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        landmarkRules.test(violation.id),
    )
    .map((violation) => ({
      state,
      variant,
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

export async function screenshot(page: Page, state: string, variant: string): Promise<void> {
  await mkdir(screensDir, { recursive: true });
  await page.screenshot({ path: `${screensDir}/${state}-${variant}.png` });
}

/** Closes every snack bar at once, so that a screenshot shows the page beneath. */
export async function clearSnackBars(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const toasts = [...document.querySelectorAll('ion-toast')] as Array<
      HTMLElement & { dismiss(): Promise<boolean> }
    >;
    await Promise.all(toasts.map((toast) => toast.dismiss()));
  });
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 20_000 });
}

/** Visible controls smaller than 48 × 48 px, or without an accessible name. */
export async function badControls(page: Page): Promise<string[]> {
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

/** A colour pair to measure: a text (4.5:1) or a control's boundary (3:1) against what lies behind. */
export interface ContrastProbe {
  label: string;
  kind: 'text' | 'boundary';
  /** CSS selector; ">>" steps into the shadow root of the element before it. */
  element: string;
  property: 'color' | 'border-top-color' | 'border-bottom-color' | 'background-color';
}

/**
 * The WCAG contrast ratio of each probe found on screen, the colour composited over the first
 * opaque background behind the element (across shadow roots).
 */
export async function measureContrast(
  page: Page,
  probes: readonly ContrastProbe[],
): Promise<Array<{ label: string; kind: ContrastProbe['kind']; ratio: number }>> {
  const measured = await page.evaluate((list) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const numbers = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, numbers[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const parentOf = (node: Element): Element | null =>
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const backgroundBehind = (element: Element, skipSelf: boolean): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = skipSelf ? parentOf(element) : element; at; at = parentOf(at)) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const s = value / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const find = (path: string): Element | null => {
      let scope: ParentNode = document;
      let found: Element | null = null;
      for (const step of path.split('>>').map((part) => part.trim())) {
        found =
          [...scope.querySelectorAll(step)].find((candidate) => {
            const box = candidate.getBoundingClientRect();
            return box.width > 0 && box.height > 0;
          }) ?? null;
        if (found === null) return null;
        scope = found.shadowRoot ?? found;
      }
      return found;
    };
    return list.flatMap((probe) => {
      const element = find(probe.element);
      if (element === null) return [];
      const behind = backgroundBehind(element, probe.property === 'background-color');
      const style = getComputedStyle(element);
      const own = parse(style.getPropertyValue(probe.property));
      const fg = over([own[0], own[1], own[2], own[3] * Number(style.opacity)], behind);
      const [light, dark] = [luminance(fg), luminance(behind)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      return [{ label: probe.label, kind: probe.kind, ratio: (light + 0.05) / (dark + 0.05) }];
    });
  }, probes);
  return measured;
}

/** Contrast figures gathered across states: label → theme → the lowest ratio seen. */
export class ContrastTable {
  private readonly rows = new Map<
    string,
    { kind: ContrastProbe['kind']; light?: number; dark?: number }
  >();

  add(scheme: 'light' | 'dark', found: Awaited<ReturnType<typeof measureContrast>>): void {
    for (const { label, kind, ratio } of found) {
      const row = this.rows.get(label) ?? { kind };
      row[scheme] = Math.min(row[scheme] ?? Infinity, ratio);
      this.rows.set(label, row);
    }
  }

  /** Rows below AA: 4.5:1 for text, 3:1 for a control's boundary. */
  failures(): string[] {
    const failed: string[] = [];
    for (const [label, row] of this.rows) {
      const goal = row.kind === 'text' ? 4.5 : 3;
      for (const scheme of ['light', 'dark'] as const) {
        const ratio = row[scheme];
        if (ratio !== undefined && ratio < goal)
          failed.push(`${label} (${scheme}): ${ratio.toFixed(2)}:1`);
      }
    }
    return failed;
  }

  print(): void {
    const lines = ['', 'Contrast (WCAG ratio; AA is 4.5 for text, 3 for boundaries)'];
    lines.push(`${'pair'.padEnd(52)} ${'light'.padStart(7)} ${'dark'.padStart(7)}  goal`);
    for (const [label, row] of this.rows) {
      const cell = (value: number | undefined) =>
        (value === undefined ? '-' : value.toFixed(2)).padStart(7);
      lines.push(
        `${label.padEnd(52)} ${cell(row.light)} ${cell(row.dark)}  ${row.kind === 'text' ? '4.5' : '3'}`,
      );
    }
    console.log(lines.join('\n'));
  }
}

/** The texts and boundaries measured wherever they are on screen. */
export const probes: readonly ContrastProbe[] = [
  { label: 'page heading', kind: 'text', element: '.velto-page .velto-heading', property: 'color' },
  {
    label: 'option subtitle',
    kind: 'text',
    element: '.velto-page .option-subtitle',
    property: 'color',
  },
  {
    label: 'switch description',
    kind: 'text',
    element: 'ion-toggle .option-subtitle',
    property: 'color',
  },
  { label: 'card title', kind: 'text', element: '.velto-card-row .title', property: 'color' },
  { label: 'card subtitle', kind: 'text', element: '.velto-card-row .subtitle', property: 'color' },
  { label: 'setup card text', kind: 'text', element: '.setup-card .card-text', property: 'color' },
  {
    label: 'connected card address',
    kind: 'text',
    element: '.instance-address',
    property: 'color',
  },
  { label: 'empty state line', kind: 'text', element: '.empty-state p', property: 'color' },
  { label: 'about line', kind: 'text', element: '.about-block p', property: 'color' },
  {
    label: 'outlined button label',
    kind: 'text',
    element: 'ion-button.button-outline >> .button-native',
    property: 'color',
  },
  {
    label: 'filled button label',
    kind: 'text',
    element: 'ion-button.button-solid:not(.button-disabled) >> .button-native',
    property: 'color',
  },
  {
    label: 'navigation label',
    kind: 'text',
    element: '.velto-navbar [aria-selected="false"] .label',
    property: 'color',
  },
  {
    label: 'navigation label, selected',
    kind: 'text',
    element: '.velto-navbar [aria-selected="true"] .label',
    property: 'color',
  },
  { label: 'alert title', kind: 'text', element: 'ion-alert .alert-title', property: 'color' },
  { label: 'alert text', kind: 'text', element: 'ion-alert .alert-message', property: 'color' },
  { label: 'alert button', kind: 'text', element: 'ion-alert .alert-button', property: 'color' },
  { label: 'alert field text', kind: 'text', element: 'ion-alert .alert-input', property: 'color' },
  { label: 'dialog text', kind: 'text', element: 'ion-modal .dialog-text', property: 'color' },
  { label: 'progress line', kind: 'text', element: 'ion-modal .progress-line', property: 'color' },
  {
    label: 'snack bar text',
    kind: 'text',
    element: 'ion-toast >> .toast-message',
    property: 'color',
  },
  { label: 'QR sheet instruction', kind: 'text', element: '.qr-hint', property: 'color' },
  { label: 'QR sheet camera state', kind: 'text', element: '.qr-problem p', property: 'color' },
  {
    label: 'outlined button border',
    kind: 'boundary',
    element: 'ion-button.button-outline >> .button-native',
    property: 'border-top-color',
  },
  {
    label: 'text field outline',
    kind: 'boundary',
    element: 'ion-input.input-fill-outline >> .input-outline-end',
    property: 'border-top-color',
  },
  {
    label: 'menu field outline',
    kind: 'boundary',
    element: 'ion-select.select-fill-outline >> .select-outline-end',
    property: 'border-top-color',
  },
  {
    label: 'switch track, off',
    kind: 'boundary',
    element: 'ion-toggle:not(.toggle-checked) >> .toggle-icon',
    property: 'border-top-color',
  },
  {
    label: 'alert text field line',
    kind: 'boundary',
    element: 'ion-alert .alert-input',
    property: 'border-bottom-color',
  },
];

/** What a state checks besides its screenshots, axe and the contrast figures. */
export interface StateChecks {
  /** A page without a dialog: tap targets and names, and nothing wider than the screen. */
  page?: boolean;
  /** Brings the state back before each look, for what does not last (a snack bar). */
  before?: () => Promise<void>;
}

/**
 * Looks at states of the app, each in every variant: screenshots, axe's findings and the
 * contrast figures gathered for the end of the test, the layout rules checked at once.
 */
export class Looker {
  readonly contrast = new ContrastTable();
  private readonly findings: AuditFinding[] = [];

  constructor(private readonly page: Page) {}

  /** Looks at what is on screen now in every variant, then goes back to the phone in light. */
  async look(state: string, checks: StateChecks = {}): Promise<void> {
    const { page } = this;
    for (const variant of variants) {
      await applyVariant(page, variant);
      await checks.before?.();
      await screenshot(page, state, variant.name);
      this.findings.push(...(await audit(page, state, variant.name)));
      if (variant.viewport.width > 500) continue;
      if (!variant.bigText) this.contrast.add(variant.scheme, await measureContrast(page, probes));
      if (checks.page === true) {
        if (!variant.bigText)
          expect(await badControls(page), `${state} ${variant.name}`).toEqual([]);
        const overflow = await page.evaluate(() => {
          const column = document.querySelector('.velto-page .velto-page-column');
          return column === null ? -1 : column.scrollWidth - column.clientWidth;
        });
        expect(overflow, `${state} ${variant.name}: wider than the screen`).toBeLessThanOrEqual(0);
        for (const tab of ['Envoyer', 'Télécharger', 'Réglages'])
          await expect(page.getByRole('tab', { name: tab })).toBeInViewport();
      }
      // A question's "?" never stands alone on a line.
      const split = await page.evaluate(() =>
        [...document.querySelectorAll('.keep-together')]
          .filter((span) => span.getClientRects().length > 1)
          .map((span) => span.textContent),
      );
      expect(split, `${state} ${variant.name}: a question split from its mark`).toEqual([]);
    }
    await applyVariant(page, variants[0]!);
  }

  /** Prints the contrast table, then fails on any text or boundary below AA, or any finding. */
  report(): void {
    this.contrast.print();
    expect(this.contrast.failures()).toEqual([]);
    const lines = this.findings.map(
      (f) => `${f.state} ${f.rule} (${f.impact}): ${f.targets.join(', ')} [${f.variant}]`,
    );
    expect([...new Set(lines)]).toEqual([]);
  }
}

/** Holds every request whose path ends so, until `release` is called. */
export async function holdRequests(page: Page, pathEnd: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const matcher = (url: URL) => url.pathname.endsWith(pathEnd);
  await page.route(matcher, async (route) => {
    await held;
    await route.continue();
  });
  return async () => {
    release();
    await page.unroute(matcher);
  };
}

/** Trailing buttons of cards whose centre lies off the card's centre. */
export async function offCentreIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.velto-card-row')].flatMap((row) => {
      const icon = row.querySelector(':scope > ion-button.icon-only');
      if (icon === null) return [];
      const card = row.getBoundingClientRect();
      const box = icon.getBoundingClientRect();
      const off = box.top + box.height / 2 - (card.top + card.height / 2);
      return Math.abs(off) > 1 ? [`${row.textContent}: ${off.toFixed(1)} px`] : [];
    }),
  );
}
