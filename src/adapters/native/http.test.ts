import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DownloadHead } from '../../core/ports.ts';
import { createNativeFiles } from './files.ts';
import { bodyOf, createNativeHttp, downloadStagingFolder } from './http.ts';
import {
  nodeCapacitorHttp,
  nodeFileTransfer,
  nodeStreamDownload,
  nodeFilesystem,
} from '../../../test/device/node_filesystem.ts';
import { servePacedBody } from '../../../test/support/paced_body.ts';
import { httpContract } from '../../../test/contracts/http_contract.ts';
import {
  serveContractPeer,
  type ContractPeer,
} from '../../../test/support/http_contract_server.ts';

let server: Server;
let base = '';
let other = '';
let root = '';
/**
 * What the server was asked, in order of arrival and over all tests of this server; a test that
 * compares it whole has to empty it first.
 */
const seen: Array<{ url: string; authorization: string | undefined }> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-native-http-'));
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    // Routes are matched without the query, which only `/paced` uses, as its settings.
    const [path] = (req.url ?? '').split('?');
    if (path === '/hop') res.writeHead(302, { location: `${other}/json` }).end();
    else if (path === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else if (path === '/json')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
    else if (path === '/bin')
      res
        .writeHead(200, { 'content-type': 'application/octet-stream' })
        .end(Buffer.from([0, 255, 10, 13]));
    else if (path === '/file') res.writeHead(200, { 'content-length': '6' }).end('abcdef');
    else if (path === '/to-file') res.writeHead(301, { location: `${other}/file` }).end();
    else if (path === '/paced') servePacedBody(req.url ?? '', res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('absent');
  });
  // Port 0 lets the system pick a free one, known only once the server listens. The handler reads
  // `other` at request time, so setting it afterwards is early enough.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
  // Another origin reaching the same server.
  other = `http://localhost:${port}`;
});

