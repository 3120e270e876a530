// "Garder sur mon instance" in the web build: a WeTransfer link's files, fetched chunk by
// chunk (by range, or cut from one body), sent to the local instance and compared byte for
// byte; the fake answers at its real host names, routed to loopback by Chromium's resolver.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, test, type Browser, type Page } from '@playwright/test';
import { executablePath } from '../playwright.config.ts';
import { startInstance, type RunningInstance } from '../server/instance_server.ts';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { keptServices } from '../test/fakes/kept_services.ts';
import { fileContent, type ServiceFake } from '../test/fakes/service_fake.ts';
import { startWetransferFake, wetransferFileHost } from '../test/fakes/wetransfer_fake.ts';
import { connect, distDir, expect, goTo, openApp } from './support/fixtures.ts';

/**
 * Given to the instance at start, and the basis of the ranges and request counts expected below:
 * 65,536 bytes.
 */
const chunkSize = 64 * 1024;
/**
 * Four full chunks and 999 bytes, 263,143 in all, so the last chunk is a short one. The pattern
 * repeats every 251 bytes, which does not divide the chunk size: the first chunk starts with 0 and
 * the second with 22. Chunks swapped or written twice therefore fail the byte comparison.
 */
const film = Buffer.from(Array.from({ length: 4 * chunkSize + 999 }, (_, i) => (i * 31) % 251));
/**
 * 300 bytes, well under one chunk, so a small file is covered beside the large one.
 */
const notes = Buffer.from('des notes\n'.repeat(30));
/**
 * Keyed by request path, made of the transfer id and the file id; keep these in step with the
 * transfers declared in the setup.
 */
const bodies: Record<string, Buffer> = { '/tr01/f1': film, '/tr01/f2': notes };

let dataDir: string;
let instance: RunningInstance;
let served: StaticServer;
let wetransfer: ServiceFake;
let browser: Browser;

