// The http port on Node, over undici. Redirects are followed here rather than by undici, by the
// shared rules of http_rules.ts; bodies are decoded here (gzip, deflate, br) as browsers and
// Android's stack do, so that one link gives the same bytes on every platform.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { Readable, Transform, pipeline } from 'node:stream';
import {
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
  constants as zlibConstants,
} from 'node:zlib';
import { Agent, buildConnector, errors as undiciErrors } from 'undici';
import type { Dispatcher } from 'undici';
import {
  type DownloadHead,
  type DownloadRequest,
  type DownloadResult,
  type FileWriter,
  type HttpHeaders,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../../core/ports.ts';
import {
  PlatformError,
  abortedError,
  onCallerAbort,
  defaultIdleTimeoutMs,
  defaultMinBytesPerIdle,
  defaultMaxBodyBytes,
  defaultMaxRedirects,
  defaultRequestTimeoutMs,
  defaultUploadTimeoutMs,
} from '../../core/port_kit.ts';
import {
  IdleWatch,
  announcedLength,
  cutShort,
  idleTimeout,
  nextHop,
  parseHttpUrl,
  pastLength,
  tooLarge,
  followChain,
  type Hop,
} from '../shared/http_rules.ts';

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
  const buffers = new BatchBuffers();

  return {
    request: (request) => sendRequest(agent, request),
    upload: (request) => sendUpload(agent, request),
    download: (request) => receiveDownload(agent, request, buffers),
    close: () => agent.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// One exchange: the redirect chain, then the answer's body decoded

type Answer = Dispatcher.ResponseData;

async function exchange(
  agent: Agent,
  first: Hop,
  follow: boolean,
  maxRedirects: number,
  signal: AbortSignal,
): Promise<{ answer: Answer; url: string }> {
  return followChain<{ answer: Answer; url: string }>(first, maxRedirects, async (hop) => {
    const url = new URL(hop.url);
    const answer = await agent.request({
      origin: url.origin,
      path: url.pathname + url.search,
      method: hop.method,
      headers: hop.headers,
      body: hop.body ?? null,
      signal,
    });
    let next: Hop | null;
    try {
      next = follow
        ? nextHop(hop, answer.statusCode, firstHeader(answer.headers, 'location'))
        : null;
    } catch (error) {
      discard(answer);
      throw error;
    }
    if (next === null) return { result: { answer, url: hop.url } };
    await answer.body.dump().catch(() => undefined);
    return { next };
  });
}

/** The decoder of one content coding; null for a coding we leave as it came. */
function decoderOf(coding: string): Transform | null {
  // Lenient on a body cut at its end, as browsers are: what was decoded stands.
  const lenient = { finishFlush: zlibConstants.Z_SYNC_FLUSH };
  if (coding === 'gzip' || coding === 'x-gzip') return createGunzip(lenient);
  if (coding === 'br')
    return createBrotliDecompress({ finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH });
  if (coding === 'deflate') return deflateDecoder();
  return null;
}

/** "deflate" is meant zlib-wrapped, yet some servers send it raw: browsers take both. */
function deflateDecoder(): Transform {
  let inner: Transform | null = null;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (inner === null) {
        const wrapped =
          chunk.length >= 2 &&
          (chunk[0]! & 0x0f) === 8 &&
          ((chunk[0]! << 8) | chunk[1]!) % 31 === 0;
        inner = wrapped ? createInflate() : createInflateRaw();
        inner.on('data', (data: Buffer) => this.push(data));
        inner.on('error', (error) => this.destroy(error));
      }
      if (inner.write(chunk)) done();
      else inner.once('drain', () => done());
    },
    flush(done) {
      if (inner === null) return done();
      inner.once('end', () => done());
      inner.end();
    },
  });
}

/**
 * The answer's body as it is handed over: decoded when its `Content-Encoding` names codings we
 * know (listed in the order they were applied), else as it came. `wire()` counts the bytes
 * that arrived, which `Content-Length` describes.
 */
function bodyOf(answer: Answer): {
  chunks: AsyncIterable<Buffer>;
  decoded: boolean;
  wire: () => number;
} {
  const codings = (firstHeader(answer.headers, 'content-encoding') ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const decoders = codings.reverse().map(decoderOf);
  let wire = 0;
  if (decoders.length === 0 || decoders.some((decoder) => decoder === null)) {
    const counted = answer.body as AsyncIterable<Buffer>;
    return {
      decoded: false,
      wire: () => wire,
      chunks: (async function* () {
        for await (const chunk of counted) {
          wire += chunk.length;
          yield chunk;
        }
      })(),
    };
  }
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      wire += chunk.length;
      done(null, chunk);
    },
  });
  const streams: Array<Readable | Transform> = [answer.body, counter, ...(decoders as Transform[])];
  // Errors of any stage reach the reader of the last one.
  const last = pipeline(streams, () => undefined) as unknown as AsyncIterable<Buffer>;
  return { decoded: true, wire: () => wire, chunks: last };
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
  const unlink = onCallerAbort(request.signal, () => controller.abort(abortedError()));
  try {
    const first: Hop = {
      method: request.method,
      url: parseHttpUrl(request.url).href,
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
    const body = await readWhole(answer, maxBodyBytes, url);
    return { status: answer.statusCode, url, headers: toHeaders(answer.headers), body };
  } catch (error) {
    throw mapError(error, controller.signal);
  } finally {
    clearTimeout(timer);
    unlink();
  }
}

