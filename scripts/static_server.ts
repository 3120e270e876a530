// A small static server for the built app: files of one folder, never outside it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1; unknown paths get index.html, as the app has a single page. */
export async function serveStatic(
  root: string,
  port = 0,
  host = '127.0.0.1',
): Promise<StaticServer> {
  // Ends with exactly one separator, which the prefix test below relies on: with `/srv/dist/` as
  // base, a sibling such as `/srv/dist-old/a.js` does not pass for a file of the folder.
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    void (async () => {
      let path: string;
      try {
        // Throws on a malformed escape such as `%zz`, answered with 400. The host is a
        // placeholder, needed only to parse a relative request path.
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      // Normalized after decoding, so that encoded separators count too: `/..%2fsecret` becomes
      // `/../secret`, resolves above the base and gets 403.
      let file = normalize(join(base, path));
      if (!file.startsWith(base)) {
        response.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      // Any path without a file behind it gets the page with status 200, even a missing script;
      // 404 is left for a folder that has no index.html.
      if (info === null || !info.isFile()) {
        file = join(base, 'index.html');
        info = await stat(file).catch(() => null);
        if (info === null) {
          response.writeHead(404).end();
          return;
        }
      }
      // Judged on the file finally chosen, after the fallback to index.html. Files under `assets`
      // may be kept a year (31536000 seconds) without asking again, so their names must change
      // with their content; the others are revalidated on each use.
      const hashed = file.includes(`${sep}assets${sep}`);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    })();
  });
  // A failed listen rejects here with its error code, which lets a caller recognise a port in use.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  // When port 0 was asked for, the real number is known only once the server listens.
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  return {
    url: `http://${host}:${bound}/`,
    port: bound,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