// The fake has to be listening before the browser starts, because its port is written into the
// launch arguments.
test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velto-e2e-keep-'));
  instance = await startInstance({ dataDir, chunkSize });
  served = await serveStatic(distDir);
  wetransfer = await startWetransferFake({
    transfers: [
      {
        id: 'tr01',
        securityHash: 'h4sh',
        files: [
          { id: 'f1', name: 'film.mp4', size: film.length },
          { id: 'f2', name: 'notes.txt', size: notes.length },
        ],
      },
    ],
    pages: { 'wetransfer.com/downloads/tr01/h4sh': { body: '<html>transfert</html>' } },
  });
  // One rule per host name the fake answers for, all leading to its single local port. Such rules
  // are fixed at launch, so these tests start a browser of their own.
  const rules = Object.keys(wetransfer.routes)
    .map((host) => `MAP ${host} 127.0.0.1:${wetransfer.port}`)
    .join(', ');
  // Chromium refuses to run as root with its sandbox on, hence the extra flag for user id 0. The
  // optional call covers platforms where getuid does not exist.
  browser = await chromium.launch({
    executablePath,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--host-resolver-rules=${rules}`],
  });
});

test.afterAll(async () => {
  // If the setup failed part way, some of these are still undefined; the optional calls let the
  // rest be closed. The data directory goes last, once the instance using it has stopped.
  await browser?.close();
  await Promise.all([served?.close(), instance?.close(), wetransfer?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new context with no stored settings, so the caller has to connect again, and
 * must close the context when done.
 */
async function freshPage(): Promise<Page> {
  // The fake's certificate is made at test time: this context alone accepts it.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await openApp(page, served.url);
  return page;
}

/** The files the instance serves under a share key, a group's members included. */
async function keptFiles(shareKey: string): Promise<Record<string, Buffer>> {
  const api = instance.apiUrl;
  const info = (await (await fetch(`${api}files/info?sharekey=${shareKey}`)).json()) as {
    isGroup?: boolean;
    groups?: string[];
    fileName?: string;
    downloadLink?: string;
  };
  if (info.isGroup === true) {
    const all: Record<string, Buffer> = {};
    // Each group member is itself a share key, resolved by the same function. Results merge by
    // file name, so two members with the same name would leave just the later one.
    for (const member of info.groups ?? []) Object.assign(all, await keptFiles(member));
    return all;
  }
  // The API address ends in a slash, as the info request above needs. It is removed here so that
  // joining a link that starts with a slash does not double it.
  const body = await fetch(`${api.replace(/\/$/, '')}${info.downloadLink ?? ''}`);
  // A reply without a name is filed under '?', which then fails the comparison of names.
  return { [info.fileName ?? '?']: Buffer.from(await body.arrayBuffer()) };
}

for (const ranges of [true, false]) {
  test(`keeps a WeTransfer link on the instance, byte for byte, ${ranges ? 'by ranges' : 'from one body'}`, async () => {
    // The fake is shared by the tests, so its range mode, request log and override are set afresh
    // at the start; otherwise the count at the end would include earlier requests.
    wetransfer.ranges = ranges;
    wetransfer.requests.length = 0;
    wetransfer.override = (request) => {
      const body = request.host === wetransferFileHost ? bodies[request.path] : undefined;
      // The second chunk is slow to come: the dialog's two figures are seen on the way.
      const start = /bytes=(\d+)-/.exec(String(request.headers.range ?? ''))?.[1];
      // With ranges, the request starting at byte 65,536 is held for 1.5 seconds; without them, it
      // is the request that carries no Range header. The captured start is text, hence the
      // comparison with String(chunkSize).
      const slow = ranges ? start === String(chunkSize) : request.headers.range === undefined;
      return body === undefined ? undefined : { body, ...(slow ? { delayMs: 1500 } : {}) };
    };
    const page = await freshPage();
    await goTo(page, 'Télécharger');
    // No instance yet: nothing to keep a link on.
    await expect(page.getByRole('button', { name: 'Garder sur mon instance' })).toHaveCount(0);
    await connect(page, instance);
    await goTo(page, 'Télécharger');
    await page
      .getByLabel('Lien ou clé de partage du transfert')
      .fill('https://wetransfer.com/downloads/tr01/h4sh');
    await page.getByRole('button', { name: 'Garder sur mon instance' }).click();
    const warning = page.locator('ion-alert').filter({ hasText: 'Service tiers' });
    await warning.getByRole('button', { name: 'Continuer' }).click();

    const dialog = page.locator('ion-modal.velto-dialog', { hasText: 'Copie vers votre instance' });
    // These checks need the copy to be still running, which the delay above ensures; a faster
    // answer could close the dialog before they look.
    await expect(dialog.getByLabel('Récupéré depuis le service')).toContainText('/');
    await expect(dialog.getByLabel("Envoyé à l'instance")).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeVisible();

    const result = page.getByRole('dialog').filter({ hasText: 'Transfert terminé' });
    await expect(result).toBeVisible({ timeout: 20_000 });
    await expect(result.getByRole('img', { name: 'QR code du lien' })).toBeVisible();
    const link = (await result.locator('.dialog-link').innerText()).trim();
    // The share key is what follows the last question mark: a link ending in ?k1 gives k1.
    const shareKey = link.split('?').at(-1) ?? '';
    const kept = await keptFiles(shareKey);
    expect(Object.keys(kept).sort()).toEqual(['film.mp4', 'notes.txt']);
    // A missing file gives undefined here, which fails the check as a plain mismatch instead of
    // throwing.
    expect(kept['film.mp4']?.equals(film)).toBe(true);
    expect(kept['notes.txt']?.equals(notes)).toBe(true);
    const ranged = wetransfer.requests.filter(
      (request) => request.path === '/tr01/f1' && request.headers.range !== undefined,
    );
    // 263,143 bytes in chunks of 65,536 make four full ranges and one of 999 bytes, so five
    // requests. When the service ignores ranges, one ranged request is still made, and the content
    // then comes from a request without the header.
    expect(ranged.length).toBe(ranges ? 5 : 1);
    await page.context().close();
  });
}

test('a keep whose source is cut mid-way resumes with Reprendre to byte-identical files', async () => {
  wetransfer.ranges = true;
  wetransfer.requests.length = 0;
  // Allows a single cut: the counter drops at the first match, so the same range asked for after
  // Reprendre is served whole.
  let cuts = 1;
  wetransfer.override = (request) => {
    const body = request.host === wetransferFileHost ? bodies[request.path] : undefined;
    if (body === undefined) return undefined;
    // The third chunk of the film is cut once, 1000 bytes in.
    const third = String(request.headers.range ?? '').startsWith(`bytes=${2 * chunkSize}-`);
    // The third chunk starts at byte 131,072. Stopping after 1000 of its 65,536 bytes leaves two
    // complete chunks and a partial one, the case a resume must handle without losing or repeating
    // bytes.
    if (third && cuts > 0) {
      cuts -= 1;
      return { body, cutAfter: 1000 };
    }
    return { body };
  };
  const page = await freshPage();
  await connect(page, instance);
  await goTo(page, 'Télécharger');
  await page
    .getByLabel('Lien ou clé de partage du transfert')
    .fill('https://wetransfer.com/downloads/tr01/h4sh');
  await page.getByRole('button', { name: 'Garder sur mon instance' }).click();
  const warning = page.locator('ion-alert').filter({ hasText: 'Service tiers' });
  await warning.getByRole('button', { name: 'Continuer' }).click();
  const snack = page
    .locator('ion-toast')
    .filter({ hasText: 'Impossible de récupérer le fichier film.mp4' });
  await expect(snack).toBeAttached({ timeout: 20_000 });
  await expect(
    page.locator('ion-modal.velto-dialog', { hasText: 'Copie vers votre instance' }),
  ).toHaveCount(0);
  // Marks the end of the log before the retry, so the slice below holds just the requests made by
  // the resume.
  const before = wetransfer.requests.length;
  await snack.locator('button', { hasText: 'Reprendre' }).click();

  const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
  await expect(result).toBeVisible({ timeout: 20_000 });
  const link = (await result.locator('.dialog-link').innerText()).trim();
  const kept = await keptFiles(link.split('?').at(-1) ?? '');
  expect(kept['film.mp4']?.equals(film)).toBe(true);
  expect(kept['notes.txt']?.equals(notes)).toBe(true);
  // Taken up at the broken chunk: the two before it are not asked for again.
  const again = wetransfer.requests
    .slice(before)
    .filter((request) => request.path === '/tr01/f1')
    .map((request) => request.headers.range);
  // The end of a range is inclusive, hence the minus one: bytes=131072-196607.
  expect(again[0]).toBe(`bytes=${2 * chunkSize}-${3 * chunkSize - 1}`);
  await page.context().close();
});

// Uses the instance and static server started at the top level, but a browser of its own, since
// its host rules must name all of these fakes.
test.describe('every outside service', () => {
  let fakes: ServiceFake[] = [];
  let everywhere: Browser;

  test.beforeAll(async () => {
    // Promise.all keeps the input order, so the fake at an index belongs to the service at that
    // index; the loop below relies on this.
    fakes = await Promise.all(keptServices.map((service) => service.start()));
    keptServices.forEach((service, index) => {
      const fake = fakes[index];
      if (fake !== undefined) fake.ranges = service.ranges;
    });
    // A fake may answer for several hosts, so each host is paired with the port of its own fake.
    const rules = fakes
      .flatMap((fake) =>
        Object.keys(fake.routes).map((host) => `MAP ${host} 127.0.0.1:${fake.port}`),
      )
      .join(', ');
    everywhere = await chromium.launch({
      executablePath,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--host-resolver-rules=${rules}`,
      ],
    });
  });
  test.afterAll(async () => {
    await everywhere?.close();
    await Promise.all(fakes.map((fake) => fake.close()));
  });

  test('keeps the files of each service and of an instance link, byte for byte', async () => {
    const context = await everywhere.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      locale: 'fr-FR',
    });
    const page = await context.newPage();
    await openApp(page, served.url);
    await connect(page, instance);
    await goTo(page, 'Télécharger');
    const field = page.getByLabel('Lien ou clé de partage du transfert');
    // Takes one link through the whole keep and returns the new link. Calls must run one after
    // another, as they share the same page and field.
    const keep = async (link: string, firstOutside = false): Promise<string> => {
      await field.fill(link);
      await page.getByRole('button', { name: 'Garder sur mon instance' }).click();
      const warning = page.locator('ion-alert').filter({ hasText: 'Service tiers' });
      // Shown before the first outside service only.
      if (firstOutside) await warning.getByRole('button', { name: 'Continuer' }).click();
      const result = page.locator('ion-modal.velto-dialog', { hasText: 'Transfert terminé' });
      await expect(result).toBeVisible({ timeout: 20_000 });
      const shown = (await result.locator('.dialog-link').innerText()).trim();
      await result.getByRole('button', { name: 'Fermer' }).click();
      // Waiting for the dialog to go matters: otherwise the next call could match this one and
      // return the old link.
      await expect(result).toHaveCount(0);
      return shown;
    };
    // A browser sends its own User-Agent, never the one SwissTransfer's API asks for: the web
    // build reaches SwissTransfer no more for a keep than for a download.
    for (const service of keptServices.filter((kept) => kept.service !== 'SwissTransfer')) {
      // The warning is accepted for the first service in the list. That service must therefore not
      // be the one filtered out above, or no call would answer the warning and the instance link
      // branch below would not run.
      const link = await keep(service.link, service === keptServices[0]);
      const kept = await keptFiles(link.split('?').at(-1) ?? '');
      // Bytes are turned into text so that a mismatch is readable. Names and contents are compared
      // together, and the service's name labels the failure.
      expect(
        Object.fromEntries(Object.entries(kept).map(([name, bytes]) => [name, bytes.toString()])),
        service.service,
      ).toEqual(
        Object.fromEntries(
          Object.entries(service.files).map(([name, servedAs]) => [name, fileContent(servedAs)]),
        ),
      );
      if (service === keptServices[0]) {
        // An instance link kept again: a transfer of its own, the same bytes.
        const again = await keep(link);
        expect(again).not.toBe(link);
        // Both lists are sorted because the order of a group's members is not what is being
        // checked.
        expect(Object.keys(await keptFiles(again.split('?').at(-1) ?? '')).sort()).toEqual(
          Object.keys(service.files).sort(),
        );
      }
    }
    await context.close();
  });
});
