// What the adapter tests stand on: the harness page built by Vite and served on loopback, a
// loopback HTTP peer with CORS (the page reaches it cross-origin, as the app reaches an
// instance), and a camera video of a QR code.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import QRCode from 'qrcode';
import { build } from 'vite';
import { servePacedBody } from '../../test/support/paced_body.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the URL can only be built once the listen callback
 * has fired; before that `address()` returns null.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, and routes such as `/silent` and `/stall` hold
      // theirs open, so they are cut first or the promise might never resolve.
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/** Builds the harness page with Vite and serves the result; `requests` lists what was asked. */
export async function serveHarness(): Promise<
  Served & { page: string; dir: string; requests: string[] }
> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-harness-'));
  // The project's own Vite config is left out. Vite keeps the page's path relative to `root` in
  // the output, which is why `page` below ends in `/e2e/adapters/harness.html`.
  await build({
    configFile: false,
    root: repoRoot,
    base: '/',
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(repoRoot, 'e2e/adapters/harness.html') },
    },
  });
  const requests: string[] = [];
  const server = createServer(async (req, res) => {
    // The base only makes the relative request URL parseable; its host is never used. The query is
    // dropped, and the path is recorded before any check, so requests answered 403 or 404 are
    // listed too.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(pathname);
    // The leading dot keeps the path relative: `/a.js` becomes `./a.js` under `dir`, whereas an
    // absolute path would make `resolve` discard `dir`.
    const file = path.resolve(dir, `.${pathname}`);
    // The separator keeps out a sibling folder whose name merely begins with that of `dir`. A
    // request for `/` resolves to `dir` itself, without a separator, and so gets 403.
    if (!file.startsWith(dir + path.sep)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const url = await listen(server);
  const close = closer(server);
  return {
    url,
    page: `${url}/e2e/adapters/harness.html`,
    dir,
    requests,
    async close() {
      // This calls the constant `close` above, not this method: a shorthand method does not bind
      // its own name. The server stops before its folder is removed.
      await close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A running byte sum kept below 65521: 0 for an empty file, and blind to order, since bytes 1, 2
 * and 2, 1 both give 3.
 */
function checksum(data: Buffer): number {
  let sum = 0;
  for (const value of data) sum = (sum + value) % 65521;
  return sum;
}

function upload(req: IncomingMessage, res: ServerResponse): void {
  const parts: Array<{
    field: string;
    filename: string;
    mimeType: string;
    size: number;
    checksum: number;
  }> = [];
  // Without this charset busboy reads a plain `filename` parameter as latin1, which garbles
  // accented names.
  const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
  parser.on('file', (field, stream, info) => {
    const chunks: Buffer[] = [];
    // Reading the stream is also what lets the parser go on: busboy does not close until each file
    // stream is consumed.
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const data = Buffer.concat(chunks);
      parts.push({
        field,
        filename: info.filename ?? '',
        mimeType: info.mimeType,
        size: data.length,
        checksum: checksum(data),
      });
    });
  });
  // Answers once the whole form is parsed. Only file parts are listed; plain fields have no
  // listener.
  parser.on('close', () => {
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ parts, header: req.headers['x-velto-test'] ?? null }));
  });
  req.pipe(parser);
}

