import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { createNodeHttp, writeBatchBytes, type NodeHttp } from './http.ts';
import { type FileWriter, type PlatformErrorKind } from '../../core/ports.ts';
import { isPlatformError, PlatformError } from '../../core/port_kit.ts';
import { startHttpsFake } from '../../../test/fakes/tls.ts';
import { httpContract } from '../../../test/contracts/http_contract.ts';
import {
  serveContractPeer,
  type ContractPeer,
} from '../../../test/support/http_contract_server.ts';

/**
 * A handler may answer later or not at all; the timeout tests rely on a request left unanswered.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Loopback {
  url: string;
  close(): Promise<void>;
}

/**
 * Servers started by the current test and not yet closed. The afterEach hook empties the list.
 */
const servers: Loopback[] = [];

/**
 * Starts a plain HTTP server on a port chosen by the system (port 0), so tests never compete for a
 * fixed one. The address can only be read once listening, hence the wait before the URL is built.
 */
async function startHttp(handler: Handler): Promise<Loopback> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const loopback = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once open connections have ended. Connections are cut first
        // because a handler that never answers would otherwise keep the hook waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(loopback);
  return loopback;
}

/**
 * Collects the whole request body and decodes it once at the end, so a multi-byte character split
 * between two chunks still comes out intact.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Turns a promise's outcome into a string: the kind of a PlatformError, 'resolved' when nothing
 * failed, or the text of a foreign error. A failing expectation then shows what happened instead
 * of only that it differed.
 */
async function rejectionKind(promise: Promise<unknown>): Promise<PlatformErrorKind | string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return isPlatformError(error) ? error.kind : `not a PlatformError: ${String(error)}`;
  }
}

/**
 * Shared by the tests of this file, so each test needs file names of its own: fileWriter refuses a
 * path that already exists.
 */
let dir: string;
let http: NodeHttp;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-http-'));
  http = createNodeHttp();
});

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  // The client is closed before the directory is removed, so its pooled connections are gone by
  // the time the files are.
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

/** A writer on a real file, deleting it on abort, as the files port's writer does. */
async function fileWriter(
  path: string,
): Promise<FileWriter & { state: () => 'open' | 'closed' | 'aborted' }> {
  // The 'wx' flag creates the file and fails if it is already there, so a file left by another
  // test cannot pass for this one's result.
  const handle = await open(path, 'wx');
  let state: 'open' | 'closed' | 'aborted' = 'open';
  return {
    state: () => state,
    async write(chunk) {
      // No position is given, so bytes land at the file's current position. The content is right
      // only if one write ends before the next starts, which the port has to guarantee.
      await handle.write(chunk);
    },
    async close() {
      await handle.close();
      state = 'closed';
    },
    async abort() {
      // The handle may already be closed when abort comes; that error is swallowed so that the
      // file is still deleted.
      await handle.close().catch(() => undefined);
      await rm(path, { force: true });
      // Set last, so 'aborted' also means that the deletion has finished.
      state = 'aborted';
    },
  };
}

