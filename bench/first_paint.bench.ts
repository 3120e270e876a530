// Time from navigation to the first page drawn, in headless Chromium on a profile on disk,
// against a peer served the same way in the same run: a static page holding one heading. Runs
// alternate app and peer; figures are medians. Each is measured on a first visit (the HTTP cache
// off, so that every script is fetched and compiled), on a later visit (scripts from the cache),
// and on a first visit with the CPU slowed down 4× (DevTools `Emulation.setCPUThrottlingRate`),
// as a modest phone is. The JavaScript the first page loaded is counted from the network,
// gzipped, beside the build's own printed figure. The time is the page's own: taken in the
// animation frame requested once the heading is in, for the app and the static page alike, and
// read back afterwards (see `markDrawn`).
//
// With `BENCH_BUILDS=label=folder,label=folder,...` it builds nothing and measures those built
// apps instead, side by side in the same rounds (each round visits every build and the peer, in
// an order that turns from round to round), and prints a table of them against the first one:
// how a build without one of the first page's pieces compares with the build that has it.
//
//   npm run bench -- first_paint            (BENCH_ROUNDS=7 by default)
import { chromium, type BrowserContext, type Page, type Response } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { chromiumArgs, executablePath } from '../playwright.config.ts';
import { benchRounds, median } from './support/bench_kit.ts';

const rounds = benchRounds(7);
const projectDir = path.resolve(import.meta.dirname, '..');
const goals = { kb: 150, ratio: 2.5, throttledMs: 1000 };
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

/** The built apps measured: the project's own build, or the folders `BENCH_BUILDS` names. */
function builds(): Array<{ label: string; folder: string }> {
  const named = process.env.BENCH_BUILDS;
  if (named)
    return named.split(',').map((pair) => {
      const [label = '', folder = ''] = pair.split('=');
      return { label, folder: path.resolve(folder) };
    });
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: projectDir,
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    process.stderr.write(build.stderr);
    process.exit(build.status ?? 1);
  }
  printed = /JavaScript for the first page:[^\n]*/.exec(build.stdout)?.[0] ?? '(not printed)';
  return [{ label: 'app', folder: path.join(projectDir, 'dist') }];
}
let printed = '(not built here)';
const measured = builds();

const work = await mkdtemp(path.join(tmpdir(), 'velto-bench-paint-'));
await writeFile(
  path.join(work, 'index.html'),
  '<!doctype html><title>peer</title><h1>Envoyer</h1>',
);
const apps: StaticServer[] = await Promise.all(measured.map(({ folder }) => serveStatic(folder)));
const peer = await serveStatic(work);
const app = apps[0] as StaticServer;
const context: BrowserContext = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath,
  args: chromiumArgs,
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
});

interface Visit {
  cache: boolean;
  cpu: number;
  /** Keeps the page open until the app has saved its settings, as a first start does. */
  untilSaved?: boolean;
}

/** Waits (at most 5 s) for the settings file the app writes on its first start. */
async function settingsSaved(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const saved = await page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle('documents')).getFileHandle('settings.json');
        return true;
      } catch {
        return false;
      }
    });
    if (saved) return;
    await page.waitForTimeout(25);
  }
  throw new Error('the app did not save its settings on its first start');
}

/**
 * Has the page note, by its own clock, the frame that first draws `selector`: the element is
 * looked for in every animation frame from the start of the document, and the time is taken in
 * the frame requested once it is in, so that no round trip to the bench is counted. Read back
 * by `drawnAt`.
 */
async function markDrawn(page: Page, selector: string): Promise<void> {
  // Given as text: a function handed over would carry the bundler's name helpers, which the
  // page does not have. Bounded: 3,600 frames at most, a minute at 60 frames a second.
  await page.addInitScript({
    content: `(() => {
      let frames = 0;
      const look = () => {
        if (document.querySelector(${JSON.stringify(selector)}) !== null)
          requestAnimationFrame(() => (window.veltoDrawnAt = performance.now()));
        else if (frames++ < 3600) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`,
  });
}

