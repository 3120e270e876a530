// The native http port on an emulated phone: the http contract against the stand-ins of the
// plugins' Android code (file-transfer's throttled progress and its storage permission before
// Android 11, CapacitorHttp's body handling, HttpURLConnection's redirects and gzip), with the
// transfer-access gate the platform puts in front.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  serveContractPeer,
  type ContractPeer,
} from '../../../test/support/http_contract_server.ts';
import { httpContract } from '../../../test/contracts/http_contract.ts';
import { createNativeFiles, type FilesystemApi } from './files.ts';
import {
  createNativeHttp,
  downloadStagingFolder,
  type DownloadStreamApi,
  type FileTransferApi,
  type NativeHttpApi,
} from './http.ts';
import type { AllFilesAccessPlugin } from './plugins.ts';
import {
  AndroidDevice,
  readManifest,
  readNetworkSecurity,
  type DeclaredPermission,
  type NetworkSecurity,
} from '../../../test/device/android_device.ts';
import {
  allFilesAccessPlugin,
  asPluginObject,
  capacitorHttpPlugin,
  fileTransferPlugin,
  filesystemPlugin,
  streamDownloadPlugin,
  type PluginImpl,
} from '../../../test/device/device_plugins.ts';
import { transferRefusedText, withTransferAccess } from './transfer_access.ts';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/**
 * These three are filled by beforeAll, so they are still undefined while the describe bodies run.
 * Only hooks, tests and functions called from them may read them.
 */
let peer: ContractPeer;
let manifest: DeclaredPermission[];
let network: NetworkSecurity;
/**
 * Every emulated phone adds its temporary folder here, so that one hook can remove them all at the
 * end.
 */
const roots: string[] = [];
beforeAll(async () => {
  peer = await serveContractPeer();
  manifest = await readManifest(process.cwd());
  network = await readNetworkSecurity(process.cwd());
});
afterAll(async () => {
  await peer.close();
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/** The plugin calls a phone's adapters make, by plugin, method and options. */
type Recorded = Array<{ plugin: string; method: string; options: Record<string, unknown> }>;

/**
 * Wraps each method of a plugin so that its calls are noted and then passed on unchanged. Several
 * plugins can share one list, which then holds their calls in the order they were made.
 */
function recorded(plugin: string, impl: PluginImpl, calls: Recorded): PluginImpl {
  return Object.fromEntries(
    Object.entries(impl).map(([method, run]) => [
      method,
      (options: Record<string, unknown>, call: Parameters<typeof run>[1]) => {
        // Noted before the method runs, so a call that fails is in the list too.
        calls.push({ plugin, method, options });
        return run(options, call);
      },
    ]),
  );
}

/**
 * Builds a separate phone on its own temporary folder, so files, permissions and dialogs do not
 * carry over between tests. The files port, the http port and the access gate all work on that one
 * device. Calls to Filesystem, FileTransfer and StreamDownload are recorded; those to the access
 * plugin and CapacitorHttp are not.
 */
async function phoneHttp(apiLevel: number, calls: Recorded = []) {
  const root = await mkdtemp(join(tmpdir(), 'velto-phone-http-'));
  roots.push(root);
  const device = new AndroidDevice(apiLevel, root, manifest, network);
  await device.prepare();
  const access = asPluginObject<AllFilesAccessPlugin>(allFilesAccessPlugin(device));
  const files = createNativeFiles({
    filesystem: asPluginObject<FilesystemApi>(
      recorded('Filesystem', filesystemPlugin(device), calls),
    ),
    mediaScan: (paths) => access.scan({ paths }),
  });
  const http = createNativeHttp({
    files,
    http: asPluginObject<NativeHttpApi>(
      capacitorHttpPlugin(device, 'Mozilla/5.0 (Linux; Android)'),
    ),
    transfer: asPluginObject<FileTransferApi>(
      recorded('FileTransfer', fileTransferPlugin(device), calls),
    ),
    stream: asPluginObject<DownloadStreamApi>(
      recorded('StreamDownload', streamDownloadPlugin(device), calls),
    ),
  });
  // The gate uses the same access plugin as the media scan above. The files port is returned as
  // well, so that tests can stage and inspect files on this phone.
  return { device, files, port: withTransferAccess(http, access) };
}

// Android 11 is API 30, so 29 and 35 run the contract on each side of the change in storage
// permissions.
for (const apiLevel of [29, 35])
  describe(`native http port contract, on an emulated phone at API ${apiLevel}`, () => {
    const cases = httpContract(
      async () => {
        const phone = await phoneHttp(apiLevel);
        // Granted once, as a first transfer would ask it.
        phone.device.answers.push('grant');
        return { port: phone.port };
      },
      {
        // A getter, because httpContract is called while tests are being collected, before
        // beforeAll has set the peer. Reading peer.base directly at that point would throw.
        get base() {
          return peer.base;
        },
        get other() {
          return peer.other;
        },
        showsRedirects: true,
        sendsForbiddenHeaders: true,
        downloadsShowFinalUrl: false,
      },
    );
    // The peer sends deflate and br bodies unasked. Android asks for gzip only and decodes only
    // gzip, so such a body would reach the port still encoded: no server does that to Android,
    // and the stand-in, which does what HttpURLConnection does, cannot pass them.
    const unasked = /^a (deflate|br) body is decoded/;
    // The filter goes by name: "a br body is decoded" is never registered, and every other case
    // is. Renaming those contract cases would bring them back here.
    for (const contractCase of cases)
      if (!unasked.test(contractCase.name)) test(contractCase.name, contractCase.run);
  });

describe('the storage permission of transfers before Android 11', () => {
  test('refused: the transfer ends with the app’s message, the transfer plugin asks nothing', async () => {
    const phone = await phoneHttp(29);
    // Queues the answer that the permission dialog will receive during the upload.
    phone.device.answers.push('deny');
    const staged = `${await phone.files.temporaryDir()}/chunk`;
    await phone.files.writeFile(staged, new Uint8Array([1, 2, 3]));
    // The rejection is turned into a value, so an upload that wrongly succeeded would fail the
    // match below instead of passing unnoticed.
    const error = await phone.port
      .upload({
        method: 'PUT',
        url: `${peer.base}/echo`,
        filePath: staged,
        fileName: 'chunk',
        field: 'file',
        contentType: 'application/octet-stream',
      })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: 'permission-denied', message: transferRefusedText });
    // The whole list is compared: exactly one dialog, shown by the access plugin. A second request
    // from the transfer plugin, or a dialog opened while staging the file, would fail here.
    expect(phone.device.dialogs.map((shown) => shown.by)).toEqual(['AllFilesAccess']);
  });
});

