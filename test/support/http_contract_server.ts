// The loopback peer of the http contract: two servers (two origins, same routes), each path one
// behaviour the contract names. CORS is open so that the web adapter reaches it from a page, but
// `Content-Encoding` is not exposed, as most file hosts do.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { contractBytes } from '../contracts/http_contract.ts';
import { servePacedBody } from './paced_body.ts';

export interface ContractPeer {
  /** Two origins (two ports) of the same routes. */
  base: string;
  other: string;
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'location, x-name, x-plain',
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

const encoders: Record<string, (data: Buffer) => Buffer> = {
  gzip: (data) => gzipSync(data),
  deflate: (data) => deflateSync(data),
  br: (data) => brotliCompressSync(data),
};

/** A raw answer, for what Node's own writer would refuse or mend. */
function raw(req: IncomingMessage, head: string[], body: Buffer): void {
  const lines = [...head, ...Object.entries(cors).map(([name, value]) => `${name}: ${value}`)];
  req.socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
}

async function handle(req: IncomingMessage, res: ServerResponse, origin: () => string) {
  for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, HEAD',
      'access-control-allow-headers': 'authorization, content-type, x-velto',
    });
    return void res.end();
  }
  const url = new URL(req.url ?? '/', 'http://x');
  const query = url.searchParams;
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  switch (pieces[0]) {
    case 'echo': {
      // What arrived, as JSON: the contract reads the method, body and credentials.
      const body = await readBody(req);
      const seen = {
        method: req.method,
        body: body.toString('utf8'),
        origin: origin(),
        authorization: req.headers.authorization ?? null,
        cookie: req.headers.cookie ?? null,
        proxyAuthorization: req.headers['proxy-authorization'] ?? null,
        contentType: req.headers['content-type'] ?? null,
      };
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(req.method === 'HEAD' ? undefined : JSON.stringify(seen));
    }
    case 'hops': {
      // /hops/STATUS/N: N redirects of STATUS, the odd ones absolute, the even ones relative.
      const status = Number(pieces[1]);
      const left = Number(pieces[2]);
      const path = left <= 1 ? '/echo' : `/hops/${status}/${left - 1}`;
      await readBody(req);
      return void res
        .writeHead(status, { location: left % 2 === 1 ? `${origin()}${path}` : path })
        .end();
    }
    case 'to': {
      // /to?status=S&location=L, the location as given.
      await readBody(req);
      return void res
        .writeHead(Number(query.get('status') ?? '302'), { location: query.get('location') ?? '' })
        .end();
    }
    case 'loop':
      return void res.writeHead(302, { location: '/loop' }).end();
    case 'empty':
      return void res.writeHead(Number(query.get('status') ?? '204')).end();
    case 'short':
      res.writeHead(200, { 'content-length': '100', 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(50, 120));
      return void setTimeout(() => res.destroy(), 20);
    case 'long':
      return raw(
        req,
        ['HTTP/1.1 200 OK', 'Content-Length: 5', 'Content-Type: text/plain', 'Connection: close'],
        Buffer.from('abcdefghij'),
      );
    case 'latin1':
      return raw(
        req,
        [
          'HTTP/1.1 200 OK',
          'X-Name: caf\u00e9',
          'X-Plain: plain',
          'Content-Length: 2',
          'Connection: close',
        ],
        Buffer.from('ok'),
      );
    case 'compressed': {
      // /compressed/CODING?n=N: N bytes of contractBytes (of "a" with &plain), encoded, the
      // encoded length announced.
      const length = Number(query.get('n'));
      const plain = query.has('plain')
        ? Buffer.alloc(length, 97)
        : Buffer.from(contractBytes(length));
      const body = encoders[pieces[1] ?? '']?.(plain);
      if (body === undefined) return void res.writeHead(404).end();
      return void res
        .writeHead(200, {
          'content-encoding': pieces[1] ?? '',
          'content-length': String(body.length),
          'content-type': 'application/octet-stream',
        })
        .end(body);
    }
    case 'endless': {
      // Chunked, with no end the client would see before its bound: stops at 64 MiB or when
      // the client goes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, 101);
      let left = 1024;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left -= 1;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (left = 0));
      return pump();
    }
    case 'paced':
      return servePacedBody(req.url ?? '/', res, { 'content-type': 'application/octet-stream' });
    default:
      return void res.writeHead(404).end();
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

export async function serveContractPeer(): Promise<ContractPeer> {
  const servers: Server[] = [];
  const bases: string[] = [];
  for (let index = 0; index < 2; index += 1) {
    let base = '';
    const server = createServer((req, res) => {
      handle(req, res, () => base).catch(() => res.destroy());
    });
    base = `http://127.0.0.1:${await listen(server)}`;
    servers.push(server);
    bases.push(base);
  }
  return {
    base: bases[0] ?? '',
    other: bases[1] ?? '',
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
