// A small Velto instance on loopback whose every answer a test can replace: refusals, odd
// answers, hanging or dropped connections. Left alone it behaves: it cuts files into chunks of
// `chunkSize`, keeps the bytes it receives and answers the last chunk with the transfer result.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import busboy from 'busboy';

/**
 * Matched on the exact method and URL, so `/api/instance?x=1` is already 'other'. 'other' requests
 * are recorded and answered 404, and no script can be set for them.
 */
export type Route = 'instance' | 'create' | 'chunk' | 'merge' | 'other';

/** What the fake sends back instead of its own answer. */
export interface JsonReply {
  /**
   * With both `json` and `text` set, `json` is what goes out; see `send`.
   */
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type Reply =
  | JsonReply
  /** Closes the connection without an answer, after the first bytes of any request body. */
  | 'drop';

export interface ReceivedPart {
  field: string;
  fileName: string | undefined;
  contentType: string;
  bytes: Buffer;
}

export interface RecordedRequest {
  route: Route;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** JSON bodies (create, merge), decoded; undefined for other requests. */
  json?: unknown;
  /** The multipart parts of a chunk upload. */
  parts?: ReceivedPart[];
}

export interface RouteContext {
  request: RecordedRequest;
  /** How many earlier requests went to the same route. */
  count: number;
  /** For chunk uploads: the transfer, the chunk's index and whether it is the last one. */
  chunk?: { transfer: number; index: number; last: boolean };
  /** What the fake would answer (not for chunk uploads, whose answer waits for the body). */
  own?: JsonReply;
}

/** Returns a reply, or undefined for the fake's own answer. Chunk scripts run before the body is read. */
export type RouteScript = (context: RouteContext) => Reply | undefined | Promise<Reply | undefined>;

/**
 * Left out, the options mean no password, 1 GiB per file, 10 transfers in a merge and chunks of 1
 * MiB.
 */
export interface MisbehavingInstanceOptions {
  requirePassword?: boolean;
  fileMaxSize?: number;
  maxTransfersInMerge?: number;
  chunkSize?: number;
  script?: Partial<Record<Exclude<Route, 'other'>, RouteScript>>;
}

/**
 * `sizes` is fixed when the transfer is created and says what each chunk must measure; `chunks` is
 * filled by index as uploads arrive. The transfer's position in the `transfers` array is its id in
 * upload paths and share keys.
 */
interface Transfer {
  filename: string;
  chunks: Buffer[];
  sizes: number[];
}

/**
 * `requests` and `received` are the live collections the server writes to, so a test sees new
 * entries without asking again.
 */
export interface MisbehavingInstance {
  /** Ends with "/", like a stored API address. */
  apiUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Bytes received for each share key the fake handed out, in chunk order. */
  received: Map<string, Buffer>;
  close(): Promise<void>;
}

const maxJsonBody = 64 * 1024;

export async function startMisbehavingInstance(
  options: MisbehavingInstanceOptions = {},
): Promise<MisbehavingInstance> {
  const chunkSize = options.chunkSize ?? 1024 * 1024;
  const requests: RecordedRequest[] = [];
  const received = new Map<string, Buffer>();
  const transfers: Transfer[] = [];
  const counts = new Map<Route, number>();
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    // A script that throws, an oversized body or an unreadable form ends here as a 500 rather than
    // an unhandled rejection. The check matters because headers cannot be sent twice.
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, { status: 500, json: { message: 'fake failed' } });
    });
  });
  // Open sockets are tracked so that `close` can end the ones a script left hanging.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    const route: Route =
      method === 'GET' && path === '/api/instance'
        ? 'instance'
        : method === 'POST' && path === '/api/files/create'
          ? 'create'
          : method === 'PUT' && path.startsWith('/api/files/upload/')
            ? 'chunk'
            : method === 'POST' && path === '/api/files/merge'
              ? 'merge'
              : 'other';
    const request: RecordedRequest = { route, method, path, headers: req.headers };
    // Recorded before the body is read, so even dropped requests show up; `json` and `parts` are
    // filled in later on this same object.
    requests.push(request);
    // Read and raised with no await in between, so simultaneous requests to one route get
    // different counts, starting at 0.
    const count = counts.get(route) ?? 0;
    counts.set(route, count + 1);
    if (route === 'other') {
      await drain(req);
      send(res, { status: 404, json: { message: 'no such route' } });
      return;
    }
    const script = options.script?.[route];

    if (route === 'chunk') {
      const match = /^\/api\/files\/upload\/(\d+)\/(\d+)$/.exec(path);
      const transfer = match ? transfers[Number(match[1])] : undefined;
      const index = match ? Number(match[2]) : -1;
      // A transfer of three chunks takes indexes 0 to 2. Anything else gets a 404 without
      // consulting the script, though it still raises the route's count.
      if (!transfer || index < 0 || index >= transfer.sizes.length) {
        await drain(req);
        send(res, { status: 404, json: { message: 'unknown chunk' } });
        return;
      }
      const last = index === transfer.sizes.length - 1;
      // Runs before the body is read, so a script can stall or cut an upload that is still being
      // sent.
      const reply = await script?.({
        request,
        count,
        chunk: { transfer: Number(match?.[1]), index, last },
      });
      if (reply === 'drop') return dropAfterFirstBytes(req);
      const parts = await readParts(req);
      request.parts = parts;
      const bytes = parts[0]?.bytes ?? Buffer.alloc(0);
      // The upload must hold exactly one file part of the size announced at creation. A wrong one
      // is not stored, but stays visible in `request.parts`.
      const whole = parts.length === 1 && bytes.length === transfer.sizes[index];
      if (whole) transfer.chunks[index] = bytes;
      // A scripted reply replaces the answer, not the storing above. On the last chunk it also
      // skips the lines below, so `received` gets no entry for that transfer.
      if (reply) return send(res, reply);
      if (!whole) return send(res, { status: 400, json: { message: 'bad chunk' } });
      if (!last) return send(res, { json: {} });
      // The last index completes the transfer, so the earlier chunks must have been stored by
      // then. Among themselves they may come in any order, since they are joined by index.
      // Transfer 0 gives `key0` and `del0`.
      const shareKey = `key${Number(match?.[1])}`;
      received.set(
        shareKey,
        Buffer.concat(transfer.chunks.map((piece) => piece ?? Buffer.alloc(0))),
      );
      return send(res, {
        json: {
          shareKey,
          deleteKey: `del${Number(match?.[1])}`,
          fileType: 'application/octet-stream',
        },
      });
    }

    const body = await readBody(req, maxJsonBody);
    if (route !== 'instance') request.json = decodeJson(body);
    // Worked out before the script runs so that the script can return an altered copy of it. A
    // create request therefore registers its transfer even when the script replaces the answer.
    const own = ownAnswer(route, request, count);
    const reply = await script?.({ request, count, own });
    // The body has been read by now, so the socket can be closed at once, unlike for chunks.
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    send(res, reply ?? own);
  }

  function ownAnswer(
    route: 'instance' | 'create' | 'merge',
    request: RecordedRequest,
    count: number,
  ): JsonReply {
    if (route === 'instance') {
      return {
        json: {
          requirePassword: options.requirePassword ?? false,
          fileMaxSize: options.fileMaxSize ?? 1024 * 1024 * 1024,
          maxTransfersInMerge: options.maxTransfersInMerge ?? 10,
          recommendedExpireTimes: [{ label: '1 jour', value: '1d', inSeconds: 86400 }],
        },
      };
    }
    if (route === 'create') {
      const fields = request.json as { filename?: unknown; filesize?: unknown } | undefined;
      const size = typeof fields?.filesize === 'number' ? fields.filesize : 0;
      const sizes: number[] = [];
      // With a chunk size of 4, a file of 10 bytes gives 4, 4 and 2. A size of 0, or one that is
      // not a number, gives no chunks.
      for (let left = size; left > 0; left -= chunkSize) sizes.push(Math.min(chunkSize, left));
      // Taken before the push, so it is the index the new transfer will have. The upload paths
      // built from it leave out the `/api` that the route check expects: callers append them to
      // the API address.
      const id = transfers.length;
      transfers.push({ filename: String(fields?.filename), chunks: [], sizes });
      return {
        json: {
          chunks: sizes.map((chunk, j) => ({
            size: chunk,
            uploadPath: `/files/upload/${id}/${j}`,
          })),
        },
      };
    }
    // Numbered by earlier merge requests, refused ones included: the first is `group0`.
    return { json: { shareKey: `group${count}` } };
  }

  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    apiUrl: `http://127.0.0.1:${port}/api/`,
    port,
    requests,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so without this a hanging request
        // would keep `close` from resolving.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function send(res: ServerResponse, reply: JsonReply): void {
  const status = reply.status ?? 200;
  // Compared with undefined, so a `json` of null is still sent, as `null`. A text reply has no
  // Content-Type unless one is given.
  if (reply.json !== undefined) {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(status, reply.contentType ? { 'Content-Type': reply.contentType } : {});
    res.end(reply.text ?? '');
  }
}

