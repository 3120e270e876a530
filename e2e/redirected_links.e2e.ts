// Links that redirect, and file bodies that come compressed, in the web build: the browser
// follows the redirects itself and decodes the bodies, CORS hides `Content-Encoding`. The
// WeTransfer fake answers at its real host names, routed to loopback by Chromium's resolver.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chromium, test, type Browser, type Page } from '@playwright/test';
import { executablePath } from '../playwright.config.ts';
import { startInstance, type RunningInstance } from '../server/instance_server.ts';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { fileContent, type ServiceFake } from '../test/fakes/service_fake.ts';
import {
  redirectTo,
  startWetransferFake,
  wetransferFileHost,
} from '../test/fakes/wetransfer_fake.ts';
import {
  distDir,
  expect,
  expectSnackBar,
  goTo,
  openApp,
  pickedFolder,
  standInFolderPicker,
} from './support/fixtures.ts';

/**
 * Fifty times ten ASCII characters: 500 characters and also 500 bytes, so `noted.length` can serve
 * as the announced file size. An accented letter would take two bytes in UTF-8 and make that size
 * too small.
 */
const noted = 'des notes\n'.repeat(50);
/**
 * This body and the next must hold exactly 40,000 bytes, the size the fake lists for `mesures.bin`
 * and `texte.bin`. They differ in how they compress: random bytes do not shrink, while an
 * eight-byte pattern repeated 5,000 times shrinks to very little.
 */
const random = randomBytes(40_000);
const repeated = Buffer.alloc(40_000, 'mesures ');

/**
 * Shared by the tests and filled step by step in `beforeAll`. If the setup throws half-way, the
 * later ones are still undefined, whatever their types say, and `afterAll` has to cope with that.
 */
let dataDir: string;
let instance: RunningInstance;
let served: StaticServer;
let wetransfer: ServiceFake;
let hop: Server;
let hopUrl: string;
let browser: Browser;

