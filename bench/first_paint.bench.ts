// Time from navigation to the first page drawn, in headless Chromium, against a peer measured
// in the same run: a static page of the same server holding one heading.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveStatic } from '../scripts/static_server.ts';
import { chromiumArgs, executablePath } from '../playwright.config.ts';

const runs = 7;
const projectDir = path.resolve(import.meta.dirname, '..');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: projectDir,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const peerDir = await mkdtemp(path.join(tmpdir(), 'velto-bench-peer-'));
await writeFile(
  path.join(peerDir, 'index.html'),
  '<!doctype html><title>peer</title><h1>Envoyer</h1>',
);
const [app, peer] = await Promise.all([
  serveStatic(path.join(projectDir, 'dist')),
  serveStatic(peerDir),
]);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });

/** Milliseconds from the start of navigation until `ready` holds, measured by the page's clock. */
async function timeToDrawn(url: string, ready: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, undefined, { timeout: 20_000, polling: 'raf' });
  const elapsed = await page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
  );
  await context.close();
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const appTimes: number[] = [];
const peerTimes: number[] = [];
try {
  for (let run = 0; run < runs; run += 1) {
    appTimes.push(
      await timeToDrawn(app.url, "document.querySelector('.velto-page ion-content h1') !== null"),
    );
    peerTimes.push(await timeToDrawn(peer.url, "document.querySelector('h1') !== null"));
  }
} finally {
  await browser.close();
  await Promise.all([app.close(), peer.close()]);
  await rm(peerDir, { recursive: true, force: true });
}

const appMs = median(appTimes);
const peerMs = median(peerTimes);
console.log(
  `first page drawn: app ${appMs.toFixed(0)} ms, static one-heading page ${peerMs.toFixed(0)} ms (median of ${runs})`,
);
console.log(`ratio app / static page: ${(appMs / peerMs).toFixed(2)}`);