/** The whole decoded body, up to `maxBytes`. */
async function readWhole(answer: Answer, maxBytes: number, url: string): Promise<Uint8Array> {
  const announced = announcedLength(firstHeader(answer.headers, 'content-length'));
  const body = bodyOf(answer);
  if (!body.decoded && announced !== null && announced > maxBytes) {
    discard(answer);
    throw tooLarge(url);
  }
  const parts: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body.chunks) {
      length += chunk.length;
      if (length > maxBytes) throw tooLarge(url);
      parts.push(chunk);
    }
  } catch (error) {
    discard(answer);
    throw error;
  }
  checkWire(url, body.wire(), announced);
  return new Uint8Array(Buffer.concat(parts, length));
}

/** A body whose wire bytes are not the announced length is broken, whatever it decoded to. */
function checkWire(url: string, wire: number, announced: number | null): void {
  if (announced === null) return;
  if (wire < announced) throw cutShort(url, wire, announced);
  if (wire > announced) throw pastLength(url, announced);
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
  const unlink = onCallerAbort(request.signal, () => controller.abort(abortedError()));
  try {
    const url = parseHttpUrl(request.url);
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
          if (controller.signal.aborted) return;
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
    const answerBody = await readWhole(answer, defaultMaxBodyBytes, url.href);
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
    unlink();
  }
}

// ---------------------------------------------------------------------------------------------
// download: a GET streamed into a writer

async function receiveDownload(
  agent: Agent,
  request: DownloadRequest,
  buffers: BatchBuffers,
): Promise<DownloadResult> {
  const controller = new AbortController();
  const watch = new IdleWatch(
    request.idleTimeoutMs ?? defaultIdleTimeoutMs,
    request.minBytesPerIdle ?? defaultMinBytesPerIdle,
    () => controller.abort(idleTimeout(request.url)),
  );
  let writer: FileWriter | null = null;
  let answer: Answer | undefined;
  const unlink = onCallerAbort(request.signal, () => controller.abort(abortedError()));
  try {
    watch.start();
    const exchanged = await exchange(
      agent,
      {
        method: 'GET',
        url: parseHttpUrl(request.url).href,
        headers: { ...(request.headers ?? {}) },
      },
      true,
      request.maxRedirects ?? defaultMaxRedirects,
      controller.signal,
    );
    answer = exchanged.answer;
    // The caller may wait on the user here: that time is not the server's idleness.
    watch.pause();
    const body = bodyOf(answer);
    const head: DownloadHead = {
      status: answer.statusCode,
      url: exchanged.url,
      headers: toHeaders(answer.headers),
      length: announcedLength(firstHeader(answer.headers, 'content-length')),
      encoded: body.decoded,
    };
    writer = await request.onHead(head);
    if (writer === null) {
      discard(answer);
      return { head, received: 0 };
    }
    const received = await streamInto(writer, body, head, watch, request.onChunk, buffers);
    await writer.close();
    return { head, received };
  } catch (error) {
    if (answer !== undefined) discard(answer);
    if (writer !== null) await writer.abort();
    throw mapError(error, controller.signal);
  } finally {
    watch.stop();
    unlink();
  }
}

/** Copies the body into the writer; the decoded bytes, once the wire bytes match the length. */
async function streamInto(
  writer: FileWriter,
  body: ReturnType<typeof bodyOf>,
  head: DownloadHead,
  watch: IdleWatch,
  onChunk: ((bytes: number) => void) | undefined,
  buffers: BatchBuffers,
): Promise<number> {
  const batch = new BodyBatch(writer, head.encoded ? null : head.length, onChunk, buffers);
  let received = 0;
  try {
    watch.start();
    for await (const chunk of body.chunks) {
      watch.heard(chunk.length);
      received += chunk.length;
      if (!head.encoded && head.length !== null && received > head.length)
        throw pastLength(head.url, head.length);
      // Waits only when both batches are full: the disk then holds the body back, and that
      // time is not the network's.
      const added = batch.add(chunk);
      if (batch.waiting) {
        watch.pause();
        await added;
        watch.resume();
      } else await added;
    }
    watch.pause();
    checkWire(head.url, body.wire(), head.length);
    await batch.finish();
  } finally {
    // The writer is never closed or aborted under a write still running.
    await batch.settled();
    batch.release();
  }
  return received;
}

/**
 * Bytes gathered before each write: one syscall per 256 KiB rather than per socket read. Larger
 * writes cost more kernel time here (page-cache work per call grows past the CPU's caches) and
 * made the command's speed swing from run to run; 256 KiB was steady and the fastest measured.
 */
export const writeBatchBytes = 256 * 1024;

/**
 * The full-size batch buffers of downloads that ended, kept for the next ones: a run of many
 * downloads (a file asked chunk by chunk) would otherwise leave half a megabyte of garbage per
 * download that the collector, seeing little JavaScript allocated, takes long to reclaim.
 */
class BatchBuffers {
  private readonly spare: Uint8Array[] = [];

  take(size: number): Uint8Array {
    if (size === writeBatchBytes) return this.spare.pop() ?? new Uint8Array(size);
    return new Uint8Array(Math.max(1, size));
  }

  give(buffer: Uint8Array): void {
    // Two downloads' worth at most: what one download at a time needs, and one more.
    if (buffer.length === writeBatchBytes && this.spare.length < 4) this.spare.push(buffer);
  }
}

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
    private readonly buffers: BatchBuffers,
  ) {
    const size = announced === null ? writeBatchBytes : Math.min(writeBatchBytes, announced);
    this.filling = buffers.take(size);
    this.spare = buffers.take(size);
  }

  /** Hands the buffers back once no write runs: nothing reads them any more. */
  release(): void {
    this.buffers.give(this.filling);
    this.buffers.give(this.spare);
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
