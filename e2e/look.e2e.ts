/*
 * Walks through the app's pages and dialogs in two long tests and inspects each state under
 * several window sizes, themes and text sizes. A test brings a state on screen, then calls look,
 * which goes through the variants, takes screenshots and gathers accessibility findings and
 * contrast figures in two collections shared by the whole module. Findings are asserted and
 * emptied at the end of each test, while the contrast figures of both are printed and judged once,
 * after the last. Serial mode keeps the tests in order in one worker, so that they fill the same
 * collections.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  alertDialog,
  answerPrompt,
  connect,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  test,
} from './support/fixtures.ts';
import {
  applyVariant,
  audit,
  badControls,
  clearSnackBars,
  ContrastTable,
  measureContrast,
  screenshot,
  variants,
  type AuditFinding,
  type ContrastProbe,
} from './support/look.ts';

// Every page and every dialog, each drawn once and then looked at in both themes, at 200 %
// text and in a wide window: a screenshot of each, axe's serious and critical findings, the
// contrast of texts and control boundaries, and the layout rules of the pages.

const probes: readonly ContrastProbe[] = [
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

/**
 * Filled by look and judged only in afterAll, so a poor contrast doesn't stop a test halfway
 * through its states.
 */
const contrast = new ContrastTable();
/**
 * Gathered rather than asserted on the spot, so a single run reports the findings of all the
 * states a test went through.
 */
const findings: AuditFinding[] = [];

/** The findings gathered so far, one line per state and rule, and the list emptied. */
function takeFindings(): string[] {
  // splice(0) takes everything out and leaves the same array empty, so the next test doesn't
  // report these findings again.
  const lines = findings
    .splice(0)
    .map((f) => `${f.state} ${f.rule} (${f.impact}): ${f.targets.join(', ')} [${f.variant}]`);
  // The variant is part of the line, so only wholly identical lines merge: one rule broken in
  // light and in dark gives two.
  return [...new Set(lines)];
}

/** What each state checks besides its screenshots, axe and the contrast figures. */
interface StateChecks {
  /** A page without a dialog: tap targets and names, and nothing wider than the screen. */
  page?: boolean;
}

/** Looks at what is on screen now in every variant, then goes back to the phone in light. */
async function look(page: Page, state: string, checks: StateChecks = {}): Promise<void> {
  // look opens nothing itself: the dialog or menu its caller left on screen has to stay there
  // while the variants change.
  for (const variant of variants) {
    await applyVariant(page, variant);
    await screenshot(page, state, variant.name);
    if (variant.audit) findings.push(...(await audit(page, state, variant.name)));
    // A window wider than 500 px gets its screenshot and, where the variant asks for it, its
    // audit; the measures below are for phone widths.
    if (variant.viewport.width > 500) continue;
    // Figures are kept per colour scheme and taken at normal text size only.
    if (!variant.bigText) contrast.add(variant.scheme, await measureContrast(page, probes));
    // Dialog states leave this unset, which skips the checks on controls, column width and tabs,
    // but not the one on split questions.
    if (checks.page === true) {
      if (!variant.bigText) expect(await badControls(page), `${state} ${variant.name}`).toEqual([]);
      // The difference is the number of pixels that stick out: a 360 px column holding 372 px of
      // content gives 12 and fails, while content that fits gives 0.
      const overflow = await page.evaluate(() => {
        const column = document.querySelector('.velto-page .velto-page-column');
        // Where there is no such column, -1 says there was nothing to measure, and the limit of 0
        // lets it through.
        return column === null ? -1 : column.scrollWidth - column.clientWidth;
      });
      expect(overflow, `${state} ${variant.name}: wider than the screen`).toBeLessThanOrEqual(0);
      // Any visible part of a tab is enough to pass, so this catches a navigation bar pushed off
      // the screen, even with enlarged text.
      for (const tab of ['Envoyer', 'Télécharger', 'Réglages'])
        await expect(page.getByRole('tab', { name: tab })).toBeInViewport();
    }
    // A question's "?" never stands alone on a line.
    const split = await page.evaluate(() =>
      [...document.querySelectorAll('.keep-together')]
        .filter((span) => span.getClientRects().length > 1)
        .map((span) => span.textContent),
    );
    // An inline span has one rectangle for each line it runs over, so a span with two or more was
    // broken across lines.
    expect(split, `${state} ${variant.name}: a question split from its mark`).toEqual([]);
  }
  // The first variant is also the resting state between looks: the clicks that follow happen in
  // its window, so changing the order of the list changes the layout they meet.
  await applyVariant(page, variants[0]!);
}