describe('request', () => {
  it('takes every status as an answer and keeps repeated headers', async () => {
    const server = await startHttp((req, res) => {
      // A status outside 2xx must resolve rather than reject. Header names come back in lower case
      // and each value as an array, even for a header sent once.
      res.statusCode = 418;
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('Content-Type', 'text/plain');
      res.end(`${req.method} ${req.url}`);
    });
    const answer = await http.request({ method: 'GET', url: `${server.url}/teapot?x=1` });
    expect(answer.status).toBe(418);
    expect(new TextDecoder().decode(answer.body)).toBe('GET /teapot?x=1');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.headers['content-type']).toEqual(['text/plain']);
  });

  it('sends the headers and body as given', async () => {
    const server = await startHttp((req, res) => {
      // The body is echoed inside JSON, so the accented character shows whether it crossed as
      // UTF-8 in both directions.
      void readBody(req).then((body) =>
        res.end(JSON.stringify({ auth: req.headers.authorization, body })),
      );
    });
    const answer = await http.request({
      method: 'POST',
      url: server.url,
      headers: { Authorization: '', 'Content-Type': 'application/json' },
      body: '{"é":1}',
    });
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({
      auth: '',
      body: '{"é":1}',
    });
  });

  describe('redirects', () => {
    it('follows a chain and reports the final address', async () => {
      const server = await startHttp((req, res) => {
        // The path is the step number: /0, /1 and /2 each redirect to the next one and /3 answers,
        // so the chain has three hops.
        const step = Number(req.url?.slice(1));
        if (step < 3) {
          res.writeHead(302, { Location: `/${step + 1}` }).end();
        } else res.end('arrived');
      });
      const answer = await http.request({ method: 'GET', url: `${server.url}/0` });
      expect(answer.status).toBe(200);
      expect(answer.url).toBe(`${server.url}/3`);
    });

    it('returns the redirect itself when manual', async () => {
      const server = await startHttp((_req, res) =>
        res.writeHead(301, { Location: '/elsewhere' }).end(),
      );
      // In manual mode the first answer is final, and its Location stays the relative text the
      // server sent, not resolved against the URL.
      const answer = await http.request({ method: 'GET', url: server.url, redirect: 'manual' });
      expect(answer.status).toBe(301);
      expect(answer.headers.location).toEqual(['/elsewhere']);
    });

    it.each([
      { name: 'more hops than the bound', location: '/again', maxRedirects: 2 },
      { name: 'a target that is not http', location: 'ftp://127.0.0.1/file', maxRedirects: 5 },
      { name: 'a javascript target', location: 'javascript:alert(1)', maxRedirects: 5 },
    ])('rejects $name as a network failure', async ({ location, maxRedirects }) => {
      // Each request gets the same redirect. '/again' therefore loops until the bound of 2 stops
      // it, while the other two targets must be refused although the bound of 5 is far from
      // reached.
      const server = await startHttp((_req, res) =>
        res.writeHead(302, { Location: location }).end(),
      );
      expect(
        await rejectionKind(http.request({ method: 'GET', url: server.url, maxRedirects })),
      ).toBe('network');
    });

    it('keeps Authorization within the origin and drops it across origins', async () => {
      const seen: Array<string | undefined> = [];
      // A second server has another port and so another origin, although the host is the same.
      const target = await startHttp((req, res) => {
        seen.push(req.headers.authorization);
        res.end();
      });
      const origin = await startHttp((req, res) => {
        seen.push(req.headers.authorization);
        if (req.url === '/first') res.writeHead(307, { Location: '/second' }).end();
        else res.writeHead(307, { Location: `${target.url}/third` }).end();
      });
      const answer = await http.request({
        method: 'GET',
        url: `${origin.url}/first`,
        headers: { Authorization: 'secret' },
      });
      expect(answer.url).toBe(`${target.url}/third`);
      // Calls in order: /first and /second on the starting origin both carry the header, then
      // /third on the other origin arrives without it.
      expect(seen).toEqual(['secret', 'secret', undefined]);
    });

    it.each([
      { name: '303 turns a POST into a bodiless GET', status: 303, expected: 'GET ' },
      { name: '307 keeps the method and body', status: 307, expected: 'POST payload' },
    ])('$name', async ({ status, expected }) => {
      const server = await startHttp((req, res) => {
        // The body is read before the redirect is sent, so the first request is complete. The
        // final answer joins method and body: 'GET ' with nothing after the space shows that the
        // 303 dropped the payload.
        void readBody(req).then((body) => {
          if (req.url === '/start') res.writeHead(status, { Location: '/end' }).end();
          else res.end(`${req.method} ${body}`);
        });
      });
      const answer = await http.request({
        method: 'POST',
        url: `${server.url}/start`,
        body: 'payload',
      });
      expect(new TextDecoder().decode(answer.body)).toBe(expected);
    });
  });

  describe('failures', () => {
    it('rejects with timeout when the answer does not come in time', async () => {
      // Nothing is ever sent, so only the client's own 150 ms timer can end the request. Its abort
      // reason carries the 'timeout' kind that mapError passes on.
      const server = await startHttp(() => undefined);
      expect(
        await rejectionKind(http.request({ method: 'GET', url: server.url, timeoutMs: 150 })),
      ).toBe('timeout');
    });

    it.each([
      { name: 'announced length', chunked: false },
      { name: 'chunked body', chunked: true },
    ])('rejects a body over the bound ($name) as too-large', async ({ chunked }) => {
      const server = await startHttp((_req, res) => {
        const body = Buffer.alloc(2048, 1);
        // With a length, 2048 is compared with the bound of 1000 before any body is read. Without
        // one, Node sends the body chunked and the client must count bytes as they arrive.
        if (!chunked) res.setHeader('Content-Length', body.length);
        res.write(body.subarray(0, 1024));
        res.end(body.subarray(1024));
      });
      expect(
        await rejectionKind(http.request({ method: 'GET', url: server.url, maxBodyBytes: 1000 })),
      ).toBe('too-large');
    });

    // The first case fails while connecting and relies on nothing listening on port 1. The other
    // two are no usable http address, and must give the same kind so that callers handle one case.
    it.each([
      { name: 'a refused connection', url: 'http://127.0.0.1:1/' },
      { name: 'a file address', url: 'file:///etc/passwd' },
      { name: 'a text that is no address', url: 'not a url' },
    ])('rejects $name as a network failure', async ({ url }) => {
      expect(await rejectionKind(http.request({ method: 'GET', url }))).toBe('network');
    });
  });
});

