// What the outside services' fakes share: an HTTPS server on loopback answering at the services'
// real host names, recording every request it receives so that tests check them exactly.

import type { IncomingHttpHeaders } from 'node:http';
import { startHttpsFake } from './tls.ts';

export interface RecordedRequest {
  method: string;
  /** The Host header, without port. */
  host: string;
  /** Path and query exactly as they came on the wire. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A JSON value sent with a JSON content type. */
  json?: unknown;
  body?: string | Uint8Array;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Sends the headers and this many bytes of the body, then cuts the connection. */
  cutAfter?: number;
  /** Waits this long before answering, as a slow host does. */
  delayMs?: number;
}

/** Answers a request, or undefined when the service knows nothing of it. */
export type FakeRoute = (request: RecordedRequest) => FakeReply | undefined;

export interface ServiceFake {
  port: number;
  ca: string;
  routes: Record<string, { port: number }>;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Tried before the service's own answers: lets a test make the service misbehave. */
  override: FakeRoute | null;
  /**
   * Whether a GET's `Range` (one span, `bytes=a-b` or `bytes=a-`) of a plain body is answered
   * with a 206, as file hosts do; off, the whole body comes with a 200, as from a server that
   * does not take ranges.
   * @default false
   */
  ranges: boolean;
  close(): Promise<void>;
}

/** Headers the HTTP library sends by itself, left out of `ownHeaders`. */
const transportHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept-encoding',
]);

/** The headers a request carried besides the transport's own, names in lower case. */
export function ownHeaders(
  request: RecordedRequest,
): Record<string, string | string[] | undefined> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !transportHeaders.has(name)),
  );
}

/** A short request line for assertions: "GET host/path". */
export function requestLine(request: RecordedRequest): string {
  return `${request.method} ${request.host}${request.path}`;
}

/** The bytes a fake serves for a file, distinct per name. */
export function fileContent(name: string): string {
  return `contenu de ${name}\n`;
}

export async function startServiceFake(hosts: string[], serve: FakeRoute): Promise<ServiceFake> {
  const requests: RecordedRequest[] = [];
  const state: { override: FakeRoute | null; ranges: boolean } = { override: null, ranges: false };
  const server = await startHttpsFake(hosts, (req, res) => {
    // Open to pages of any origin, as the services are to their own web apps; a preflight is
    // the browser's, not the client's, and is not recorded.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader(
      'Access-Control-Expose-Headers',
      'Location, Content-Range, Content-Length, ETag, Accept-Ranges',
    );
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, HEAD',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
      });
      res.end();
      return;
    }
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        host: (req.headers.host ?? '').replace(/:\d+$/, ''),
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(pieces),
      };
      requests.push(request);
      const reply = state.override?.(request) ??
        serve(request) ?? { status: 404, body: 'Page inconnue du faux service' };
      if (reply.delayMs !== undefined) {
        const { delayMs, ...rest } = reply;
        setTimeout(() => answer(request, rest), delayMs);
        return;
      }
      answer(request, reply);
    });
    const answer = (request: RecordedRequest, reply: FakeReply) => {
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string | string[]> = { ...reply.headers };
      let body: string | Uint8Array = reply.body ?? '';
      let status = reply.status ?? 200;
      if (reply.json !== undefined) {
        headers['Content-Type'] ??= 'application/json';
        body = JSON.stringify(reply.json);
      } else if (state.ranges && status === 200 && request.method === 'GET') {
        const whole = Buffer.from(body);
        headers['Accept-Ranges'] = 'bytes';
        headers['ETag'] ??= `"${whole.length}-${whole.subarray(0, 8).toString('hex')}"`;
        const span = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
        const ifRange = req.headers['if-range'];
        if (span !== null && (ifRange === undefined || ifRange === headers['ETag'])) {
          const first = Number(span[1]);
          const last = Math.min(
            span[2] === '' ? whole.length - 1 : Number(span[2]),
            whole.length - 1,
          );
          if (first > last) {
            res.writeHead(416, { 'Content-Range': `bytes */${whole.length}` });
            res.end();
            return;
          }
          status = 206;
          headers['Content-Range'] = `bytes ${first}-${last}/${whole.length}`;
          body = whole.subarray(first, last + 1);
        }
      }
      if (reply.cutAfter !== undefined) {
        const whole = Buffer.from(body);
        res.writeHead(status, { ...headers, 'Content-Length': String(whole.length) });
        res.write(whole.subarray(0, reply.cutAfter), () => {
          setTimeout(() => req.socket.destroy(), 20);
        });
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
    };
  });
  return {
    port: server.port,
    ca: server.ca,
    routes: server.routes,
    requests,
    get override() {
      return state.override;
    },
    set override(route) {
      state.override = route;
    },
    get ranges() {
      return state.ranges;
    },
    set ranges(on) {
      state.ranges = on;
    },
    close: server.close,
  };
}

/** The JSON body of a request, or undefined when it is none. */
export function jsonOf(request: RecordedRequest): unknown {
  try {
    return JSON.parse(request.body.toString('utf8'));
  } catch {
    return undefined;
  }
}