/** Holds every request whose path ends so, until `release` is called. */
async function holdRequests(page: Page, pathEnd: string): Promise<() => Promise<void>> {
  // A promise runs its executor at once, so release is set before the next statement; the "!" is
  // there because the compiler can't see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the path is compared, so a query string makes no difference. The function is kept in a
  // constant because unroute finds the route by this same object.
  const matcher = (url: URL) => url.pathname.endsWith(pathEnd);
  await page.route(matcher, async (route) => {
    // Every matching request waits on the one promise. Once it has resolved, a request that still
    // comes this way goes straight on.
    await held;
    await route.continue();
  });
  // Callers must call this after their look: until then the requests, and whatever in the app
  // awaits them, stay pending.
  return async () => {
    release();
    await page.unroute(matcher);
  };
}

/** Trailing buttons of cards whose centre lies off the card's centre. */
async function offCentreIcons(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() =>
    [...document.querySelectorAll('.velto-card-row')].flatMap((row) => {
      // Only a direct child of the row counts, so an icon button nested deeper is not measured; a
      // row without one adds nothing to the list.
      const icon = row.querySelector(':scope > ion-button.icon-only');
      if (icon === null) return [];
      const card = row.getBoundingClientRect();
      const box = icon.getBoundingClientRect();
      // Positive when the icon sits too low. A card at 100 px, 72 px high, has its centre at 136;
      // a 48 px icon at 113 px has its own at 137. The difference of 1 is still accepted, whereas
      // an icon at 114 px would be listed as "2.0 px".
      const off = box.top + box.height / 2 - (card.top + card.height / 2);
      return Math.abs(off) > 1 ? [`${row.textContent}: ${off.toFixed(1)} px`] : [];
    }),
  );
}

let folder: string;
/**
 * Eighty-two characters with spaces, accents and a comma, more than a line of a phone-sized card
 * can hold. It puts both the title's layout and the centring of the button beside it to the test.
 */
const longName =
  'compte-rendu de la réunion du conseil municipal, version corrigée et complétée.txt';

test.beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs going on at the same time don't share a
  // folder.
  folder = await mkdtemp(path.join(tmpdir(), 'velto-e2e-look-'));
  await writeFile(path.join(folder, 'notes.txt'), 'des notes\n');
  await writeFile(path.join(folder, longName), 'un long nom\n');
});
test.afterAll(async () => {
  // Removed before the contrast is judged, so the folder goes even when that assertion fails.
  await rm(folder, { recursive: true, force: true });
  // Printed before the assertion, so the figures can be read when it fails too.
  contrast.print();
  expect(contrast.failures()).toEqual([]);
});

// If the first test fails the second is skipped, and afterAll then judges only the states reached
// so far.
test.describe.configure({ mode: 'serial' });
// Some twenty states, each looked at six ways.
test.setTimeout(240_000);