/** The time `markDrawn` noted, once the page has it (at most 30 s). */
async function drawnAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { veltoDrawnAt?: number }).veltoDrawnAt,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from the start of navigation until `ready` is drawn, by the page's own clock. */
async function timeToDrawn(
  url: string,
  ready: string,
  visit: Visit,
  scripts?: Map<string, number>,
) {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !visit.cache });
  // The service worker the first visit installed would answer every later one: these figures
  // are the network's; its own cost is measured apart below.
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: visit.cpu });
  const bodies: Array<Promise<void>> = [];
  // Scripts that answered before the page was drawn; what the app loads once it is idle after
  // that (the overlays' code) is not the first page's.
  const count = (response: Response) => {
    if (response.request().resourceType() !== 'script' || !scripts) return;
    bodies.push(
      response.body().then((body) => void scripts.set(response.url(), gzipSync(body).length)),
    );
  };
  page.on('response', count);
  await page.addInitScript(() => {
    const tasks: PerformanceEntry[] = [];
    (window as unknown as { veltoLongTasks: PerformanceEntry[] }).veltoLongTasks = tasks;
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  await markDrawn(page, ready);
  await page.goto(url, { waitUntil: 'commit' });
  const elapsed = await drawnAt(page);
  page.off('response', count);
  const spent = await page.evaluate(timeSpent, elapsed);
  if (visit.untilSaved) await settingsSaved(page);
  await Promise.all(bodies);
  await cdp.detach();
  await page.close();
  return { elapsed, ...spent };
}

/**
 * How long, until `drawn`, the main thread was held by tasks over 50 ms (script, style, layout),
 * by the page's own clock: the work the page does beyond loading its files.
 */
function timeSpent(drawn: number): { busy: number } {
  const tasks = (window as unknown as { veltoLongTasks?: PerformanceEntry[] }).veltoLongTasks ?? [];
  const busy = tasks
    .filter((task) => task.startTime < drawn)
    .reduce((sum, task) => sum + Math.min(task.duration, drawn - task.startTime), 0);
  return { busy };
}

const appReady = '.velto-page ion-content h1';
const peerReady = 'h1';
const visits: Array<{ label: string; visit: Visit }> = [
  { label: 'first visit', visit: { cache: false, cpu: 1 } },
  { label: 'later visit (scripts cached)', visit: { cache: true, cpu: 1 } },
  { label: 'first visit, CPU 4× slower', visit: { cache: false, cpu: 4 } },
];
/** The scripts each build's first page loaded, by address, gzipped. */
const scripts = apps.map(() => new Map<string, number>());
const worker = {
  drawn: [] as number[],
  blockedDrawn: [] as number[],
  activeAfter: [] as number[],
  files: 0,
  bytes: 0,
};
interface Figure {
  label: string;
  /** Per build, in the order of `measured`. */
  app: number[];
  peer: number;
  busy: number[];
  peerBusy: number;
}
const figures: Figure[] = [];
console.log(`load average before: ${load()} (${rounds} rounds, medians)`);
try {
  // One visit first, so that the profile holds the app's settings and cached scripts; the page
  // stays until the settings are saved, or every visit after would be a first start.
  for (const [index, server] of apps.entries())
    await timeToDrawn(
      server.url,
      appReady,
      { cache: true, cpu: 1, untilSaved: true },
      scripts[index],
    );
  for (const { label, visit } of visits) {
    const appTimes = apps.map(() => [] as Array<{ elapsed: number; busy: number }>);
    const peerTimes: Array<{ elapsed: number; busy: number }> = [];
    for (let round = 0; round < rounds; round++) {
      const turns = [
        ...apps.map(
          (server, index) => async () =>
            appTimes[index]?.push(await timeToDrawn(server.url, appReady, visit)),
        ),
        async () => peerTimes.push(await timeToDrawn(peer.url, peerReady, visit)),
      ];
      // Each round starts one further along, and every other one runs backwards: no build is
      // always first, or always after the same one.
      const turned = [
        ...turns.slice(round % turns.length),
        ...turns.slice(0, round % turns.length),
      ];
      if (round % 2 === 1) turned.reverse();
      for (const turn of turned) await turn();
    }
    figures.push({
      label,
      app: appTimes.map((times) => median(times.map((time) => time.elapsed))),
      peer: median(peerTimes.map((time) => time.elapsed)),
      busy: appTimes.map((times) => median(times.map((time) => time.busy))),
      peerBusy: median(peerTimes.map((time) => time.busy)),
    });
  }

  // The service worker on a first visit: the first page drawn with it and with service workers
  // blocked, how long after the first page it is in charge, and what it fetched to get there.
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    for (let round = 0; round < rounds; round++) {
      for (const serviceWorkers of ['allow', 'block'] as const) {
        const fresh = await browser.newContext({
          viewport: { width: 412, height: 915 },
          isMobile: true,
          serviceWorkers,
        });
        const fetched: Array<Promise<number>> = [];
        fresh.on('requestfinished', (request) => {
          if (request.serviceWorker() !== null)
            fetched.push(request.sizes().then((sizes) => sizes.responseBodySize));
        });
        const page = await fresh.newPage();
        await markDrawn(page, appReady);
        await page.goto(app.url, { waitUntil: 'commit' });
        const drawn = await drawnAt(page);
        (serviceWorkers === 'allow' ? worker.drawn : worker.blockedDrawn).push(drawn);
        if (serviceWorkers === 'allow') {
          const active = await page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            if (registration.active?.state !== 'activated')
              await new Promise((resolve) =>
                registration.active?.addEventListener('statechange', resolve, { once: true }),
              );
            return performance.now();
          });
          worker.activeAfter.push(active - drawn);
          const sizes = await Promise.all(fetched);
          worker.files = sizes.length;
          worker.bytes = sizes.reduce((sum, size) => sum + size, 0);
        }
        await fresh.close();
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  await context.close();
  await Promise.all([...apps, peer].map((server) => server.close()));
  await rm(work, { recursive: true, force: true });
}

const kbOf = (loaded: Map<string, number> | undefined) =>
  [...(loaded ?? new Map<string, number>()).values()].reduce((sum, size) => sum + size, 0) / 1024;
const firstScripts = scripts[0] ?? new Map<string, number>();
const kb = kbOf(firstScripts);
const mark = (ok: boolean) => (ok ? 'goal met' : 'goal NOT met');
const named = measured.length > 1 ? ` (${measured[0]?.label})` : '';
console.log(
  `\nJavaScript the first page loaded${named}: ${kb.toFixed(1)} KB gzipped in ${firstScripts.size} files (goal ≤ ${goals.kb} KB: ${mark(kb <= goals.kb)})`,
);
for (const [url, size] of [...firstScripts].sort((a, b) => b[1] - a[1]))
  console.log(
    `  ${(size / 1024).toFixed(1).padStart(7)} KB  ${new URL(url).pathname.split('/').pop()}`,
  );
console.log(`the build printed: ${printed}`);
console.log(`\nfirst page drawn, app${named} against the static one-heading page`);
for (const figure of figures) {
  const drawn = figure.app[0] ?? NaN;
  const ratio = drawn / figure.peer;
  const throttled = figure.label.includes('4×');
  const verdict = throttled
    ? `goal ≤ ${goals.throttledMs} ms: ${mark(drawn <= goals.throttledMs)}`
    : `goal ≤ ${goals.ratio}×: ${mark(ratio <= goals.ratio)}`;
  console.log(
    `  ${figure.label.padEnd(30)} app ${drawn.toFixed(0).padStart(5)} ms, static ${figure.peer.toFixed(0).padStart(5)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
  );
  // What holds the app back beyond its files: the main thread's own work on the page.
  console.log(
    `  ${''.padEnd(30)} main thread held by long tasks (script, style, layout) until drawn: app ${(figure.busy[0] ?? NaN).toFixed(0)} ms, static ${figure.peerBusy.toFixed(0)} ms`,
  );
}
console.log(
  `\nservice worker on a first visit: first page drawn ${median(worker.drawn).toFixed(0)} ms (${median(worker.blockedDrawn).toFixed(0)} ms with service workers blocked); in charge ${median(worker.activeAfter).toFixed(0)} ms after the first page, having fetched ${worker.files} files, ${(worker.bytes / 1024).toFixed(0)} KB as served`,
);
if (measured.length > 1) {
  // The builds side by side: first page drawn (median ms, and the difference from the first
  // build), then the JavaScript each first page loaded.
  console.log(
    `\nbuilds side by side, ${rounds} rounds each, medians (ms; ± against ${measured[0]?.label})`,
  );
  const head = ['', ...measured.map(({ label }) => label), 'static'];
  const rows = figures.map((figure) => [
    figure.label,
    ...figure.app.map((time, index) =>
      index === 0
        ? time.toFixed(0)
        : `${time.toFixed(0)} (${time - (figure.app[0] ?? NaN) >= 0 ? '+' : ''}${(time - (figure.app[0] ?? NaN)).toFixed(0)})`,
    ),
    figure.peer.toFixed(0),
  ]);
  rows.push([
    'JavaScript loaded (KB gzipped)',
    ...scripts.map((loaded) => kbOf(loaded).toFixed(1)),
    '',
  ]);
  const widths = head.map((_, column) =>
    Math.max(...[head, ...rows].map((row) => (row[column] ?? '').length)),
  );
  for (const row of [head, ...rows])
    console.log(`  | ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`);
}
console.log(`\nload average after: ${load()}`);