describe('upload', () => {
  it('streams one multipart part with the file, reporting progress up to its length', async () => {
    const content = Buffer.alloc(300_000);
    // The pattern repeats every 251 bytes, which does not divide the 64 KiB read size, so a chunk
    // sent twice, lost or out of order changes the content.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 7) % 251;
    const path = join(dir, 'upload.bin');
    await writeFile(path, content);
    const parts: Array<{ field: string; fileName: string; type: string; data: Buffer }> = [];
    const server = await startHttp((req, res) => {
      // busboy reads plain parameters as latin1 unless told otherwise, which would garble the
      // accented file name sent as UTF-8.
      const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      parser.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () =>
          parts.push({
            field,
            fileName: info.filename ?? '',
            type: info.mimeType,
            data: Buffer.concat(chunks),
          }),
        );
      });
      // The answer waits until the parser is done, so the part has been collected when the upload
      // resolves.
      parser.on('close', () =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'),
      );
      req.pipe(parser);
    });
    const progress: Array<[number, number]> = [];
    const answer = await http.upload({
      method: 'PUT',
      url: `${server.url}/upload`,
      field: 'file',
      fileName: 'Été "2024".bin',
      contentType: 'application/octet-stream',
      filePath: path,
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(answer.status).toBe(200);
    expect(parts).toHaveLength(1);
    expect(parts[0]?.field).toBe('file');
    // Quotes in a file name are escaped as %22, as browser forms do, and the parser does not undo
    // it. The accents arrive unescaped.
    expect(parts[0]?.fileName).toBe('Été %222024%22.bin');
    expect(parts[0]?.type).toBe('application/octet-stream');
    expect(parts[0]?.data.equals(content)).toBe(true);
    const sent = progress.map(([value]) => value);
    // Compared with a numerically sorted copy: progress may repeat a value but never goes back.
    // Reads of 64 KiB would give 65536, 131072, 196608, 262144, then 300000.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('rejects with timeout when the body cannot be sent within the send limit', async () => {
    const path = join(dir, 'big.bin');
    // The file must be much larger than the socket buffers. A small one would be handed over
    // whole, which clears the send timer, and the 300 ms limit would never fire.
    await writeFile(path, Buffer.alloc(64 * 1024 * 1024));
    // The server never reads, so the body stalls once the socket buffers are full.
    const server = await startHttp((req) => req.pause());
    const kind = await rejectionKind(
      http.upload({
        method: 'PUT',
        url: server.url,
        field: 'file',
        fileName: 'big.bin',
        contentType: 'application/octet-stream',
        filePath: path,
        sendTimeoutMs: 300,
      }),
    );
    expect(kind).toBe('timeout');
  });

  // The size is read with stat before anything is sent, as Content-Length needs it. A missing file
  // therefore fails there with ENOENT, which mapError turns into 'not-found'.
  it('rejects with not-found when the file is missing', async () => {
    const server = await startHttp((_req, res) => res.end());
    const kind = await rejectionKind(
      http.upload({
        method: 'PUT',
        url: server.url,
        field: 'file',
        fileName: 'gone.bin',
        contentType: 'application/octet-stream',
        filePath: join(dir, 'gone.bin'),
      }),
    );
    expect(kind).toBe('not-found');
  });
});

