/*
 * Starts the app on an emulated API 35 phone, then checks that the "Envoyer" tab is selected, that
 * `settings.json` reaches the app's files folder and that bar styles were recorded; `app` sits at
 * module level so that `afterEach` can close it even after a failed test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { appFiles } from '../../src/platform/native/testing/android_device.ts';
import { expect, test } from '../support/fixtures.ts';
import { startAndroidApp, type AndroidApp } from './android_app.ts';

let app: AndroidApp | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

test('first start on the native platform: the store in the app files, the bars styled', async ({ page }) => {
  app = await startAndroidApp(35);
  await app.open(page);
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => readFile(path.join(app!.device.host(appFiles), 'settings.json'), 'utf8').catch(() => '')).toContain('"iconLib"');
  expect(app.side.barStyles.length).toBeGreaterThan(0);
});
