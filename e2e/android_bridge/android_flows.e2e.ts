// The app inside an emulated Android bridge: the built app, Capacitor's native-bridge.js and
// the plugin JavaScript of every plugin the Android project registers, answered by stand-ins
// of the plugins' native code (test/device/), against the local instance.
import { readFile } from 'node:fs/promises';
import { appFiles } from '../../test/device/android_device.ts';
import { expect, expectSnackBar, goTo, test } from '../support/fixtures.ts';
import {
  connectTo,
  downloadFromClipboard,
  files,
  openOn,
  readDownload,
  sendPicked,
  usePhones,
} from './android_steps.ts';

usePhones();

test.describe('system bars', () => {
  for (const [scheme, style] of [
    ['light', 'LIGHT'],
    ['dark', 'DARK'],
  ] as const)
    test(`a ${scheme} system: both bars get the icons of the theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const phone = await openOn(page, 35);
      await expect
        .poll(() => phone.side.barStyles)
        .toEqual([
          { bar: 'StatusBar', style },
          { bar: 'NavigationBar', style },
        ]);
      // The store lies in the app's private files folder.
      await expect
        .poll(() =>
          readFile(phone.device.host(`${appFiles}/settings.json`), 'utf8').catch(() => ''),
        )
        .toContain('"iconLib"');
      // The web build reads its settings ahead from the page's own files; the app does not.
      const pageFiles = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      expect(pageFiles).toEqual([]);
    });
});

test('connect, send two files (one over a chunk), fetch their link into Download', async ({
  page,
  instance,
}) => {
  const phone = await openOn(page, 35);
  await connectTo(page, instance);
  await sendPicked(page, phone, ['grand.bin', 'petit.txt']);
  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 30_000 });
  const link = (await result.locator('strong').textContent()) ?? '';
  expect(link.startsWith(`${instance.webUrl}d.html?`)).toBe(true);
  await page.getByRole('button', { name: 'Partager' }).click();
  await expect.poll(() => phone.side.shared).toEqual([link]);

  await goTo(page, 'Télécharger');
  phone.device.settingsAnswers.push('grant');
  await downloadFromClipboard(page, phone, link);
  await expectSnackBar(page, '2 fichiers ont été téléchargés');
  expect(await readDownload(phone, 'grand.bin')).toBe(files['grand.bin']);
  expect(await readDownload(phone, 'petit.txt')).toBe(files['petit.txt']);
  expect(phone.device.dialogs.map((shown) => shown.what)).toEqual(['all-files-settings']);
});

test.describe('the back action', () => {
  test('on a page: the app goes to the background', async ({ page }) => {
    const phone = await openOn(page, 35);
    phone.side.pressBack();
    await expect.poll(() => phone.device.minimized).toBe(true);
    expect(phone.side.webViewBackSteps).toEqual([]);
  });

  test('on a dialog a tap outside closes: the dialog closes, the app stays', async ({ page }) => {
    const phone = await openOn(page, 35);
    await goTo(page, 'Réglages');
    await page.getByRole('button', { name: 'Configurer' }).click();
    const title = page.locator('ion-alert .alert-title');
    // Ionic dismisses an overlay only once its opening animation is over.
    const presented = () =>
      page
        .locator('ion-alert')
        .last()
        .evaluate((alert) => (alert as HTMLElement & { presented?: boolean }).presented === true);
    await expect(title).toHaveText('Client WEB');
    await expect.poll(presented).toBe(true);
    // Closing the optional first prompt moves on to the second, as its Cancel button does.
    phone.side.pressBack();
    await expect(title).toHaveText("API de l'instance");
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect.poll(presented).toBe(true);
    phone.side.pressBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(phone.device.minimized).toBe(false);
  });

  test('during a progress dialog: swallowed, the send goes on', async ({ page, instance }) => {
    const phone = await openOn(page, 35);
    await connectTo(page, instance);
    const held = phone.side.hold(
      (call) =>
        call.pluginId === 'CapacitorHttp' && String(call.options.url).endsWith('/api/instance'),
    );
    await sendPicked(page, phone, ['petit.txt']);
    const progress = page.locator('ion-modal.velto-dialog', { hasText: 'Préparation...' });
    await expect(progress).toBeVisible();
    phone.side.pressBack();
    phone.side.pressBack();
    // Give the back action every chance to act before looking.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await expect(progress).toBeVisible();
    expect(phone.device.minimized).toBe(false);
    held.release();
    await expect(
      page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' }),
    ).toBeVisible({ timeout: 30_000 });
  });
});
