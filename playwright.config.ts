/*
 * Finds the Chromium to use while the configuration loads, then sets up the browser tests as a
 * phone in French. The path and the arguments are exported too, for a test that launches a browser
 * of its own.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's chromium, found on PATH; never a downloaded browser. */
function chromiumPath(): string {
  // A path set beforehand wins and skips the search.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // A failed lookup makes this call throw, which leads to the next name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium is not on PATH: apt-get install chromium');
}

export const executablePath = chromiumPath();
// Child processes inherit this, so loading the configuration there skips the search.
process.env.CHROMIUM_PATH = executablePath;
/**
 * Chromium does not start as root with its sandbox on; getuid is missing on Windows.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
export const chromiumArgs = asRoot ? ['--no-sandbox'] : [];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/output',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  globalSetup: './e2e/support/global_setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs },
    // A phone: 412 × 915 CSS pixels, touch, the mobile viewport rules.
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'off',
  },
});
