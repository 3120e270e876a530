// The transfer's foreground service where a phone is strict: started from the background, stopped
// before it is up, left behind by an activity that dies, timed out by Android 15. The stand-in
// crashes the app where Android would (android_steps.ts fails the test on any crash).
import type { Page } from '@playwright/test';
import { expect, expectSnackBar, goTo, test } from '../support/fixtures.ts';
import { openOn, readDownload, seedTransfer, usePhones } from './android_steps.ts';
import type { AndroidApp } from './android_app.ts';

usePhones();

const linkField = (page: Page) =>
  page.getByRole('textbox', { name: 'Lien ou clé de partage du transfert' });
const downloadDialog = (page: Page) =>
  page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' });

/** A download of `link` from the field, its file's bytes held until `release`. */
async function heldDownload(page: Page, phone: AndroidApp, link: string) {
  const held = phone.side.hold(
    (call) => call.pluginId === 'StreamDownload' && call.methodName === 'download',
  );
  phone.device.settingsAnswers.push('grant');
  await goTo(page, 'Télécharger');
  await linkField(page).fill(link);
  await linkField(page).press('Enter');
  await expect
    .poll(() =>
      phone.side.calls.some(
        (call) => call.pluginId === 'StreamDownload' && call.methodName === 'download',
      ),
    )
    .toBe(true);
  await expect.poll(() => phone.side.notices.ongoing?.kind ?? null).toBe('download');
  return held;
}

test('a link shared in the background waits for the app to come back; a refused start is no crash', async ({
  page,
  instance,
}) => {
  const phone = await openOn(page, 35);
  const first = await seedTransfer(instance, 'premier.txt', 'le premier\n');
  const second = await seedTransfer(instance, 'second.txt', 'le second\n');
  const held = await heldDownload(page, phone, first);
  // Shared during the download, then the user leaves the app before it ends.
  await phone.side.share({ text: second });
  phone.side.toBackground();
  held.release();
  await expect.poll(() => readDownload(phone, 'premier.txt')).toBe('le premier\n');
  // No second download, and so no foreground service, from the background.
  await page.waitForTimeout(500);
  expect(
    phone.side.calls.filter(
      (call) => call.pluginId === 'StreamDownload' && call.methodName === 'download',
    ),
  ).toHaveLength(1);
  expect(phone.side.notices.service).toBe('stopped');
  phone.side.toForeground();
  await expect.poll(() => readDownload(phone, 'second.txt')).toBe('le second\n');
  await expectSnackBar(page, 'Le fichier a été téléchargé');

  // The app leaves just as a transfer asks for its service: refused, the download goes on.
  const third = await seedTransfer(instance, 'troisieme.txt', 'le troisieme\n');
  const start = phone.side.hold(
    (call) => call.pluginId === 'TransferNotice' && call.methodName === 'start',
  );
  // The page takes keys again once the dialog has gone.
  await expect(downloadDialog(page)).toHaveCount(0);
  await linkField(page).fill(third);
  await linkField(page).press('Enter');
  await expect
    .poll(
      () =>
        phone.side.calls.filter(
          (call) => call.pluginId === 'TransferNotice' && call.methodName === 'start',
        ).length,
    )
    .toBe(3);
  phone.side.toBackground();
  start.release();
  await expect.poll(() => readDownload(phone, 'troisieme.txt')).toBe('le troisieme\n');
  expect(phone.side.notices.service).toBe('stopped');
  expect(phone.side.notices.ongoing).toBeNull();
});

test('a download that fails before its service is up stops it once up, without a crash', async ({
  page,
  instance,
}) => {
  const phone = await openOn(page, 35);
  const notices = phone.side.notices;
  notices.serviceStartMs = null;
  phone.device.settingsAnswers.push('grant');
  await goTo(page, 'Télécharger');
  // The answer waits for the notice's start: a failure within a frame asks for no service.
  const info = phone.side.hold(
    (call) => call.pluginId === 'CapacitorHttp' && String(call.options.url).includes('inconnu'),
  );
  await linkField(page).fill(`${instance.webUrl}d.html?inconnu`);
  await linkField(page).press('Enter');
  await expect.poll(() => notices.service).toBe('starting');
  info.release();
  await expectSnackBar(page, "Le transfert est introuvable, vérifier l'URL");
  await expect.poll(() => notices.posted.at(-1)?.event).toBe('end');
  expect(notices.service).toBe('starting');
  notices.serviceComesUp();
  expect(notices.service).toBe('stopped');
  expect(notices.ongoing).toBeNull();
});

for (const how of ['recreated', 'swiped from Recents'] as const)
  test(`an activity ${how} mid-download leaves no service nor frozen notice`, async ({
    page,
    instance,
  }) => {
    const phone = await openOn(page, 35);
    const link = await seedTransfer(instance, 'long.txt', 'long\n');
    await heldDownload(page, phone, link);
    const notices = phone.side.notices;
    expect(notices.service).toBe('running');
    // The screen may go off: the CPU and the Wi-Fi stay awake for the transfer.
    expect(notices.locks).toEqual({ wake: true, wifi: true });
    if (how === 'swiped from Recents') notices.taskRemoved();
    await phone.recreate(page);
    expect(notices.service).toBe('stopped');
    expect(notices.ongoing).toBeNull();
    expect(notices.locks).toEqual({ wake: false, wifi: false });
    // The new activity's app starts afresh, and a download holds a notice again.
    await expect(page.getByRole('tab', { name: 'Envoyer' })).toBeVisible();
    phone.device.settingsAnswers.push('grant');
    await goTo(page, 'Télécharger');
    await linkField(page).fill(link);
    await linkField(page).press('Enter');
    await expectSnackBar(page, 'Le fichier a été téléchargé');
    await expect.poll(() => notices.service).toBe('stopped');
  });

test('the six hours of Android 15 pass mid-download: the page is told, no notice stays', async ({
  page,
  instance,
}) => {
  const phone = await openOn(page, 35);
  const notices = phone.side.notices;
  const link = await seedTransfer(instance, 'six-heures.txt', 'six heures\n');
  const held = await heldDownload(page, phone, link);
  notices.timeout();
  await expectSnackBar(page, 'Transfert interrompu');
  await expect(downloadDialog(page)).toHaveCount(0);
  held.release();
  // Nothing the page does later puts an ongoing notice back that no service owns.
  await page.waitForTimeout(1500);
  expect(notices.ongoing).toBeNull();
  expect(notices.service).toBe('stopped');
});