describe('download', () => {
  it('gives the head before any byte, then streams every chunk into the writer', async () => {
    const body = Buffer.alloc(200_000, 9);
    const server = await startHttp((req, res) => {
      if (req.url === '/start') return void res.writeHead(302, { Location: '/file' }).end();
      res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/zip' });
      res.write(body.subarray(0, 50_000));
      // The remaining 150,000 bytes come 20 ms later, so the body reaches the client in more than
      // one piece.
      setTimeout(() => res.end(body.subarray(50_000)), 20);
    });
    const path = join(dir, 'download.bin');
    let chunked = 0;
    let writer: Awaited<ReturnType<typeof fileWriter>> | undefined;
    const result = await http.download({
      url: `${server.url}/start`,
      // An expectation failing in here rejects onHead, so it would surface as a download rejected
      // with 'network', with the assertion error as its cause.
      onHead: async (head) => {
        expect(head).toMatchObject({ status: 200, url: `${server.url}/file`, length: body.length });
        expect(head.headers['content-type']).toEqual(['application/zip']);
        writer = await fileWriter(path);
        return writer;
      },
      onChunk: (bytes) => {
        chunked += bytes;
      },
    });
    expect(result.received).toBe(body.length);
    // onChunk receives the size of each chunk, not a running total, so the sizes must add up to
    // the whole body.
    expect(chunked).toBe(body.length);
    expect(writer?.state()).toBe('closed');
    expect((await readFile(path)).equals(body)).toBe(true);
  });

  /** A body of a few MiB with no repeating run, so a batch written twice or out of order shows. */
  const largeBody = Buffer.from(
    Array.from({ length: 3 * 1024 * 1024 + 12_345 }, (_, i) => (i * 7 + (i >> 16)) % 251),
  );

  /** Serves the large body in uneven pieces, with or without a length. */
  function serveLarge(withLength: boolean): Handler {
    return (_req, res) => {
      res.writeHead(200, withLength ? { 'Content-Length': largeBody.length } : {});
      // Pieces of 100,003 bytes do not line up with the 262,144-byte batches: the third covers
      // bytes 200,006 to 300,008 and crosses the first boundary. Chunks thus have to be split
      // across two buffers.
      for (let at = 0; at < largeBody.length; at += 100_003) {
        res.write(largeBody.subarray(at, at + 100_003));
      }
      res.end();
    };
  }

  it.each([
    { name: 'with a length', withLength: true },
    { name: 'without a length', withLength: false },
  ])(
    'writes a body of several MiB byte for byte, one batch-sized write at a time, $name',
    async ({ withLength }) => {
      const server = await startHttp(serveLarge(withLength));
      // The flag is part of the name because both cases run in the same directory.
      const path = join(dir, `large-${withLength}.bin`);
      const sizes: number[] = [];
      let written = 0;
      let running = 0;
      let overlapped = false;
      let reportedAhead = false;
      let reported = 0;
      const result = await http.download({
        url: server.url,
        onHead: async () => {
          const inner = await fileWriter(path);
          // The writer's methods share their state through closures and not through `this`, so a
          // spread copy with one method replaced still drives the same file.
          return {
            ...inner,
            async write(chunk) {
              running += 1;
              // A second write entering before the first has left means that two ran at once,
              // which the port must never allow.
              if (running > 1) overlapped = true;
              sizes.push(chunk.length);
              try {
                await inner.write(chunk);
                // Counted only after the bytes are written, so a chunk reported too early makes
                // `reported` exceed `written`. A chunk split across two batches is reported with
                // the later one, so reports may lag but not lead.
                written += chunk.length;
              } finally {
                running -= 1;
              }
            },
          };
        },
        onChunk: (bytes) => {
          reported += bytes;
          if (reported > written) reportedAhead = true;
        },
      });
      expect(result.received).toBe(largeBody.length);
      expect(reported).toBe(largeBody.length);
      expect({ overlapped, reportedAhead }).toEqual({ overlapped: false, reportedAhead: false });
      // every write a whole batch but the last, which holds the rest
      const last = largeBody.length % writeBatchBytes;
      // The body has 3,158,073 bytes: twelve writes of 262,144 and a last one of 12,345.
      expect(sizes).toEqual([
        ...Array<number>(Math.floor(largeBody.length / writeBatchBytes)).fill(writeBatchBytes),
        ...(last > 0 ? [last] : []),
      ]);
      expect((await readFile(path)).equals(largeBody)).toBe(true);
    },
  );

  // The second write fails in the background while the next buffer fills. Its error surfaces when
  // that buffer is to be written, so the count must stay at two.
  it('ends on a failed write with its error, aborting only once no write runs', async () => {
    const server = await startHttp(serveLarge(true));
    const path = join(dir, 'full-disk.bin');
    let writes = 0;
    let running = false;
    let abortedWhileWriting = false;
    let writer: Awaited<ReturnType<typeof fileWriter>> | undefined;
    const outcome = await rejectionKind(
      http.download({
        url: server.url,
        onHead: async () => {
          writer = await fileWriter(path);
          // The outer variable keeps the plain file writer, so its state can be read after the
          // download; the port gets the wrapped copy.
          const inner = writer;
          return {
            ...inner,
            async write(chunk) {
              writes += 1;
              running = true;
              try {
                await inner.write(chunk);
                // Thrown after the bytes were written, so the file holds two batches and the later
                // check shows that abort really deletes a partly written file.
                if (writes === 2) throw new PlatformError('no-space', 'Plus de place');
              } finally {
                running = false;
              }
            },
            async abort() {
              // Aborting closes and deletes the file, so it must not start while a write still
              // uses the handle.
              if (running) abortedWhileWriting = true;
              await inner.abort();
            },
          };
        },
      }),
    );
    expect(outcome).toBe('no-space');
    expect(writes).toBe(2);
    expect(abortedWhileWriting).toBe(false);
    expect(writer?.state()).toBe('aborted');
    expect(existsSync(path)).toBe(false);
  });

  it('waits for a running write before aborting on a body cut short', async () => {
    let cut: () => void = () => undefined;
    // The promise callback runs at once, so `cut` is the real resolver before the server can
    // receive a request.
    const wasCut = new Promise<void>((resolve) => (cut = resolve));
    const server = await startHttp((_req, res) => {
      res.writeHead(200, { 'Content-Length': largeBody.length });
      // One byte more than four whole batches, and far less than the announced length. That is
      // enough to start a write before the connection drops.
      res.write(largeBody.subarray(0, 1024 * 1024 + 1), () => {
        // The socket is destroyed before `cut` is called, so the held write cannot continue until
        // the connection is gone.
        res.socket?.destroy();
        cut();
      });
    });
    const path = join(dir, 'cut-while-writing.bin');
    let running = false;
    let abortedWhileWriting = false;
    let writer: Awaited<ReturnType<typeof fileWriter>> | undefined;
    const outcome = await rejectionKind(
      http.download({
        url: server.url,
        onHead: async () => {
          writer = await fileWriter(path);
          const inner = writer;
          return {
            ...inner,
            async write(chunk) {
              running = true;
              // Still writing when the connection drops, as on a slow card.
              await wasCut;
              // Gives the client time to notice the drop while this write is still pending; an
              // abort that did not wait would be caught by the flag.
              await new Promise((resolve) => setTimeout(resolve, 100));
              await inner.write(chunk);
              running = false;
            },
            async abort() {
              if (running) abortedWhileWriting = true;
              await inner.abort();
            },
          };
        },
      }),
    );
    expect(outcome).toBe('network');
    expect(abortedWhileWriting).toBe(false);
    expect(writer?.state()).toBe('aborted');
    expect(existsSync(path)).toBe(false);
  });

  it('drops the body when onHead gives no writer', async () => {
    const server = await startHttp((_req, res) =>
      res.writeHead(404, { 'Content-Length': 3 }).end('no!'),
    );
    // Declining the body is not a failure, even with a 404: the head is returned, its announced
    // length of 3 included, and nothing counts as received.
    const result = await http.download({ url: server.url, onHead: async () => null });
    expect(result).toMatchObject({ head: { status: 404, length: 3 }, received: 0 });
  });

  it.each([
    {
      name: 'a body shorter than its announced length',
      kind: 'network',
      handler: ((_req, res) => {
        res.writeHead(200, { 'Content-Length': 1000 });
        // The batch is sized to the announced 1000 bytes, so 400 never fill it and no write
        // starts. The file exists but is empty, and must still be removed.
        res.write(Buffer.alloc(400));
        setTimeout(() => res.socket?.destroy(), 20);
      }) satisfies Handler,
    },
    {
      name: 'a body that stops arriving',
      kind: 'timeout',
      handler: ((_req, res) => {
        res.writeHead(200, { 'Content-Length': 1000 });
        // The response is never ended and the connection stays open, so only the 200 ms idle limit
        // can finish this download.
        res.write(Buffer.alloc(400));
      }) satisfies Handler,
    },
  ])('aborts the writer on $name', async ({ kind, handler }) => {
    const server = await startHttp(handler);
    const path = join(dir, `failed-${kind}.bin`);
    let writer: Awaited<ReturnType<typeof fileWriter>> | undefined;
    const outcome = await rejectionKind(
      http.download({
        url: server.url,
        idleTimeoutMs: 200,
        onHead: async () => {
          writer = await fileWriter(path);
          return writer;
        },
      }),
    );
    expect(outcome).toBe(kind);
    expect(writer?.state()).toBe('aborted');
    expect(existsSync(path)).toBe(false);
  });

  it('rejects and aborts when onHead rejects', async () => {
    const server = await startHttp((_req, res) => res.end('data'));
    const outcome = await rejectionKind(
      http.download({
        url: server.url,
        onHead: async () => {
          // A plain error without a known file code falls through to mapError's last case,
          // 'network'. No writer exists yet, so only the answer's body has to be discarded.
          throw new Error('refused');
        },
      }),
    );
    expect(outcome).toBe('network');
  });
});

