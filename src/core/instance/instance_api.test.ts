/*
 * Exercises the instance request functions against a local HTTP server that records each request
 * and sends back whatever `reply` holds at that moment. A test sets `reply` if the default does
 * not suit, makes its call, then reads `seen` for what was sent and the returned answer for how it
 * was decoded. The server and platform live for the whole file, while `beforeEach` resets `seen`
 * and `reply`. The cases pin down the differences between the send, shared download and plain
 * clients, and the exact method, path and body of the requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { createNodePlatform, type NodePlatform } from '../../adapters/node/index.ts';
import { isPlatformError } from '../port_kit.ts';
import {
  apiBaseOf,
  clientIdentifier,
  createSendClient,
  isJsonContentType,
  plainClient,
  requestCreate,
  requestDelete,
  requestInstanceAt,
  requestInstanceFacts,
  requestMerge,
  requestPasswordCheck,
  requestTransferInfo,
  sharedDownloadClient,
  transferLink,
  uploadChunk,
  type InstanceClient,
} from './instance_api.ts';

/**
 * One request as the server received it. For a multipart request `body` stays empty and `part`
 * holds the file instead.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  part?: { field: string; fileName: string; type: string; data: string };
}

let root: string;
let platform: NodePlatform;
let server: Server;
let origin: string;
let seen: Seen[];
/** What the server answers next: content type (null: none) and body. */
let reply: { type: string | null; body: string };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-api-'));
  platform = createNodePlatform({ root });
  // The record is added when the request arrives and filled in place as its body comes in. The
  // answer is sent only after that, so a test that has awaited its call finds the record complete.
  server = createServer((req, res) => {
    const record: Seen = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: '',
    };
    seen.push(record);
    const answer = () => {
      // With null the header is left out altogether, and Node adds none itself, which gives the
      // case of a body without a type.
      if (reply.type !== null) res.setHeader('Content-Type', reply.type);
      res.end(reply.body);
    };
    if ((req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
      // busboy reads part parameters such as the file name as latin1 unless told otherwise; utf8
      // keeps a name with accents intact.
      const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      parser.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          record.part = {
            field,
            fileName: info.filename ?? '',
            type: info.mimeType,
            data: Buffer.concat(chunks).toString(),
          };
        });
      });
      // Answering on `close` waits until the parser is done with the file, so `part` is set before
      // the client gets its reply.
      parser.on('close', answer);
      req.pipe(parser);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      record.body = Buffer.concat(chunks).toString('utf8');
      answer();
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  seen = [];
  reply = { type: 'application/json', body: '{}' };
});