/** One file sent to the instance under a chosen share key, straight through its API. */
async function sendOneFile(api: string, shareKey: string): Promise<void> {
  // The instance is told the name, size and share key first; its answer lists where the bytes have
  // to go.
  const created = await fetch(`${api}files/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      filename: 'notes.txt',
      filesize: noted.length,
      sharekey: shareKey,
      expiretime: 3600,
    }),
  });
  // Just the first chunk of the plan is uploaded, so the text must stay small enough to fit in one
  // chunk.
  const plan = (await created.json()) as { chunks: Array<{ uploadPath: string }> };
  // No content type is set by hand for the form: `fetch` writes the multipart header itself, with
  // the boundary that it picked.
  const form = new FormData();
  form.append('file', new Blob([noted]), 'notes.txt');
  // The API address ends with a slash, which is taken off before the upload path is joined, so
  // that a path with a leading slash does not give two in a row.
  const uploaded = await fetch(api.replace(/\/$/, '') + (plan.chunks[0]?.uploadPath ?? ''), {
    method: 'PUT',
    body: form,
  });
  // A refused upload stops the setup here, instead of showing up later as a download that fails
  // for no visible reason.
  expect(uploaded.status).toBe(200);
}

// The order matters: the upload needs a running instance, and the browser comes last because its
// resolver rules are built from the hosts and the port of the WeTransfer fake.
test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velto-e2e-redirects-'));
  instance = await startInstance({ dataDir });
  await sendOneFile(instance.apiUrl, 'court42');
  served = await serveStatic(distDir);
  // A link shortener of another origin: "/court42" leads to the instance's page, "/r" to the
  // instance's own short link, which leads to its page in turn.
  hop = createServer((req, res) => {
    // Every path but "/r" gets the direct page address, so "/court42" is not matched by name. The
    // address is built at request time from the running instance.
    const location =
      req.url === '/r' ? `${instance.webUrl}d?court42` : `${instance.webUrl}d.html?court42`;
    // The browser applies the CORS check to the redirect response itself, not just to the final
    // one. Without this header a cross-origin `fetch` would fail at the hop and never reach the
    // instance.
    res.writeHead(302, { location, 'access-control-allow-origin': '*' });
    res.end();
  });
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
  hopUrl = `http://127.0.0.1:${(hop.address() as AddressInfo).port}`;
  // A relative redirect resolves against the host that sent it: "/downloads/tr01/h4sh" from we.tl
  // leads to we.tl, not to wetransfer.com, so the page of `tr01` is listed under both hosts.
  // `tr05` lists 1,000 bytes on purpose, far below what its body decodes to.
  wetransfer = await startWetransferFake({
    transfers: [
      {
        id: 'tr01',
        securityHash: 'h4sh',
        files: [{ id: 'f1', name: 'rapport.txt', size: fileContent('rapport.txt').length }],
      },
      { id: 'tr02', securityHash: 'l0ck', passwordProtected: true, files: [] },
      {
        id: 'tr03',
        securityHash: 'r4nd',
        files: [{ id: 'f3', name: 'mesures.bin', size: 40_000 }],
      },
      { id: 'tr04', securityHash: 'z1p', files: [{ id: 'f4', name: 'texte.bin', size: 40_000 }] },
      { id: 'tr05', securityHash: 'b0mb', files: [{ id: 'f5', name: 'bombe.bin', size: 1_000 }] },
    ],
    pages: {
      'we.tl/t-cross': redirectTo('https://wetransfer.com/downloads/tr01/h4sh'),
      'wetransfer.com/downloads/tr01/h4sh': { body: '<html>transfert</html>' },
      'we.tl/t-relative': redirectTo('/downloads/tr01/h4sh', 301),
      'we.tl/downloads/tr01/h4sh': { body: '<html>transfert</html>' },
      'we.tl/t-locked': redirectTo('https://wetransfer.com/downloads/tr02/l0ck'),
      'wetransfer.com/downloads/tr02/l0ck': { body: '<html>protégé</html>' },
      ...Object.fromEntries(
        ['tr03/r4nd', 'tr04/z1p', 'tr05/b0mb'].map((pair) => [
          `wetransfer.com/downloads/${pair}`,
          { body: '<html>transfert</html>' },
        ]),
      ),
    },
  });
  // The files of transfers 3 to 5 come gzipped, their encoded length announced.
  const gzipped: Record<string, Buffer> = {
    '/tr03/f3': gzipSync(random),
    '/tr04/f4': gzipSync(repeated),
    '/tr05/f5': gzipSync(Buffer.alloc(4 * 1024 * 1024, 0)),
  };
  // Transfers 3 to 5 have a body here; for other requests the function returns undefined, so
  // `tr01` keeps the plain body of the fake.
  wetransfer.override = (request) => {
    // The host is compared as well as the path, so that the same path on a page or API host does
    // not get a file body.
    const body = request.host === wetransferFileHost ? gzipped[request.path] : undefined;
    if (body === undefined) return undefined;
    // The announced length is that of the encoded bytes. For `tr05` it is a few thousand bytes,
    // while the browser hands the page 4 × 1,024 × 1,024 = 4,194,304 decoded ones.
    return {
      headers: { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) },
      body,
    };
  };
  const rules = Object.keys(wetransfer.routes)
    .map((host) => `MAP ${host} 127.0.0.1:${wetransfer.port}`)
    .join(', ');
  // Chromium does not start its sandbox as root, which is common in containers, so the flag is
  // added for user id 0. `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--host-resolver-rules=${rules}`],
  });
});

test.afterAll(async () => {
  // The browser goes first: closing an HTTP server waits for its open connections, and the pages
  // may still hold some.
  await browser?.close();
  // The optional calls let the cleanup run after a setup that failed before these were started.
  await Promise.all([
    served?.close(),
    instance?.close(),
    wetransfer?.close(),
    new Promise((resolve) => (hop ? hop.close(resolve) : resolve(undefined))),
  ]);
  // Removed after the instance has closed, so that it no longer has files in use there.
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh phone-sized page of the app with its stand-in download folder. */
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
  await standInFolderPicker(page);
  await openApp(page, served.url);
  await goTo(page, 'Télécharger');
  return page;
}

/** Types the link and starts the run; accepts the outside-service warning when it comes. */
async function fetchLink(page: Page, link: string, outside: boolean): Promise<void> {
  // `outside` says whether the warning is expected. When it is true the helper waits for the
  // dialog and fails without it; when it is false a dialog would be left open and unanswered.
  const field = page.getByLabel('Lien ou clé de partage du transfert');
  await field.fill(link);
  await field.press('Enter');
  if (outside) {
    const warning = page.locator('ion-alert').filter({ hasText: 'Service tiers' });
    await warning.getByRole('button', { name: 'Continuer' }).click();
  }
}

/** Names and bytes (base64) of the files in the stand-in download folder. */
async function savedFiles(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see variables of this module, so the folder name
  // is passed as an argument.
  return page.evaluate(async (folder) => {
    const found: Record<string, string> = {};
    const root = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(folder, {
      create: true,
    });
    // The cast supplies `entries()`, the async iterator over names and handles that the declared
    // type lacks.
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      // Bytes are read rather than text: decoding `mesures.bin` as UTF-8 would replace its invalid
      // sequences and hide a difference.
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      // Built one byte at a time, because spreading 40,000 bytes into a single `fromCharCode` call
      // may pass the engine's limit on arguments. `btoa` accepts the result, since no character is
      // above 255.
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      found[name] = btoa(text);
    }
    return found;
  }, pickedFolder);
}