describe("the network security config: a home server's own certificate authority", () => {
  let server: Server;
  let ca: string;
  let base: string;
  beforeAll(async () => {
    // What a home server with HTTPS on the LAN has: a certificate from an authority of its own.
    const made = await generate([{ name: 'commonName', value: 'Velto maison' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    });
    // The certificate signs itself, so the one the server presents is also the authority that the
    // test later installs on the phone.
    ca = made.cert;
    server = createServer({ key: made.private, cert: made.cert }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('bonjour');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections are dropped first, since the close callback waits until none are left.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('refused until the user installs it, trusted after; cleartext to the LAN still goes', async () => {
    const phone = await phoneHttp(35);
    // Gives back either the decoded body or the error as a plain value, so refusals and answers
    // can be checked in the same way.
    const get = (url: string) =>
      phone.port.request({ method: 'GET', url }).then(
        (answer) => new TextDecoder().decode(answer.body),
        (error: unknown) => error,
      );
    expect(await get(`${base}/`)).toMatchObject({ kind: 'network' });
    // The same phone is used before and after, so the installed certificate is the only thing that
    // changes between the two requests.
    phone.device.userCertificates.push(ca);
    expect(await get(`${base}/`)).toBe('bonjour');
    expect(await get(`${peer.base}/echo`)).not.toBeInstanceOf(Error);
  });
});

describe('a download lands in place', () => {
  test('its body is written beside the download folder and renamed there, never copied', async () => {
    // Shared with the phone's recording wrappers, so the plugin calls can be examined after the
    // download.
    const calls: Recorded = [];
    const phone = await phoneHttp(35, calls);
    // All-files access is already held, so no dialog answer has to be queued.
    phone.device.externalStorageManager = true;
    const folder = await phone.files.downloadDir();
    const target = `${folder}/long.txt`;
    const result = await phone.port.download({
      url: `${peer.base}/long`,
      onHead: () => phone.files.openWriter(target, { exclusive: true }),
    });
    expect(result.received).toBeGreaterThan(0);
    expect((await phone.files.length(target)) === result.received).toBe(true);
    // Takes the first recorded call named "download", whichever plugin received it. If there was
    // none, the path becomes the text "undefined" and the prefix check fails.
    const staged = calls.find((call) => call.method === 'download')?.options.path;
    expect(String(staged).startsWith(`${folder}/`)).toBe(true);
    // With the body staged under the download folder, a rename is enough to put it in place; a
    // recorded copy would mean the bytes were written twice.
    expect(calls.filter((call) => call.method === 'copy')).toEqual([]);
  });
});

describe('"Annuler" of a native download', () => {
  test('stops the bytes within a second, and leaves no staged body', async () => {
    // An endless body: only a closed connection ends it.
    let closedAt: number | null = null;
    // Sends 64 KiB every 20 ms, about 3.2 MB per second, and never ends the response. The close
    // handler stops the timer and notes when the connection went away.
    const endless = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, 7);
      const timer = setInterval(() => response.write(piece), 20);
      response.on('close', () => {
        clearInterval(timer);
        closedAt = Date.now();
      });
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const phone = await phoneHttp(35);
      phone.device.externalStorageManager = true;
      const folder = await phone.files.downloadDir();
      const controller = new AbortController();
      // Zero means not aborted yet. The first chunk sets the time and aborts, so the cancel
      // happens with bytes already flowing; later chunks return early and leave the time
      // untouched.
      let abortedAt = 0;
      const outcome = phone.port
        .download({
          url: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/`,
          signal: controller.signal,
          onHead: () => phone.files.openWriter(`${folder}/sans-fin.bin`, { exclusive: true }),
          onChunk: () => {
            if (abortedAt !== 0) return;
            abortedAt = Date.now();
            controller.abort();
          },
        })
        .catch((error: unknown) => error);
      expect(await outcome).toMatchObject({ kind: 'aborted' });
      // The server may notice the closed connection after the download has already rejected, hence
      // the polling.
      await expect.poll(() => closedAt, { timeout: 1000 }).not.toBeNull();
      // Measured from the abort itself, so the time taken by the rejection counts towards the
      // second as well.
      expect(closedAt! - abortedAt).toBeLessThan(1000);
      // Polled too, as the staged body may be removed shortly after the rejection.
      await expect
        .poll(async () => phone.files.list(`${folder}/${downloadStagingFolder}`))
        .toEqual([]);
    } finally {
      // Runs even when an assertion fails. A connection still receiving the endless body would
      // otherwise keep close from finishing.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });
});
