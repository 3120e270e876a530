// Transfers that go on in the background, inside the emulated Android bridge: the foreground
// service's notification from the first byte to the end, as the TransferNotice stand-in
// records what Android would show.
import type { Page } from '@playwright/test';
import { expect, expectSnackBar, goTo, test } from '../support/fixtures.ts';
import { connectTo, openOn, sendPicked, usePhones } from './android_steps.ts';

usePhones();

const notificationsAlert = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Autorisez-vous les notifications ?' });

test('a send and a download each hold a notice from start to end; tapping it opens the page', async ({
  page,
  instance,
}) => {
  const phone = await openOn(page, 35, { notificationsAllowed: false });
  await connectTo(page, instance);
  const notices = phone.side.notices;
  // The second chunk waits, so that the notice shows the progress between the two.
  let uploads = 0;
  const held = phone.side.hold(
    (call) =>
      call.pluginId === 'FileTransfer' && call.methodName === 'uploadFile' && ++uploads === 2,
  );
  await sendPicked(page, phone, ['grand.bin']);
  // The first transfer asks, in the app's words, before the system's dialog.
  await expect(notificationsAlert(page)).toBeVisible();
  phone.device.answers.push('grant');
  await notificationsAlert(page).getByRole('button', { name: 'Autoriser' }).click();
  await expect
    .poll(
      () => notices.posted.filter((notice) => notice.event === 'update' && notice.shown).length,
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
  expect(notices.serviceRunning).toBe(true);
  held.release();
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' }),
  ).toBeVisible({
    timeout: 30_000,
  });
  await expect.poll(() => notices.posted.at(-1)?.event).toBe('end');

  const [start, ...rest] = notices.posted;
  const updates = rest.slice(0, -1);
  const end = rest.at(-1)!;
  expect(start).toMatchObject({
    event: 'start',
    kind: 'send',
    title: 'Envoi en cours',
    cancel: true,
  });
  expect(updates.every((notice) => notice.event === 'update' && notice.cancel)).toBe(true);
  for (const notice of updates.filter((one) => one.text !== ''))
    expect(notice.text).toMatch(/^\d{1,3} %( · .+)?$/);
  const fractions = updates.map((notice) => notice.fraction ?? 0);
  expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  expect(updates.some((notice) => (notice.fraction ?? 0) > 0 && (notice.fraction ?? 0) < 1)).toBe(
    true,
  );
  expect(end).toMatchObject({
    event: 'end',
    kind: 'send',
    text: 'Transfert terminé',
    cancel: false,
    shown: true,
  });
  expect(notices.serviceRunning).toBe(false);
  expect(phone.device.dialogs.map((shown) => shown.permissions)).toEqual([
    ['android.permission.POST_NOTIFICATIONS'],
  ]);

  // While the result is shown a tap changes nothing; from another page it shows the send page.
  notices.tap();
  await page.getByRole('button', { name: 'Fermer' }).click();
  await goTo(page, 'Réglages');
  notices.tap();
  await expect(page.getByRole('tab', { name: 'Envoyer' })).toHaveAttribute('aria-selected', 'true');

  // A download that fails ends its notice with the failure's message; nothing is asked again.
  // Its answer waits until the notice is up: a failure within a frame never shows one.
  await goTo(page, 'Télécharger');
  const before = notices.posted.length;
  phone.device.settingsAnswers.push('grant');
  const info = phone.side.hold(
    (call) => call.pluginId === 'CapacitorHttp' && String(call.options.url).includes('inconnu'),
  );
  const field = page.getByRole('textbox', { name: 'Lien ou clé de partage du transfert' });
  await field.fill(`${instance.webUrl}d.html?inconnu`);
  await field.press('Enter');
  await expect.poll(() => notices.ongoing?.kind ?? null).toBe('download');
  info.release();
  await expect.poll(() => notices.posted.at(-1)?.event).toBe('end');
  const download = notices.posted.slice(before);
  expect(download[0]).toMatchObject({
    event: 'start',
    kind: 'download',
    title: 'Téléchargement en cours',
  });
  const failure = "Le transfert est introuvable, vérifier l'URL";
  await expectSnackBar(page, failure);
  expect(download.at(-1)).toMatchObject({ event: 'end', kind: 'download', text: failure });
  await expect(notificationsAlert(page)).toHaveCount(0);
});

test('"Annuler" on the notice stops the send as the dialog\'s button does', async ({
  page,
  instance,
}) => {
  const phone = await openOn(page, 35);
  await connectTo(page, instance);
  const notices = phone.side.notices;
  let uploads = 0;
  const held = phone.side.hold(
    (call) =>
      call.pluginId === 'FileTransfer' && call.methodName === 'uploadFile' && ++uploads === 2,
  );
  await sendPicked(page, phone, ['grand.bin']);
  await expect.poll(() => notices.serviceRunning).toBe(true);
  await expect.poll(() => uploads).toBe(2);
  notices.pressCancel();
  await expectSnackBar(page, 'Envoi annulé');
  held.release();
  await expect(page.locator('ion-modal.velto-dialog', { hasText: 'Envoi en cours' })).toHaveCount(
    0,
  );
  await expect
    .poll(() => notices.posted.at(-1))
    .toMatchObject({ event: 'end', text: 'Envoi annulé' });
  expect(notices.serviceRunning).toBe(false);
  expect(notices.posted.filter((notice) => notice.event === 'end')).toHaveLength(1);
});

test('a download that ends before its dialog is drawn still starts and ends its notice', async ({
  page,
}) => {
  const phone = await openOn(page, 35);
  const notices = phone.side.notices;
  await goTo(page, 'Télécharger');
  // No instance is connected: a bare key ends the run within the key press, before a redraw.
  const field = page.getByRole('textbox', { name: 'Lien ou clé de partage du transfert' });
  await field.fill('cle123');
  await field.press('Enter');
  const failure = "L'API n'a pas été configurée depuis les réglages";
  await expectSnackBar(page, failure);
  await expect.poll(() => notices.posted.at(-1)?.event).toBe('end');
  expect(notices.posted.map((notice) => notice.event)).toEqual(['start', 'end']);
  expect(notices.posted).toMatchObject([
    { event: 'start', kind: 'download', title: 'Téléchargement en cours' },
    { event: 'end', kind: 'download', text: failure },
  ]);
  expect(notices.serviceRunning).toBe(false);
});
