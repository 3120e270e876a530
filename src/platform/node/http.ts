// The http port on Node, over undici. Redirects are followed here rather than by undici so that
// their number is bounded, only http: and https: targets are taken, and an Authorization value
// never travels to another origin.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { Agent, buildConnector, errors as undiciErrors } from 'undici';
import type { Dispatcher } from 'undici';
import {
  PlatformError,
  type DownloadRequest,
  type DownloadResult,
  type FileWriter,
  type HttpHeaders,
  type HttpMethod,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../ports.ts';

export interface NodeHttpOptions {
  /** Host names sent to 127.0.0.1 at the given port, over TLS with the real name as servername. */
  routes?: Record<string, { port: number }>;
  /** A PEM certificate to trust (the test certificate of the routed fakes). */
  ca?: string;
}

export interface NodeHttp extends HttpPort {
  /** Closes the pooled connections. */
  close(): Promise<void>;
}

const defaultRequestTimeoutMs = 60_000;
const defaultUploadTimeoutMs = 600_000;
const defaultIdleTimeoutMs = 60_000;
const defaultMaxRedirects = 5;
const defaultMaxBodyBytes = 16 * 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttp {
  const routes = new Map(
    Object.entries(options.routes ?? {}).map(([host, route]) => [host.toLowerCase(), route.port]),
  );
  const baseConnect = buildConnector(options.ca === undefined ? {} : { ca: options.ca });
  const connect: buildConnector.connector = (connectOptions, callback) => {
    const port = routes.get(connectOptions.hostname.toLowerCase());
    if (port === undefined) return baseConnect(connectOptions, callback);
    return baseConnect(
      {
        ...connectOptions,
        hostname: '127.0.0.1',
        host: `127.0.0.1:${port}`,
        port: String(port),
        servername: connectOptions.hostname,
      },
      callback,
    );
  };
  // Timeouts are ours (AbortSignal and the idle timer); undici's own are switched off.
  const agent = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });

  return {
    request: (request) => sendRequest(agent, request),
    upload: (request) => sendUpload(agent, request),
    download: (request) => receiveDownload(agent, request),
    close: () => agent.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// One exchange, with the redirect rule shared by request and download

interface Hop {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array | string;
}

type Answer = Dispatcher.ResponseData;

function parseTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new PlatformError('network', 'Adresse invalide', { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('network', 'Adresse non prise en charge');
  }
  return url;
}

/** The next hop of a redirect, or null when the answer is not one we follow. */
function nextHop(hop: Hop, answer: Answer): Hop | null {
  if (!redirectStatuses.has(answer.statusCode)) return null;
  const location = firstHeader(answer.headers, 'location');
  if (location === null) return null;
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch (cause) {
    throw new PlatformError('network', 'Redirection vers une adresse invalide', { cause });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new PlatformError('network', 'Redirection vers une adresse non prise en charge');
  }
  const headers = { ...hop.headers };
  if (target.origin !== hop.url.origin) deleteHeader(headers, 'authorization');
  const keepsMethod = answer.statusCode === 307 || answer.statusCode === 308;
  if (keepsMethod || hop.method === 'GET' || hop.method === 'HEAD') {
    return {
      method: hop.method,
      url: target,
      headers,
      ...(hop.body === undefined ? {} : { body: hop.body }),
    };
  }
  // 301, 302 and 303 turn a request with a body into a GET without one, as browsers do.
  deleteHeader(headers, 'content-type');
  deleteHeader(headers, 'content-length');
  return { method: 'GET', url: target, headers };
}

async function exchange(
  agent: Agent,
  first: Hop,
  follow: boolean,
  maxRedirects: number,
  signal: AbortSignal,
): Promise<{ answer: Answer; url: URL }> {
  let hop = first;
  for (let redirects = 0; ; redirects += 1) {
    const answer = await agent.request({
      origin: hop.url.origin,
      path: hop.url.pathname + hop.url.search,
      method: hop.method,
      headers: hop.headers,
      body: hop.body ?? null,
      signal,
    });
    const next = follow ? nextHop(hop, answer) : null;
    if (next === null) return { answer, url: hop.url };
    await answer.body.dump().catch(() => undefined);
    if (redirects >= maxRedirects) throw new PlatformError('network', 'Trop de redirections');
    hop = next;
  }
}

// ---------------------------------------------------------------------------------------------
// request

async function sendRequest(agent: Agent, request: HttpRequest): Promise<HttpResponse> {
  const timeoutMs = request.timeoutMs ?? defaultRequestTimeoutMs;
  const maxBodyBytes = request.maxBodyBytes ?? defaultMaxBodyBytes;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new PlatformError('timeout', 'Délai de réponse dépassé')),
    timeoutMs,
  );
  try {
    const first: Hop = {
      method: request.method,
      url: parseTarget(request.url),
      headers: { ...(request.headers ?? {}) },
      ...(request.body === undefined ? {} : { body: request.body }),
    };
    const { answer, url } = await exchange(
      agent,
      first,
      (request.redirect ?? 'follow') === 'follow',
      request.maxRedirects ?? defaultMaxRedirects,
      controller.signal,
    );
    const body = await readWhole(answer, maxBodyBytes);
    return { status: answer.statusCode, url: url.href, headers: toHeaders(answer.headers), body };
  } catch (error) {
    throw mapError(error, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function readWhole(answer: Answer, maxBytes: number): Promise<Uint8Array> {
  const announced = Number(firstHeader(answer.headers, 'content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    discard(answer);
    throw new PlatformError('too-large', 'Réponse trop volumineuse');
  }
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of answer.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBytes) {
      discard(answer);
      throw new PlatformError('too-large', 'Réponse trop volumineuse');
    }
    parts.push(chunk);
  }
  return new Uint8Array(Buffer.concat(parts, length));
}

// ---------------------------------------------------------------------------------------------
// upload: one multipart/form-data part streamed from the file

function quoteParameter(value: string): string {
  // The form encoding of browsers: quotes and line breaks escaped, the rest as UTF-8.
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

async function sendUpload(agent: Agent, request: UploadRequest): Promise<HttpResponse> {
  const timeoutMs = request.timeoutMs ?? defaultUploadTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new PlatformError('timeout', 'Délai de réponse dépassé')),
    timeoutMs,
  );
  let sendTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    const url = parseTarget(request.url);
    const total = (await stat(request.filePath)).size;
    const boundary = `----VeltoBoundary${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="${quoteParameter(request.field)}"; filename="${quoteParameter(request.fileName)}"\r\n` +
        `Content-Type: ${request.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const onProgress = request.onProgress;
    if (request.sendTimeoutMs !== undefined) {
      sendTimer = setTimeout(
        () => controller.abort(new PlatformError('timeout', "Délai d'envoi dépassé")),
        request.sendTimeoutMs,
      );
    }
    const clearSendTimer = () => clearTimeout(sendTimer);
    async function* body(): AsyncGenerator<Buffer> {
      yield head;
      let sent = 0;
      const stream = createReadStream(request.filePath, { highWaterMark: 64 * 1024 });
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          sent += chunk.length;
          if (sent > total) throw new PlatformError('io', 'Le fichier a changé pendant son envoi');
          yield chunk;
          onProgress?.(sent, total);
        }
      } finally {
        stream.destroy();
      }
      if (sent !== total) throw new PlatformError('io', 'Le fichier a changé pendant son envoi');
      yield tail;
      clearSendTimer();
    }
    const headers: Record<string, string> = {
      ...(request.headers ?? {}),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + total + tail.length),
    };
    if (total === 0) onProgress?.(0, 0);
    const answer = await agent.request({
      origin: url.origin,
      path: url.pathname + url.search,
      method: request.method,
      headers,
      body: Readable.from(body(), { objectMode: false }),
      signal: controller.signal,
    });
    clearSendTimer();
    const answerBody = await readWhole(answer, defaultMaxBodyBytes);
    return {
      status: answer.statusCode,
      url: url.href,
      headers: toHeaders(answer.headers),
      body: answerBody,
    };
  } catch (error) {
    throw mapError(error, controller.signal);
  } finally {
    clearTimeout(timer);
    clearTimeout(sendTimer);
  }
}

// ---------------------------------------------------------------------------------------------
// download: a GET streamed into a writer

async function receiveDownload(agent: Agent, request: DownloadRequest): Promise<DownloadResult> {
  const idleMs = request.idleTimeoutMs ?? defaultIdleTimeoutMs;
  const minBytes = request.minBytesPerIdle ?? 0;
  const controller = new AbortController();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bytes of the current span; with `minBytes`, a span only ends when its time is up. */
  let spanBytes = 0;
  const endOfSpan = () => {
    if (minBytes > 0 && spanBytes >= minBytes) {
      spanBytes = 0;
      idleTimer = setTimeout(endOfSpan, idleMs);
      return;
    }
    controller.abort(new PlatformError('timeout', 'Plus aucune donnée reçue'));
  };
  // Only time spent waiting on the network counts; time spent writing does not.
  const armIdle = () => {
    clearTimeout(idleTimer);
    spanBytes = 0;
    idleTimer = setTimeout(endOfSpan, idleMs);
  };
  // A chunk restarts the wait for the next one; with `minBytes` it only counts towards its span.
  const heardBytes = (bytes: number) => {
    if (minBytes > 0) spanBytes += bytes;
    else armIdle();
  };
  const disarmIdle = () => clearTimeout(idleTimer);
  let writer: FileWriter | null = null;
  let answer: Answer | undefined;
  try {
    armIdle();
    const exchanged = await exchange(
      agent,
      { method: 'GET', url: parseTarget(request.url), headers: { ...(request.headers ?? {}) } },
      true,
      request.maxRedirects ?? defaultMaxRedirects,
      controller.signal,
    );
    answer = exchanged.answer;
    disarmIdle();
    const announced = firstHeader(answer.headers, 'content-length');
    const parsedLength =
      announced !== null && /^\d+$/.test(announced.trim()) ? Number(announced.trim()) : null;
    const head = {
      status: answer.statusCode,
      url: exchanged.url.href,
      headers: toHeaders(answer.headers),
      length: parsedLength,
    };
    writer = await request.onHead(head);
    if (writer === null) {
      await answer.body.dump().catch(() => undefined);
      return { head, received: 0 };
    }
    const batch = new BodyBatch(writer, head.length, request.onChunk);
    let received = 0;
    try {
      armIdle();
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        heardBytes(chunk.length);
        received += chunk.length;
        if (head.length !== null && received > head.length) {
          throw new PlatformError('network', 'Réponse plus longue que sa taille annoncée');
        }
        // Waits only when both batches are full: the disk then holds the body back, and that
        // time is not the network's.
        const added = batch.add(chunk);
        if (batch.waiting) {
          disarmIdle();
          await added;
          armIdle();
        } else await added;
      }
      disarmIdle();
      if (head.length !== null && received < head.length) {
        throw new PlatformError('network', 'Réponse incomplète');
      }
      await batch.finish();
    } finally {
      // The writer is never closed or aborted under a write still running.
      await batch.settled();
    }
    await writer.close();
    return { head, received };
  } catch (error) {
    if (answer !== undefined) discard(answer);
    if (writer !== null) await writer.abort();
    throw mapError(error, controller.signal);
  } finally {
    disarmIdle();
  }
}

/** Bytes gathered before each write: one syscall per MiB rather than per socket read. */
const writeBatchBytes = 1024 * 1024;

/**
 * Copies the body's chunks into one of two buffers and writes a buffer once it is full, while the
 * other fills from the network: at most one write runs, and reading waits only when both buffers
 * are full. The writer does not keep a chunk once its write has resolved, so each buffer is
 * reused. `onChunk` hears of a chunk once its last byte has been written.
 */
class BodyBatch {
  /** The buffer being filled, and the one being written (or free). */
  private filling: Uint8Array;
  private spare: Uint8Array;
  private filled = 0;
  /** Lengths of the chunks whose last byte is in the current buffer. */
  private ended: number[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly writer: FileWriter,
    announced: number | null,
    private readonly onChunk: ((bytes: number) => void) | undefined,
  ) {
    const size = announced === null ? writeBatchBytes : Math.min(writeBatchBytes, announced);
    this.filling = new Uint8Array(Math.max(1, size));
    this.spare = new Uint8Array(Math.max(1, size));
  }

  /** Whether the next full buffer has to wait for a write still running. */
  get waiting(): boolean {
    return this.running !== null;
  }

  async add(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const taken = Math.min(this.filling.length - this.filled, chunk.length - offset);
      this.filling.set(chunk.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.filling.length) await this.flush();
    }
    this.ended.push(chunk.length);
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    await this.flush();
    await this.running;
    for (const bytes of this.ended) this.onChunk?.(bytes);
    this.ended = [];
  }

  /** Resolves once no write runs, whatever its outcome. */
  async settled(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async flush(): Promise<void> {
    // A failed write rejects here, which ends the download.
    await this.running;
    this.running = null;
    if (this.filled === 0) return;
    const data = this.filling.subarray(0, this.filled);
    const ended = this.ended;
    this.ended = [];
    const running = this.writer.write(data).then(() => {
      for (const bytes of ended) this.onChunk?.(bytes);
    });
    // Heard by the next flush; until then the rejection is not unhandled.
    running.catch(() => undefined);
    this.running = running;
    [this.filling, this.spare] = [this.spare, this.filling];
    this.filled = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Ends a body we no longer read; the abort it raises has no reader left to hear it. */
function discard(answer: Answer): void {
  answer.body.on('error', () => undefined);
  answer.body.destroy();
}

function firstHeader(headers: Answer['headers'], name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

function toHeaders(headers: Answer['headers']): HttpHeaders {
  const result: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const values = Array.isArray(value) ? value : [value];
    result[key] = [...(result[key] ?? []), ...values];
  }
  return result;
}

const fileErrorKinds: Record<string, PlatformError['kind']> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-found',
  EACCES: 'permission-denied',
  EPERM: 'permission-denied',
  ENOSPC: 'no-space',
  EISDIR: 'io',
};

/** Any failure as a PlatformError; an abort of ours carries its own reason. */
function mapError(error: unknown, signal: AbortSignal): PlatformError {
  if (error instanceof PlatformError) return error;
  if (signal.aborted && signal.reason instanceof PlatformError) {
    return new PlatformError(signal.reason.kind, signal.reason.message, { cause: error });
  }
  if (
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.BodyTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  ) {
    return new PlatformError('timeout', 'Délai de réponse dépassé', { cause: error });
  }
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const fileKind = fileErrorKinds[code];
  if (fileKind !== undefined && typeof error === 'object' && error !== null && 'syscall' in error) {
    const syscall = String(error.syscall);
    if (syscall === 'open' || syscall === 'stat' || syscall === 'read') {
      return new PlatformError(fileKind, 'Fichier illisible', { cause: error });
    }
  }
  return new PlatformError('network', 'La connexion au serveur a échoué', { cause: error });
}