const base64 = (data: string | Buffer) => Buffer.from(data).toString('base64');

test.describe('links that redirect', () => {
  for (const [name, link] of [
    ['through a cross-host redirect', 'https://we.tl/t-cross'],
    ['through a relative redirect', 'https://we.tl/t-relative'],
  ] as const) {
    test(`a we.tl short link ${name} downloads its file`, async () => {
      const page = await freshPage();
      await fetchLink(page, link, true);
      await expectSnackBar(page, 'Le fichier a été téléchargé');
      // The whole folder is compared, so a stray second file or a left-over partial one fails the
      // test too.
      expect(await savedFiles(page)).toEqual({
        'rapport.txt': base64(fileContent('rapport.txt')),
      });
      // The origin's private storage belongs to the context; closing it means the next test starts
      // with an empty download folder.
      await page.context().close();
    });
  }

  test('a protected we.tl short link is refused as protected', async () => {
    const page = await freshPage();
    await fetchLink(page, 'https://we.tl/t-locked', true);
    await expectSnackBar(page, 'Velto ne supporte pas les liens protégés');
    // `savedFiles` creates the folder when it is missing, so a refusal before any write also reads
    // as an empty object.
    expect(await savedFiles(page)).toEqual({});
    await page.context().close();
  });

  // The links are functions because this loop runs while the tests are being collected, before
  // `beforeAll` has set `hopUrl`. A plain string would hold "undefined/court42".
  for (const [name, link] of [
    ['one redirect (a short link of another host)', () => `${hopUrl}/court42`],
    ['two redirects (another host, then its own short link)', () => `${hopUrl}/r`],
  ] as const) {
    test(`an instance link behind ${name} downloads its transfer`, async () => {
      const page = await freshPage();
      // The link resolves to the instance's own transfer, so no outside-service warning is awaited
      // even though the shortener is another host.
      await fetchLink(page, link(), false);
      await expectSnackBar(page, 'Le fichier a été téléchargé');
      expect(await savedFiles(page)).toEqual({ 'notes.txt': base64(noted) });
      await page.context().close();
    });
  }
});

test.describe('compressed file bodies from another origin', () => {
  for (const [name, link, saved] of [
    // Random bytes grow when compressed: the announced length is past the file's size.
    [
      'compressed larger than the file',
      'https://wetransfer.com/downloads/tr03/r4nd',
      { 'mesures.bin': base64(random) },
    ],
    [
      'compressed smaller than the file',
      'https://wetransfer.com/downloads/tr04/z1p',
      { 'texte.bin': base64(repeated) },
    ],
  ] as const) {
    test(`a body ${name}, within its size, is saved whole`, async () => {
      const page = await freshPage();
      await fetchLink(page, link, true);
      await expectSnackBar(page, 'Le fichier a été téléchargé');
      // Comparing the decoded bytes catches both a file cut at the announced length and one saved
      // still compressed.
      expect(await savedFiles(page)).toEqual(saved);
      await page.context().close();
    });
  }

  // The listed size is 1,000 bytes and the body decodes to 4,194,304, so the limit is crossed
  // during the download and not known from a header the page can read.
  test('a body decoding past its listed size leaves no file and no success', async () => {
    const page = await freshPage();
    await fetchLink(page, 'https://wetransfer.com/downloads/tr05/b0mb', true);
    await expectSnackBar(
      page,
      'Le téléchargement du fichier bombe.bin a été interrompu, vérifier votre connexion',
    );
    // Read after the message has come, when the run has ended: a partial `bombe.bin` still there
    // would fail the comparison.
    expect(await savedFiles(page)).toEqual({});
    // The failure message says "a été interrompu", so it does not match this filter; a success
    // message for one file would.
    await expect(page.locator('ion-toast').filter({ hasText: 'a été téléchargé' })).toHaveCount(0);
    await page.context().close();
  });
});
