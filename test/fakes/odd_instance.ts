// An instance on loopback that answers each path the way a test says: a status, a content
// type and a body. Every request is recorded; an unknown path answers 404.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OddReply {
  status?: number;
  contentType?: string | null;
  body?: string;
  /** Runs when the request arrives, before the answer (e.g. to take a page off screen). */
  onRequest?: () => void;
  /** Holds the answer back this long. */
  delayMs?: number;
}

export interface OddInstance {
  /** http://127.0.0.1:P/ */
  url: string;
  readonly requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders }>;
  /** Sets or replaces the answer for a path ("/api/instance"). */
  answer(path: string, reply: OddReply): void;
  close(): Promise<void>;
}

export async function startOddInstance(
  replies: Record<string, OddReply> = {},
): Promise<OddInstance> {
  const table = new Map(Object.entries(replies));
  const requests: OddInstance['requests'] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    req.resume();
    const reply = table.get(path);
    if (reply === undefined) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not found"}');
      return;
    }
    reply.onRequest?.();
    const send = () => {
      const headers: Record<string, string> = {};
      const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
      if (type !== null) headers['Content-Type'] = type;
      res.writeHead(reply.status ?? 200, headers).end(reply.body ?? '');
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    answer: (path, reply) => void table.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