describe('routes to loopback fakes', () => {
  it('reaches a fake at a real host name over TLS, trusting only the given certificate', async () => {
    const fake = await startHttpsFake(['transfert.free.fr', 'we.tl'], (req, res) => {
      res.end(`${req.headers.host} ${req.url}`);
    });
    // The route changes only where the connection goes, to a local port. The Host header and the
    // TLS server name keep the name from the URL, as the echoed answer shows.
    const routed = createNodeHttp({ routes: fake.routes, ca: fake.ca });
    try {
      const answer = await routed.request({ method: 'GET', url: 'https://we.tl/abc' });
      expect(new TextDecoder().decode(answer.body)).toBe('we.tl /abc');
      // Same routes but no certificate to trust, so the TLS handshake is what fails, not the
      // routing.
      const untrusted = createNodeHttp({ routes: fake.routes });
      expect(
        await rejectionKind(untrusted.request({ method: 'GET', url: 'https://we.tl/abc' })),
      ).toBe('network');
      await untrusted.close();
    } finally {
      await routed.close();
      await fake.close();
    }
  });

  it('refuses a fake whose certificate does not name the host', async () => {
    const fake = await startHttpsFake(['we.tl'], (_req, res) => res.end());
    // The certificate is trusted here and the port is right, so the name mismatch is the only
    // reason left to refuse the connection.
    const routed = createNodeHttp({
      routes: { 'wetransfer.com': { port: fake.port } },
      ca: fake.ca,
    });
    try {
      expect(
        await rejectionKind(routed.request({ method: 'GET', url: 'https://wetransfer.com/' })),
      ).toBe('network');
    } finally {
      await routed.close();
      await fake.close();
    }
  });
});

describe('the http contract', () => {
  let peer: ContractPeer;
  beforeAll(async () => {
    peer = await serveContractPeer();
  });
  afterAll(() => peer.close());
  // The case list is built while tests are being collected, before any hook has run, because `it`
  // must be called for each case at that stage.
  const cases = httpContract(
    async () => {
      // Each call makes a separate client, which hides the shared one, and hands back its own
      // cleanup.
      const http = createNodeHttp();
      return { port: http, cleanup: () => http.close() };
    },
    {
      // A getter, because `peer` is assigned only in beforeAll; reading its address while the
      // cases are built would fail on undefined.
      get base() {
        return peer.base;
      },
      get other() {
        return peer.other;
      },
      showsRedirects: true,
      sendsForbiddenHeaders: true,
      downloadsShowFinalUrl: true,
    },
  );
  for (const contractCase of cases) it(contractCase.name, contractCase.run);
});
