// A loopback proxy in front of a real server: it can slow both directions down to a chosen
// rate and break chosen exchanges part way (the connection dropped after so many bytes of the
// request body or of the answer body). Every request is recorded.

import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

export interface ProxiedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Set once the client has sent its whole body. */
  bodyEnded?: boolean;
  /** Set when the client went away before its exchange ended. */
  clientLeft?: boolean;
}

/** What happens to one exchange; nothing set passes it on untouched. */
export interface ProxyFault {
  /** Drops the connection once this many bytes of the request body have gone upstream. */
  cutRequestAfter?: number;
  /** Drops the connection once this many bytes of the answer body have reached the client. */
  cutAnswerAfter?: number;
  /** Request headers (lower case) not passed on, as a server that ignores them would. */
  dropHeaders?: string[];
  /** Holds the answer this long once the server has given it, as a slow network would. */
  holdAnswerMs?: number;
}

export interface FaultProxy {
  base: string;
  requests: ProxiedRequest[];
  /** Bytes per second in each direction; null: as fast as the loopback goes. */
  bytesPerSecond: number | null;
  /** Chooses the fault of each request, given it and the requests seen before it. */
  script: (request: ProxiedRequest, earlier: readonly ProxiedRequest[]) => ProxyFault | undefined;
  close(): Promise<void>;
}

const pieceBytes = 16 * 1024;

/** Hands bytes on at the proxy's rate (read at each piece, so it can change mid-transfer). */
function pacer(proxy: FaultProxy): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < chunk.length; at += pieceBytes)
        pieces.push(chunk.subarray(at, at + pieceBytes));
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return done();
        this.push(piece);
        const rate = proxy.bytesPerSecond;
        if (rate === null) return next();
        setTimeout(next, (piece.length * 1000) / rate);
      };
      next();
    },
  });
}

/** Counts bytes through and calls `cut` once `limit` have passed (the piece that crosses it is kept back). */
function cutter(limit: number | undefined, cut: () => void): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (limit === undefined) return done(null, chunk);
      if (passed >= limit) return done();
      const room = limit - passed;
      passed += Math.min(room, chunk.length);
      if (chunk.length >= room) {
        this.push(chunk.subarray(0, room));
        // Let the bytes before the break reach the other side first.
        setTimeout(cut, 50);
        return done();
      }
      done(null, chunk);
    },
  });
}

export async function startFaultProxy(target: { port: number }): Promise<FaultProxy> {
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    base: '',
    requests: [],
    bytesPerSecond: null,
    script: () => undefined,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const seen: ProxiedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
    };
    const fault = proxy.script(seen, proxy.requests) ?? {};
    req.on('end', () => (seen.bodyEnded = true));
    res.on('close', () => {
      if (!res.writableFinished) seen.clientLeft = true;
    });
    proxy.requests.push(seen);
    const drop = () => req.socket.destroy();
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: req.url,
        method: req.method,
        headers: Object.fromEntries(
          Object.entries(req.headers).filter(([name]) => !fault.dropHeaders?.includes(name)),
        ),
      },
      (answer) => {
        const pass = () => {
          if (res.destroyed) return answer.destroy();
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(pacer(proxy)).pipe(cutter(fault.cutAnswerAfter, drop)).pipe(res);
        };
        if (fault.holdAnswerMs === undefined) pass();
        else setTimeout(pass, fault.holdAnswerMs);
      },
    );
    upstream.on('error', drop);
    res.on('close', () => upstream.destroy());
    req
      .pipe(pacer(proxy))
      .pipe(
        cutter(fault.cutRequestAfter, () => {
          upstream.destroy();
          drop();
        }),
      )
      .pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
