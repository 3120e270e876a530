// The storage permissions on the emulated phone, by API level: what the system asks, what the
// user answers, what the app then does.
import type { DialogAnswer } from '../../test/device/android_device.ts';
import { expect, expectSnackBar, goTo, test } from '../support/fixtures.ts';
import {
  connectTo,
  download,
  downloadFromClipboard,
  openOn,
  readDownload,
  refusedDownload,
  seedTransfer,
  sendPicked,
  usePhones,
} from './android_steps.ts';

// Runs each row of a table as a test that downloads one file, tries again if it was refused, then
// covers a send on API 29. Answers are queued on the emulated device before the step that makes
// the system ask; the page's message is awaited, and the device's record of dialogs and its
// storage are compared with the row. This call registers the hooks the tests lean on: they fail a
// test whose system dialog or screen found no answer waiting, so one question too many shows up.
usePhones();

/**
 * `settings` answers the system's settings screens and `answers` its permission dialogs. Both
 * kinds are recorded in the device's `dialogs`, so the expected count is the sum of the two
 * lengths. In the table, `second` is null exactly where `saved` is true.
 */
interface PermissionCase {
  name: string;
  apiLevel: number;
  settings: Array<'grant' | 'leave'>;
  answers: DialogAnswer[];
  saved: boolean;
  /** What a second download shows: the system asks again, or nothing at all. */
  second: { settings: Array<'grant' | 'leave'>; answers: DialogAnswer[] } | null;
}

const permissionCases: PermissionCase[] = [
  {
    name: 'API 29, granted',
    apiLevel: 29,
    settings: [],
    answers: ['grant'],
    saved: true,
    second: null,
  },
  {
    name: 'API 29, refused: asked again',
    apiLevel: 29,
    settings: [],
    answers: ['deny'],
    saved: false,
    second: { settings: [], answers: ['deny'] },
  },
  {
    name: 'API 29, permanently refused: never asked again',
    apiLevel: 29,
    settings: [],
    answers: ['denyForever'],
    saved: false,
    second: { settings: [], answers: [] },
  },
  {
    name: 'API 31, granted (all files, then reading the shared storage)',
    apiLevel: 31,
    settings: ['grant'],
    answers: ['grant'],
    saved: true,
    second: null,
  },
  {
    name: 'API 31, all-files access refused',
    apiLevel: 31,
    settings: ['leave'],
    answers: [],
    saved: false,
    second: { settings: ['leave'], answers: [] },
  },
  {
    name: 'API 31, reading permanently refused: never asked again',
    apiLevel: 31,
    settings: ['grant'],
    answers: ['denyForever'],
    saved: false,
    second: { settings: [], answers: [] },
  },
  {
    name: 'API 35, granted',
    apiLevel: 35,
    settings: ['grant'],
    answers: [],
    saved: true,
    second: null,
  },
  {
    name: 'API 35, refused: the screen opens again',
    apiLevel: 35,
    settings: ['leave'],
    answers: [],
    saved: false,
    second: { settings: ['leave'], answers: [] },
  },
];

test.describe('the storage permission of a download', () => {
  for (const c of permissionCases)
    test(c.name, async ({ page, instance }) => {
      const link = await seedTransfer(instance, 'rapport.txt', 'le rapport\n');
      const phone = await openOn(page, c.apiLevel);
      await goTo(page, 'Télécharger');
      phone.device.settingsAnswers.push(...c.settings);
      phone.device.answers.push(...c.answers);
      await downloadFromClipboard(page, phone, link);
      await expectSnackBar(page, c.saved ? 'Le fichier a été téléchargé' : refusedDownload);
      // `readDownload` turns a failed read into null, so null here means that the refused run left
      // no readable file.
      expect(await readDownload(phone, 'rapport.txt')).toBe(c.saved ? 'le rapport\n' : null);
      // Every dialog shown was one the case answered, and no plugin asked on its own.
      expect(phone.device.dialogs.map((shown) => shown.by)).toEqual(
        [...c.settings, ...c.answers].map(() => 'AllFilesAccess'),
      );
      if (c.saved) {
        // Shown in the Downloads app: scanned before Android 11, indexed by the system after.
        expect(phone.device.indexed(`${download}/rapport.txt`)).toBe(true);
        return;
      }
      // The refused rows all have a second run; this return narrows the type for the lines below.
      if (c.second === null) return;
      // `dialogs` keeps growing over the test, so the second run is measured as a difference: for
      // API 29 refused, 1 before and 2 after gives 1, the single `deny` of `second`.
      const before = phone.device.dialogs.length;
      // Each of the two downloads is expected to read the status once, hence the 2 polled for
      // below. A run that asks nothing leaves no dialog to wait for, and without this count the
      // check for a closed progress dialog could pass before the second run had begun.
      const statusReads = () =>
        phone.side.calls.filter(
          (call) => call.pluginId === 'AllFilesAccess' && call.methodName === 'status',
        ).length;
      phone.device.settingsAnswers.push(...c.second.settings);
      phone.device.answers.push(...c.second.answers);
      await downloadFromClipboard(page, phone, link);
      // The message waits behind the first one; the run is over once its dialog has closed.
      await expect.poll(statusReads).toBe(2);
      await expect(
        page.locator('ion-modal.velto-dialog', { hasText: 'Téléchargement en cours' }),
      ).toHaveCount(0);
      expect(phone.device.dialogs.length - before).toBe(
        c.second.settings.length + c.second.answers.length,
      );
      expect(await readDownload(phone, 'rapport.txt')).toBeNull();
    });
});

test.describe('the storage permission of a send on Android 10', () => {
  for (const [answer, outcome] of [
    ['grant', 'Transfert terminé'],
    ['deny', "Impossible de gérer le transfert : L'application a besoin d'accéder au stockage"],
  ] as const)
    test(`${answer}: asked once, in the app's words, never by the transfer plugin`, async ({
      page,
      instance,
    }) => {
      const phone = await openOn(page, 29);
      await connectTo(page, instance);
      // One answer for two picked files: a second question would find the queue empty and fail the
      // test in the shared hook.
      phone.device.answers.push(answer);
      await sendPicked(page, phone, ['grand.bin', 'petit.txt']);
      if (answer === 'grant')
        await expect(page.locator('ion-modal.velto-dialog', { hasText: outcome })).toBeVisible({
          timeout: 30_000,
        });
      else await expectSnackBar(page, outcome);
      // Pairing who asked with what was answered checks both at once; `openOn` has already granted
      // notifications, so storage is the one question left.
      expect(phone.device.dialogs.map((shown) => `${shown.by} ${shown.answer}`)).toEqual([
        `AllFilesAccess ${answer}`,
      ]);
    });
});