afterAll(async () => {
  await platform.close();
  // `close` waits for open connections to end; dropping them first keeps an idle kept-alive one
  // from holding up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

// Without a usable web address the link is the bare key. That covers undefined, an empty text and
// the literal text "null". With one, a missing final slash is supplied before "d.html".
describe('pure helpers', () => {
  it.each([
    {
      name: 'a web client address',
      web: 'https://velto.example/',
      key: 'abc',
      link: 'https://velto.example/d.html?abc',
    },
    {
      name: 'a web client without final slash',
      web: 'https://velto.example',
      key: 'abc',
      link: 'https://velto.example/d.html?abc',
    },
    { name: 'no web client', web: undefined, key: 'abc', link: 'abc' },
    { name: 'an empty web client', web: '', key: 'abc', link: 'abc' },
    { name: 'the text "null"', web: 'null', key: 'abc', link: 'abc' },
  ])('transfer link with $name', ({ web, key, link }) => {
    expect(transferLink(web, key)).toBe(link);
  });

  // What counts is the type before the semicolon, in any letter case: "text/html;
  // charset=application/json" is not JSON. A "+json" ending is accepted, but "application/jsonp"
  // is not, so a mere prefix match would fail.
  it.each([
    { type: 'application/json', json: true },
    { type: 'application/json; charset=utf-8', json: true },
    { type: 'Text/JSON', json: true },
    { type: 'application/problem+json', json: true },
    { type: 'text/plain', json: false },
    { type: 'application/jsonp', json: false },
    { type: 'text/html; charset=application/json', json: false },
    { type: null, json: false },
  ])('content type $type is JSON: $json', ({ type, json }) => {
    expect(isJsonContentType(type)).toBe(json);
  });

  // The system name is lowercased. The base loses its final slash, so that paths starting with "/"
  // can be appended without doubling it.
  it('joins the identifier and the API base', () => {
    expect(clientIdentifier({ os: 'Android' })).toBe('VeltoMobile-Ionic/android');
    expect(apiBaseOf('https://velto.example/api/')).toBe('https://velto.example/api');
  });
});

describe('the three configurations', () => {
  it.each([
    {
      name: 'send client with a password',
      // Wrapped in a function because the table is built while tests are collected, before
      // `beforeAll` has assigned `platform`.
      make: () => createSendClient(platform, 'pw é'),
      ua: true,
      auth: 'pw é',
    },
    {
      name: 'send client without a password',
      make: () => createSendClient(platform, null),
      ua: true,
      auth: '',
    },
    {
      name: 'shared download client',
      make: () => sharedDownloadClient(platform),
      ua: true,
      auth: undefined,
    },
    { name: 'plain client', make: () => plainClient(platform), ua: false, auth: undefined },
  ])('$name', async ({ make, ua, auth }) => {
    await make().request({ method: 'GET', url: `${origin}/x` });
    const headers = seen[0]?.headers ?? {};
    // Compared down to a boolean: for the plain client this asks only that the header is not our
    // identifier, whatever else it may hold.
    expect(headers['user-agent'] === clientIdentifier(platform.info)).toBe(ua);
    // An empty text and undefined differ here: the send client without a password still sends an
    // empty header, the other two send none. Node decodes headers as latin1, so "pw é" matches
    // only if "é" travelled as a single byte.
    expect(headers.authorization).toBe(auth);
  });

  // The send client parses only a body declared as JSON; the plain client tries whatever the type.
  // An empty or broken body gives undefined in both rather than a rejection.
  it.each([
    {
      name: 'JSON declared',
      type: 'application/json',
      body: '{"a":1}',
      send: { a: 1 },
      plain: { a: 1 },
    },
    {
      name: 'JSON subtype',
      type: 'application/vnd.velto+json',
      body: '[1]',
      send: [1],
      plain: [1],
    },
    {
      name: 'JSON sent as text',
      type: 'text/plain',
      body: '{"a":1}',
      send: undefined,
      plain: { a: 1 },
    },
    { name: 'JSON without a type', type: null, body: '{"a":1}', send: undefined, plain: { a: 1 } },
    {
      name: 'empty JSON body',
      type: 'application/json',
      body: '',
      send: undefined,
      plain: undefined,
    },
    {
      name: 'broken JSON',
      type: 'application/json',
      body: '{"a":',
      send: undefined,
      plain: undefined,
    },
  ])('decodes $name by the rule of each client', async ({ type, body, send, plain }) => {
    reply = { type, body };
    const bySend = await createSendClient(platform, null).request({ method: 'GET', url: origin });
    const byPlain = await plainClient(platform).request({ method: 'GET', url: origin });
    expect(bySend.json).toEqual(send);
    expect(byPlain.json).toEqual(plain);
    // The raw bytes stay available even when nothing was decoded.
    expect(new TextDecoder().decode(bySend.body)).toBe(body);
  });

  // Copying decoded members by plain assignment would set the object's prototype instead of a
  // member. The second check uses a new, unrelated object to show that the shared prototype was
  // not changed.
  it('keeps "__proto__" as a plain member of a decoded answer', async () => {
    reply = { type: 'application/json', body: '{"__proto__":{"polluted":true}}' };
    const answer = await plainClient(platform).request({ method: 'GET', url: origin });
    expect(Object.prototype.hasOwnProperty.call(answer.json, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://127.0.0.1/', 'relative/path'])(
    'asks nothing of %s',
    async (url) => {
      // Turns the rejection into a value to inspect. If the request succeeded, its answer would
      // land here and fail the error check.
      const error = await plainClient(platform)
        .request({ method: 'GET', url })
        .catch((caught: unknown) => caught);
      expect(isPlatformError(error, 'network')).toBe(true);
      expect(seen).toHaveLength(0);
    },
  );
});

describe('the requests', () => {
  const base = () => `${origin}/api`;
  const send = (): InstanceClient => createSendClient(platform, 'secret');

  // Bodies are compared as text, so member order counts, and a null `sharekey` must be sent rather
  // than dropped.
  it.each([
    {
      name: 'instance request of a send',
      run: () => requestInstanceFacts(send(), base()),
      method: 'GET',
      url: '/api/instance',
      body: '',
    },
    {
      name: 'instance request of the connection',
      // This function takes the address with its final slash and `requestInstanceFacts` takes the
      // base without one; both must reach the same path.
      run: () => requestInstanceAt(plainClient(platform), `${base()}/`),
      method: 'GET',
      url: '/api/instance',
      body: '',
    },
    {
      name: 'create request',
      run: () =>
        requestCreate(send(), base(), {
          filename: 'a.txt',
          filesize: 3,
          sharekey: null,
          expiretime: 60,
        }),
      method: 'POST',
      url: '/api/files/create',
      body: '{"filename":"a.txt","filesize":3,"sharekey":null,"expiretime":60}',
    },
    {
      name: 'merge request',
      run: () => requestMerge(send(), base(), { sharekey: '', sharekeys: 'a,b' }),
      method: 'POST',
      url: '/api/files/merge',
      body: '{"sharekey":"","sharekeys":"a,b"}',
    },
    {
      name: 'delete request',
      run: () =>
        requestDelete(sharedDownloadClient(platform), base(), { sharekey: 'k', deletekey: 'd' }),
      method: 'DELETE',
      url: '/api/files/delete',
      body: '{"sharekey":"k","deletekey":"d"}',
    },
    {
      name: 'info request, key as it stands',
      // The "&" and "=" must arrive unescaped; an encoded key would read "a%26b%3Dc".
      run: () => requestTransferInfo(platform, base(), 'a&b=c'),
      method: 'GET',
      url: '/api/files/info?sharekey=a&b=c',
      body: '',
    },
  ])('$name', async ({ run, method, url, body }) => {
    await run();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url, body });
    if (body !== '') expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  // The JSON comes back declared as plain text and must still be decoded, as the connection needs
  // to read `success` whatever the type.
  it('checks the password with it as the only header of ours, and no body', async () => {
    reply = { type: 'text/plain', body: '{"success":true}' };
    const answer = await requestPasswordCheck(platform, `${base()}/`, 'mot de passe');
    expect(answer.json).toEqual({ success: true });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/checkPassword', body: '' });
    expect(seen[0]?.headers.authorization).toBe('mot de passe');
    expect(seen[0]?.headers['user-agent']).toBeUndefined();
  });

  it('uploads a chunk as one part named "file" under the local name, at the path given', async () => {
    const path = join(root, 'chunk-0.tmp');
    await writeFile(path, 'chunk bytes');
    reply = { type: 'application/json', body: '{"shareKey":"k"}' };
    const progress: number[] = [];
    // The part must carry `fileName`, not "chunk-0.tmp" from the path on disk, and the given
    // upload path is appended to the base.
    const answer = await uploadChunk(send(), base(), '/files/upload/xyz/0', {
      filePath: path,
      fileName: 'photo.jpg',
      onProgress: (sent) => progress.push(sent),
    });
    expect(answer.json).toEqual({ shareKey: 'k' });
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/api/files/upload/xyz/0' });
    expect(seen[0]?.headers.authorization).toBe('secret');
    expect(seen[0]?.part).toEqual({
      field: 'file',
      fileName: 'photo.jpg',
      type: 'application/octet-stream',
      data: 'chunk bytes',
    });
    // The last progress value is 11, the size of the file's own bytes, without the multipart
    // framing around them.
    expect(progress.at(-1)).toBe('chunk bytes'.length);
  });
});
