// Two tabs of one origin, as a user who opened the app twice: the settings store and the
// download folder are shared, and neither tab may lose or overwrite what the other wrote.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import type {} from './harness.ts';
import { serveHarness } from './setup.ts';

let harness: Awaited<ReturnType<typeof serveHarness>>;
let browser: Browser;
let tabs: [Page, Page];

test.beforeAll(async () => {
  harness = await serveHarness();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext();
  tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) {
    await tab.goto(harness.page);
    await expect(tab).toHaveTitle('prêt');
  }
});

test.afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

const trials = 20;

test(`a tab's save keeps the history record another tab saved (${trials} trials)`, async () => {
  const [a, b] = tabs;
  const lost: string[] = [];
  const unheard: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const folder = `store-trial-${trial}`;
    // B opens first, then A: both hold the file as it was.
    await b.evaluate((name) => window.velto.storeOpen(name), folder);
    await a.evaluate((name) => window.velto.storeOpen(name), folder);
    const record = { filename: `envoi-${trial}.txt`, deletekey: `seule-copie-${trial}` };
    await Promise.all([
      a.evaluate(([name, value]) => window.velto.storePut(name, 'historic', [value]), [
        folder,
        record,
      ] as const),
      b.evaluate((name) => window.velto.storePut(name, 'theme', 'Sombre'), folder),
    ]);
    await a.evaluate((name) => window.velto.storeSettle(name), folder);
    await b.evaluate((name) => window.velto.storeSettle(name), folder);
    const stored = (await a.evaluate((name) => window.velto.storeFile(name), folder)) as Record<
      string,
      unknown
    >;
    if (JSON.stringify(stored.historic) !== JSON.stringify([record]) || stored.theme !== 'Sombre')
      lost.push(`trial ${trial}: ${JSON.stringify(stored)}`);
    // The tab that did not write the record learns of it.
    let heard: unknown = null;
    for (let round = 0; round < 50 && JSON.stringify(heard) !== JSON.stringify([record]); round++) {
      heard = await b.evaluate((name) => window.velto.storeGet(name, 'historic'), folder);
      if (JSON.stringify(heard) !== JSON.stringify([record])) await b.waitForTimeout(20);
    }
    if (JSON.stringify(heard) !== JSON.stringify([record]))
      unheard.push(`trial ${trial}: the other tab shows ${JSON.stringify(heard)}`);
  }
  console.log(
    `two tabs, one store: ${lost.length} trials of ${trials} lost a change on disk, ` +
      `${unheard.length} left the other tab without the record`,
  );
  expect([...lost, ...unheard]).toEqual([]);
});

test(`two tabs saving one name at once never overwrite nor delete each other's file (${trials} trials)`, async () => {
  const faults: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const folder = `files-trial-${trial}`;
    const startAt = Date.now() + 100;
    // On odd trials the first tab's download fails after the second tab's has finished.
    const abortFirst = trial % 2 === 1;
    const [first, second] = await Promise.all(
      tabs.map((tab, index) =>
        tab.evaluate((options) => window.velto.sameNameDownload(options), {
          folder,
          startAt,
          content: `contenu de l'onglet ${index}`,
          abort: index === 0 && abortFirst,
          settleMs: index === 0 ? 40 : 5,
        }),
      ),
    );
    const held = await tabs[0].evaluate((name) => window.velto.listShared(name), folder);
    const expected: Record<string, string> = {};
    if (!abortFirst) expected[first!.name] = "contenu de l'onglet 0";
    expected[second!.name] = "contenu de l'onglet 1";
    // An aborted download may free the name before the other tab asks for it: only two
    // finished downloads must have two names.
    const clash = !abortFirst && first!.name === second!.name;
    if (clash || JSON.stringify(held) !== JSON.stringify(sorted(expected)))
      faults.push(`trial ${trial}: ${first!.name}, ${second!.name} → ${JSON.stringify(held)}`);
  }
  console.log(
    `two tabs, one name: ${faults.length} overwritten or deleted files in ${trials} trials`,
  );
  expect(faults).toEqual([]);
});

function sorted(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).sort(([x], [y]) => x.localeCompare(y)));
}