test('the settings page and its dialogs', async ({ page, appUrl, instance }) => {
  await openApp(page, appUrl);
  await goTo(page, 'Réglages');
  // Has to come before connect, which changes what this page shows.
  await look(page, 'settings-first-start', { page: true });

  await page.getByRole('button', { name: 'En savoir plus' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Configuration de Velto');
  await look(page, 'settings-about-configuration');
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  // Waits until the alert has really gone: one still closing could take the next click or be
  // mistaken for the next alert.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Effacer les réglages' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Effacer les réglages');
  await look(page, 'settings-reset-confirmation');
  // Cancelled, as only the look of the question matters here and the settings are not to be reset.
  await alertDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Configurer' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Client WEB');
  await look(page, 'settings-prompt');
  // Neither prompt is given an address, which is what brings up the snack bar expected next.
  await answerPrompt(page, 'Client WEB', null);
  await answerPrompt(page, "API de l'instance", null);
  await expectSnackBar(page, "Une URL d'API est nécessaire pour continuer");
  await look(page, 'settings-snack-bar');

  // Cleared on both sides of connect, so that no earlier message lies over the page when it is
  // looked at.
  await clearSnackBars(page);
  await connect(page, instance);
  await clearSnackBars(page);
  // The card shows the host and path without the scheme or a final slash: host h with path /api/
  // reads h/api, and with path / just h.
  const api = new URL(instance.apiUrl);
  await expect(page.locator('.instance-address')).toHaveText(
    `${api.host}${api.pathname.replace(/\/$/, '')}`,
  );
  await look(page, 'settings-connected', { page: true });
  // A switch is named by its title and described by its subtitle.
  await expect(
    page.getByRole('switch', { name: "Copier l'URL après un envoi" }),
  ).toHaveAccessibleDescription(
    "Copie dans le presser-papier le lien d'un transfert lorsqu'il se termine",
  );

  await page.locator('ion-select[aria-label="Thème"]').click();
  // Without this wait the first screenshot could be taken before the menu is there.
  await expect(page.locator('ion-popover')).toBeVisible();
  await look(page, 'settings-menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await page.getByRole('button', { name: "Vérifier l'instance" }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Variables enregistrées');
  await look(page, 'settings-saved-facts');
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  // Closing the first alert is enough to bring up the second, so nothing is clicked in between.
  await expect(alertDialog(page).locator('.alert-title')).toHaveText("État de l'instance");
  await clearSnackBars(page);
  await look(page, 'settings-instance-status');
  await alertDialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(takeFindings()).toEqual([]);
});

test('the send and download pages and their dialogs', async ({ page, appUrl, instance }) => {
  // No outside service is reached from here.
  await page.route(/wetransfer/, (route) => route.abort());
  await openApp(page, appUrl);
  await connect(page, instance);
  await clearSnackBars(page);

  await goTo(page, 'Télécharger');
  // Only possible before the upload further down, which puts cards in this page's history.
  await expect(page.getByText('Vos fichiers envoyés apparaîtront ici.')).toBeVisible();
  await look(page, 'download-empty', { page: true });

  await goTo(page, 'Envoyer');
  await expect(page.getByText("Aucun fichier choisi pour l'instant.")).toBeVisible();
  // The picker row is wider than a phone: it fades at the edge it continues past.
  const row = page.getByRole('group', { name: 'Ajouter des fichiers' });
  // The two attributes say on which side the row goes on. At its start only the end is marked;
  // once scrolled to the end, only the start is.
  await expect(row).toHaveAttribute('data-more-end', '');
  await expect(row).not.toHaveAttribute('data-more-start', '');
  await look(page, 'send-empty', { page: true });
  // scrollWidth is more than the row can scroll by, and the browser stops at the furthest
  // position, so the visible width needn't be subtracted.
  await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
  await expect(row).toHaveAttribute('data-more-start', '');
  await expect(row).not.toHaveAttribute('data-more-end', '');

  // The wait begins before the click and is awaited after it, or the chooser could open with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fichiers' }).click();
  await (await chooser).setFiles([path.join(folder, 'notes.txt'), path.join(folder, longName)]);
  await expect(page.locator('.velto-card')).toHaveCount(2);
  await look(page, 'send-chosen', { page: true });
  expect(await offCentreIcons(page)).toEqual([]);

  // Set up before the click, so the upload stops at its create request and the progress dialog
  // stays open for as long as the look takes.
  const releaseCreate = await holdRequests(page, '/files/create');
  await page.getByRole('button', { name: 'Envoyer 2 fichier' }).click();
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toBeVisible();
  await look(page, 'send-progress');
  await releaseCreate();
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  // The transfer can only finish from here on, hence a longer wait than the default.
  await expect(result).toBeVisible({ timeout: 30_000 });
  await look(page, 'send-result');
  await result.getByRole('button', { name: 'Fermer' }).click();
  await expect(result).toHaveCount(0);

  await goTo(page, 'Télécharger');
  // One card for each of the two files sent.
  await expect(page.locator('.history-card')).toHaveCount(2);
  await clearSnackBars(page);
  await look(page, 'download-history', { page: true });
  expect(await offCentreIcons(page)).toEqual([]);

  await page.getByRole('button', { name: 'Supprimer notes.txt' }).click();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Supprimer cet envoi ?');
  await look(page, 'download-delete-confirmation');
  // Cancelling keeps both history cards; the download started further down uses the first of them.
  await alertDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // No camera in this browser: the sheet says so, in French, and offers to try again.
  await page.getByRole('button', { name: 'QR Code' }).click();
  const sheet = page.locator('ion-modal.qr-sheet');
  await expect(sheet.getByRole('heading', { name: 'Scanner un QR Code' })).toBeVisible();
  await expect(sheet.getByText('Aucune caméra disponible')).toBeVisible();
  await look(page, 'download-qr-no-camera');
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  // Passes whether the closed sheet is taken out of the page or merely hidden.
  await expect(sheet).toBeHidden();

  // The same device for a download: its info request is held, so the progress dialog lasts through
  // the look.
  const releaseInfo = await holdRequests(page, '/files/info');
  await page.locator('.history-card .card-tap').first().click();
  // A locator is looked up afresh at each use, so this one also serves for the outside download at
  // the end.
  const progress = page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' });
  await expect(progress).toBeVisible();
  await look(page, 'download-progress');
  await releaseInfo();
  await expect(progress).toHaveCount(0, { timeout: 30_000 });
  await clearSnackBars(page);

  const field = page.getByLabel('Lien ou clé de partage du transfert');
  // An outside address makes the app ask first, which is the alert looked at next.
  await field.fill('https://wetransfer.com/downloads/0123456789abcdef/0123456789');
  await field.press('Enter');
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Service tiers');
  await look(page, 'download-outside-service');
  await alertDialog(page).getByRole('button', { name: 'Continuer' }).click();
  // Requests to the outside service are aborted by the route set at the start, so no file is
  // expected, only that no progress dialog is left.
  await expect(progress).toHaveCount(0, { timeout: 30_000 });

  expect(takeFindings()).toEqual([]);
});