/** A loopback peer for the http adapter: each path shows one behaviour. */
export async function servePeer(): Promise<Served> {
  const server = createServer((req, res) => {
    // Set before routing, so `writeHead` merges these into each route's answer, errors included;
    // without them the page could not read the response or its `x-velto` header.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-expose-headers', 'x-velto');
    // Preflights are answered whatever the path, so on a route like `/silent` it is the real
    // request that hangs.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, HEAD',
        'access-control-allow-headers': '*',
      });
      return void res.end();
    }
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    switch (route) {
      case '/missing':
        return void res
          .writeHead(404, { 'x-velto': 'A', 'content-type': 'text/plain' })
          .end('absent');
      // A POST of `hi` without the test header comes back as `POST - hi`.
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () =>
          res
            .writeHead(201)
            .end(
              `${req.method} ${req.headers['x-velto-test'] ?? '-'} ${Buffer.concat(chunks).toString()}`,
            ),
        );
        return;
      }
      case '/redirect':
        return void res.writeHead(302, { location: '/final' }).end();
      case '/final':
        return void res.writeHead(200).end('final');
      case '/silent':
        return; // never answers
      case '/big':
        // No length is announced, so the client learns the size, 40 × 64 KiB = 2,621,440 bytes,
        // only by counting.
        res.writeHead(200);
        for (let index = 0; index < 40; index++) res.write(Buffer.alloc(64 * 1024, 97));
        return void res.end();
      case '/big-declared':
        res.writeHead(200, { 'content-length': String(4 * 1024 * 1024) });
        return void res.end(Buffer.alloc(4 * 1024 * 1024, 98));
      case '/bytes': {
        // A body of ?n= bytes, announced, written in 64 KiB pieces.
        const total = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0');
        const piece = Buffer.alloc(64 * 1024, 120);
        res.writeHead(200, {
          'content-length': String(total),
          'content-type': 'application/octet-stream',
        });
        let left = total;
        // Writes until the socket's buffer is full, then resumes on `drain`, so a large body does
        // not pile up in memory. For `n=100000` the pieces are 65,536 and 34,464 bytes; for 0 the
        // response ends at once.
        const pump = () => {
          while (left > 0) {
            const part = left >= piece.length ? piece : piece.subarray(0, left);
            left -= part.length;
            if (!res.write(part)) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      case '/sink':
        // The body must be consumed, or `end` would never fire.
        req.resume();
        return void req.on('end', () =>
          res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
        );
      case '/upload':
        return upload(req, res);
      case '/upload-stall':
        return void req.pause(); // reads nothing: the body cannot go out
      case '/upload-no-answer':
        return void req.resume(); // reads everything, answers nothing
      case '/file':
        res.writeHead(200, { 'content-length': '11', 'content-type': 'application/octet-stream' });
        // Six bytes now and five after the pause make up the 11 announced.
        res.write('hello ');
        setTimeout(() => res.end('world'), 20);
        return;
      case '/short':
        res.writeHead(200, { 'content-length': '100' });
        res.write('x'.repeat(50));
        // Dropping the connection with 50 of 100 bytes sent makes the client see a broken body.
        // The delay gives the first half time to leave.
        setTimeout(() => res.destroy(), 20);
        return;
      case '/paced':
        return servePacedBody(req.url ?? '/', res, { 'content-type': 'application/octet-stream' });
      case '/stall':
        res.writeHead(200, { 'content-length': '100' });
        return void res.write('y'.repeat(10)); // then nothing more
      default:
        return void res.writeHead(404).end();
    }
  });
  const url = await listen(server);
  return { url, close: closer(server) };
}

/** A port where nothing listens. */
export async function closedPort(): Promise<string> {
  // Binding and then releasing a port yields a number the system had free.
  const server = createServer();
  const url = await listen(server);
  await closer(server)();
  return url;
}

/**
 * A raw YUV 4:2:0 video (the format Chromium's fake camera plays) of a QR code on white,
 * made with the `qrcode` package; a few identical frames, which the camera loops.
 */
export async function qrVideo(text: string): Promise<{ file: string; dispose(): Promise<void> }> {
  const width = 320;
  const height = 240;
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  // Whole pixels per module, leaving a margin of at least four modules on each side. With 25
  // modules, 240 / 33 gives 7, so the code is 175 pixels wide, at left 72 and top 32.
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      // Maps a pixel back to its module, stored row by row: at scale 7 with 25 modules, x 20, y 7
      // is column 2, row 1, index 27.
      const dark = code.modules.data[Math.floor(y / scale) * size + Math.floor(x / scale)] === 1;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Two quarter-size colour planes, 38,400 bytes together, at the neutral value, so the picture is
  // grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The reader cuts frames by these dimensions, so they must match the planes. The header comes
  // once, while each frame carries its own `FRAME` line.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-camera-'));
  const file = path.join(dir, 'qr.y4m');
  await writeFile(file, Buffer.concat([header, frame, frame, frame, frame]));
  return { file, dispose: () => rm(dir, { recursive: true, force: true }) };
}