afterAll(async () => {
  // Transfers given up still run in the stand-in, as in the plugin: their sockets go here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * A new port over the shared folder. As `downloadDir` is `root`, the staging folder lies inside
 * it, on the same file system as the targets, and a finished download is put in place by a rename.
 */
function makeHttp() {
  const fs = nodeFilesystem(root);
  const files = createNativeFiles({ filesystem: fs, downloadDir: root });
  const http = nodeCapacitorHttp();
  return {
    files,
    http,
    port: createNativeHttp({
      files,
      http,
      transfer: nodeFileTransfer(),
      stream: nodeStreamDownload(),
    }),
  };
}

describe('native http requests', () => {
  test('redirects are followed here, and the password stays with its origin', async () => {
    const { port } = makeHttp();
    // Emptied in place: the server's handler pushes to this very array.
    seen.length = 0;
    const answer = await port.request({
      method: 'GET',
      url: `${base}/hop`,
      headers: { Authorization: 'secret' },
    });
    expect(answer.status).toBe(200);
    expect(answer.url).toBe(`${other}/json`);
    expect(seen).toEqual([
      { url: '/hop', authorization: 'secret' },
      { url: '/json', authorization: undefined },
    ]);
  });

  test('a manual redirect is the answer, with its location', async () => {
    const { port } = makeHttp();
    const answer = await port.request({ method: 'GET', url: `${base}/hop`, redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toEqual([`${other}/json`]);
  });

  // `/loop` redirects to itself, so only the limit of 2 can end the chain.
  test('more redirects than allowed end as a network failure', async () => {
    const { port } = makeHttp();
    await expect(
      port.request({ method: 'GET', url: `${base}/loop`, maxRedirects: 2 }),
    ).rejects.toMatchObject({ kind: 'network' });
  });

  test.each([
    ['binary bytes survive the base64 crossing', '/bin', 200, [0, 255, 10, 13]],
    [
      'a JSON answer, parsed by the plugin, is written back',
      '/json',
      200,
      [...new TextEncoder().encode('{"a":1}')],
    ],
    [
      'an error status is an answer with its text',
      '/none',
      404,
      [...new TextEncoder().encode('absent')],
    ],
  ])('%s', async (_name, path, status, bytes) => {
    const { port } = makeHttp();
    const answer = await port.request({ method: 'GET', url: `${base}${path}` });
    expect(answer.status).toBe(status);
    expect([...answer.body]).toEqual(bytes);
  });

  // The JSON text has 7 bytes against a bound of 3. The size is checked on the decoded bytes, and
  // the error keeps its own kind instead of turning into a network failure.
  test('a body longer than the bound is refused', async () => {
    const { port } = makeHttp();
    await expect(
      port.request({ method: 'GET', url: `${base}/json`, maxBodyBytes: 3 }),
    ).rejects.toMatchObject({ kind: 'too-large' });
  });

  test('an unreachable host is a network failure', async () => {
    const { port } = makeHttp();
    await expect(port.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toMatchObject(
      { kind: 'network' },
    );
  });

  // Text is encoded or decoded by the flag alone: 'aGk=' is read as base64 only because `binary`
  // is true, and gives the two bytes of "hi".
  test.each([
    ['null', null, false, ''],
    ['a parsed object', { a: [1] }, false, '{"a":[1]}'],
    ['text', 'héllo', false, 'héllo'],
    ['base64', 'aGk=', true, 'hi'],
  ])('bodyOf %s', (_name, data, binary, text) => {
    expect(new TextDecoder().decode(bodyOf(data, binary))).toBe(text);
  });
});

describe('native downloads', () => {
  test('the head comes before any byte reaches the target, and the file is handed over whole', async () => {
    const { files, port } = makeHttp();
    const target = `${root}/saved.txt`;
    const heads: DownloadHead[] = [];
    let chunks = 0;
    const result = await port.download({
      url: `${base}/to-file`,
      onHead: async (head) => {
        heads.push(head);
        // Opening the writer creates an empty target at once. As nothing is written through it, it
        // stays adoptable, and the staging file replaces that empty one.
        return files.openWriter(target, { exclusive: true });
      },
      onChunk: (bytes) => (chunks += bytes),
    });
    // One entry only: the redirect's own 301 must never reach `onHead`.
    expect(heads).toMatchObject([{ status: 200, length: 6 }]);
    expect(result.received).toBe(6);
    expect(chunks).toBe(6);
    expect(await readFile(target, 'utf8')).toBe('abcdef');
    expect(await files.list(`${await files.downloadDir()}/${downloadStagingFolder}`)).toEqual([]);
  });

  // The 404 reaches the adapter as a rejected transfer carrying its status. With null from
  // `onHead` its text is dropped, so `received` is 0 although the server sent a body.
  test('an error status reaches onHead as an answer; dropping it writes nothing', async () => {
    const { files, port } = makeHttp();
    const result = await port.download({ url: `${base}/missing`, onHead: async () => null });
    expect(result.head.status).toBe(404);
    expect(result.received).toBe(0);
    expect(await files.exists(`${root}/missing`)).toBe(false);
  });

  test.each([
    {
      // A byte every 50 ms never leaves the plugin's read idle, yet brings far fewer than 16
      // bytes in a span of 300 ms.
      name: 'a body trickling too slowly is given up: no target, no staging file',
      path: '/paced?pieces=40&size=1&every=50',
      kept: null,
    },
    {
      name: 'a body bringing enough in each span runs to its end',
      path: '/paced?pieces=40&size=64&every=20',
      kept: 'z'.repeat(40 * 64),
    },
  ])('$name', async ({ path, kept }) => {
    const { files, port } = makeHttp();
    const target = `${root}/paced-${kept === null ? 'slow' : 'steady'}.bin`;
    // Success and failure are folded into one plain value, so both rows share the same checks. The
    // steady row brings about 960 bytes per 300 ms (64 every 20 ms), far above 16, and lasts
    // longer than one span.
    const outcome = await port
      .download({
        url: `${base}${path}`,
        idleTimeoutMs: 300,
        minBytesPerIdle: 16,
        onHead: () => files.openWriter(target, { exclusive: true }),
      })
      .then(
        (result) => ({ received: result.received }),
        (error: unknown) => ({ kind: (error as { kind?: unknown }).kind }),
      );
    expect(outcome).toEqual(kept === null ? { kind: 'timeout' } : { received: kept.length });
    // The writer had already created the target, so null here shows that giving up aborted the
    // writer and removed the file.
    expect((await files.exists(target)) ? await readFile(target, 'utf8') : null).toBe(kept);
    // Can be checked right away: a transfer given up as too slow has its staging file deleted
    // before the download rejects.
    expect(await files.list(`${await files.downloadDir()}/${downloadStagingFolder}`)).toEqual([]);
  });

  test('a refused connection rejects as a network failure', async () => {
    const { port } = makeHttp();
    await expect(
      port.download({ url: 'http://127.0.0.1:1/x', onHead: async () => null }),
    ).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('the http contract, through the plugin stand-ins', () => {
  let peer: ContractPeer;
  beforeAll(async () => {
    peer = await serveContractPeer();
  });
  afterAll(() => peer.close());
  // The cases are built while tests are collected, before `beforeAll` has set `peer`. The getters
  // put off reading it until a case runs; plain values would fail on undefined. Downloads report
  // the address the hop asked for, hence the false flag for the final URL.
  const cases = httpContract(async () => ({ port: makeHttp().port }), {
    get base() {
      return peer.base;
    },
    get other() {
      return peer.other;
    },
    showsRedirects: true,
    sendsForbiddenHeaders: true,
    downloadsShowFinalUrl: false,
  });
  // Each contract case becomes a test of its own, so a failure names the rule broken.
  for (const contractCase of cases) test(contractCase.name, contractCase.run);
});