function dropAfterFirstBytes(req: IncomingMessage): void {
  // Listening for data also starts the body flowing; the client then loses the connection in the
  // middle of its upload.
  req.once('data', () => req.socket.destroy());
}

/**
 * Discards the body. Without `resume` nothing would be read and 'end' would not come; 'close'
 * covers a client that leaves early, and a second resolve has no effect.
 */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    req.resume();
    req.on('end', resolve);
    req.on('close', resolve);
  });
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    req.on('data', (piece: Buffer) => {
      total += piece.length;
      // A body of exactly `limit` bytes passes. One byte more destroys the request, whose error
      // rejects the promise.
      if (total > limit) req.destroy(new Error('body too large'));
      else pieces.push(piece);
    });
    req.on('end', () => resolve(Buffer.concat(pieces)));
    req.on('error', reject);
  });
}

/**
 * An empty or malformed body gives undefined, so the request still reaches the script and gets an
 * answer.
 */
function decodeJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function readParts(req: IncomingMessage): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    let parser: busboy.Busboy;
    try {
      // busboy throws at once on headers that do not describe a form; this becomes a rejection,
      // and so a 500.
      parser = busboy({ headers: req.headers });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // File parts alone are collected; plain text fields are ignored and do not count in the
    // one-part check.
    parser.on('file', (field, stream, info) => {
      const pieces: Buffer[] = [];
      stream.on('data', (piece: Buffer) => pieces.push(piece));
      stream.on('end', () =>
        parts.push({
          field,
          fileName: info.filename,
          contentType: info.mimeType,
          bytes: Buffer.concat(pieces),
        }),
      );
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    req.pipe(parser);
  });
}
