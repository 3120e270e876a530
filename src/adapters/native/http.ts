// The http port on Android: CapacitorHttp for requests (no CORS with the outside services;
// redirects followed here by the shared rules, so that the bound, the final URL and 'manual'
// hold), the file-transfer plugin for uploads, and our StreamDownload plugin for downloads,
// which can be stopped; both stream natively with progress. Android's stack decodes gzip bodies itself and then drops `Content-Encoding` and
// `Content-Length`.

import { describeFailure } from '../shared/describe_failure.ts';
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  FileTransfer,
  type FileTransferPlugin,
  type ProgressStatus,
} from '@capacitor/file-transfer';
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
  headerValue,
} from '../../core/port_kit.ts';
import { copyRange } from '../../core/utils/copy_range.ts';
import {
  IdleWatch,
  announcedLength,
  cutShort,
  followChain,
  nextHop,
  parseHttpUrl,
  tooLarge,
  type Hop,
} from '../shared/http_rules.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { errorText, pluginCode, pluginData } from './errors.ts';
import type { NativeFiles } from './files.ts';
import { StreamDownload, type StreamDownloadPlugin, type StreamProgress } from './plugins.ts';

export type NativeHttpApi = Pick<typeof CapacitorHttp, 'request'>;
export type FileTransferApi = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

export type DownloadStreamApi = Pick<StreamDownloadPlugin, 'download' | 'cancel' | 'addListener'>;

export interface NativeHttpOptions {
  files: NativeFiles;
  http?: NativeHttpApi;
  transfer?: FileTransferApi;
  stream?: DownloadStreamApi;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let staging = 0;
const stagingName = (kind: string) => `${kind}-${Date.now()}-${(staging += 1)}`;

// ---------------------------------------------------------------------------------------------
// What the plugins hand back

function headersOf(raw: unknown): HttpHeaders {
  const result: HttpHeaders = {};
  if (typeof raw !== 'object' || raw === null) return result;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    // Java's header map holds the status line under a null name.
    if (name === 'null' || name === '' || typeof value !== 'string') continue;
    (result[name.toLowerCase()] ??= []).push(value);
  }
  return result;
}

/**
 * The answer's bytes. CapacitorHttp gives base64 for 'arraybuffer', except for JSON content
 * types and error statuses, which it reads as text (and JSON it parses): those are written back.
 */
export function bodyOf(data: unknown, binary: boolean): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data === 'string') return binary ? fromBase64(data) : encoder.encode(data);
  return encoder.encode(JSON.stringify(data));
}

/** A transfer rejected for its HTTP status, as the answer it is; null for a transport failure. */
function httpAnswer(error: unknown, url: string): HttpResponse | null {
  const data = pluginData(error);
  const status = data?.httpStatus;
  if (typeof status !== 'number' || !Number.isInteger(status)) return null;
  const body = typeof data?.body === 'string' ? encoder.encode(data.body) : new Uint8Array(0);
  return { status, url, headers: headersOf(data?.headers), body };
}

function transportError(error: unknown, url: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const text = `${pluginCode(error) ?? ''} ${errorText(error)}`;
  if (/timeout|timed out/i.test(text))
    return new PlatformError('timeout', `Délai dépassé pour ${url}`, { cause: error });
  return new PlatformError(
    'network',
    describeFailure(`Échec de la connexion à ${url}`, 'network'),
    {
      cause: error,
    },
  );
}

/** A time limit on a promise whose native work cannot be stopped: its late result is dropped. */
function limited<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PlatformError('timeout', message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Rejects with kind 'aborted' once the caller's signal fires. Neither CapacitorHttp nor the
 * file-transfer plugin can stop a native exchange once started: the adapter stops listening
 * to it, drops its late result, and deletes whatever it leaves behind (see the download hop).
 */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  let unlink = () => undefined as void;
  const stopped = new Promise<never>((_resolve, reject) => {
    unlink = onCallerAbort(signal, () => reject(abortedError()));
  });
  return Promise.race([work, stopped]).finally(() => unlink());
}

/** Calls `listener` with the progress events of one transfer until the returned stop(). */
async function followProgress(
  transfer: FileTransferApi,
  type: ProgressStatus['type'],
  url: () => string,
  listener: (status: ProgressStatus) => void,
): Promise<() => void> {
  const handle = await transfer.addListener('progress', (status) => {
    if (status.type === type && status.url === url()) listener(status);
  });
  return () => void handle.remove().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// request: one hop through CapacitorHttp, the chain by the shared rules

async function sendHop(
  http: NativeHttpApi,
  hop: Hop,
  timeoutMs: number,
  maxBodyBytes: number,
): Promise<HttpResponse> {
  const sent: HttpOptions = {
    url: hop.url,
    method: hop.method,
    headers: hop.headers,
    responseType: 'arraybuffer',
    disableRedirects: true,
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  };
  const { body, headers } = hop;
  if (body !== undefined) {
    const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type');
    // The plugin drops a body sent without a type, and writes JSON and text bodies as text.
    if (type === undefined)
      sent.headers = { ...headers, 'Content-Type': 'application/octet-stream' };
    if (typeof body === 'string') sent.data = body;
    else if (type !== undefined && /json/i.test(type[1])) sent.data = decoder.decode(body);
    else {
      sent.data = toBase64(body);
      sent.dataType = 'file';
    }
  }
  const answer = await http.request(sent);
  const responseHeaders = headersOf(answer.headers);
  const type = headerValue(responseHeaders, 'content-type') ?? '';
  const binary = answer.status < 400 && !type.includes('application/json');
  const bytes = bodyOf(answer.data, binary);
  if (bytes.length > maxBodyBytes) throw tooLarge(hop.url);
  return {
    status: answer.status,
    url: typeof answer.url === 'string' && answer.url !== '' ? answer.url : hop.url,
    headers: responseHeaders,
    body: bytes,
  };
}

async function sendRequest(http: NativeHttpApi, request: HttpRequest): Promise<HttpResponse> {
  const timeoutMs = request.timeoutMs ?? defaultRequestTimeoutMs;
  const maxBodyBytes = request.maxBodyBytes ?? defaultMaxBodyBytes;
  const follow = (request.redirect ?? 'follow') === 'follow';
  try {
    const first: Hop = {
      method: request.method,
      url: parseHttpUrl(request.url).href,
      headers: { ...request.headers },
      ...(request.body === undefined ? {} : { body: request.body }),
    };
    const chain = followChain<HttpResponse>(
      first,
      request.maxRedirects ?? defaultMaxRedirects,
      async (hop) => {
        const answer = await sendHop(http, hop, timeoutMs, maxBodyBytes);
        const next = follow
          ? nextHop(hop, answer.status, headerValue(answer.headers, 'location'))
          : null;
        return next === null ? { result: answer } : { next };
      },
    );
    return await unlessAborted(
      limited(chain, timeoutMs, `Délai dépassé pour ${request.url}`),
      request.signal,
    );
  } catch (error) {
    throw transportError(error, request.url);
  }
}

// ---------------------------------------------------------------------------------------------
// upload: the file put under the multipart section's file name, then sent by the file-transfer plugin

/** The file under the name asked for: moved there and back, or copied from a picked file. */
async function stageUpload(files: NativeFiles, request: UploadRequest) {
  const temporary = await files.temporaryDir();
  // The multipart file name is the uploaded file's own name: the file is put under the name
  // asked for (a chunk file is moved there and back, a picked content:// file is copied).
  const safeName = request.fileName.replace(/[/\\]/g, '_').replace(/^\.{1,2}$/, '_');
  const picked = request.filePath.startsWith('content://');
  const direct = !picked && request.filePath.split('/').pop() === safeName;
  const folder = `${temporary}/${stagingName('upload')}`;
  const path = direct ? request.filePath : `${folder}/${safeName}`;
  if (!direct) {
    await files.makeDir(folder);
    if (picked) await copyFile(files, request.filePath, path);
    else await files.rename(request.filePath, path);
  }
  const unstage = async () => {
    if (direct) return;
    if (!picked) await files.rename(path, request.filePath).catch(() => undefined);
    await files.delete(folder).catch(() => undefined);
  };
  return { path, unstage };
}

async function copyFile(files: NativeFiles, from: string, to: string): Promise<void> {
  await copyRange(files, from, 0, await files.length(from), await files.openWriter(to));
}

async function sendUpload(
  files: NativeFiles,
  transfer: FileTransferApi,
  request: UploadRequest,
): Promise<HttpResponse> {
  const { path, unstage } = await stageUpload(files, request);
  let stop = () => undefined as void;
  let sendTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    const total = await files.length(path);
    let reported = 0;
    let sendLimit: Promise<never> = new Promise(() => undefined);
    if (request.sendTimeoutMs !== undefined) {
      sendLimit = new Promise<never>((_resolve, reject) => {
        sendTimer = setTimeout(
          () => reject(new PlatformError('timeout', `Délai d'envoi dépassé pour ${request.url}`)),
          request.sendTimeoutMs,
        );
      });
    }
    stop = await followProgress(
      transfer,
      'upload',
      () => request.url,
      (status) => {
        // The plugin counts the multipart framing too: scaled to the file, never going back.
        if (request.signal?.aborted === true) return;
        if (!status.lengthComputable || status.contentLength <= 0) return;
        const sent = Math.min(total, Math.floor((status.bytes / status.contentLength) * total));
        if (status.bytes >= status.contentLength) clearTimeout(sendTimer);
        if (sent <= reported && !(sent === 0 && reported === 0)) return;
        reported = sent;
        request.onProgress?.(sent, total);
      },
    );
    const work = transfer
      .uploadFile({
        url: parseHttpUrl(request.url).href,
        path,
        method: request.method,
        headers: request.headers ?? {},
        fileKey: request.field,
        mimeType: request.contentType,
        progress: true,
        connectTimeout: defaultRequestTimeoutMs,
        readTimeout: request.timeoutMs ?? defaultUploadTimeoutMs,
      })
      .then(
        (result): HttpResponse => {
          clearTimeout(sendTimer);
          if (reported < total) request.onProgress?.(total, total);
          return {
            status: Number(result.responseCode),
            url: request.url,
            headers: headersOf(result.headers),
            body: encoder.encode(result.response ?? ''),
          };
        },
        (error: unknown): HttpResponse => {
          clearTimeout(sendTimer);
          const answered = httpAnswer(error, request.url);
          if (answered === null) throw transportError(error, request.url);
          return answered;
        },
      );
    // An upload stopped by the caller goes on natively to its end, unheard.
    return await unlessAborted(
      limited(
        Promise.race([work, sendLimit]),
        request.timeoutMs ?? defaultUploadTimeoutMs,
        `Délai dépassé pour ${request.url}`,
      ),
      request.signal,
    );
  } finally {
    clearTimeout(sendTimer);
    stop();
    await unstage();
  }
}

// ---------------------------------------------------------------------------------------------
// download: each hop a native transfer into a staging file, handed to the writer at its end

/**
 * Where a download's body lands before it takes its name: a hidden folder of the download
 * folder, so that it is renamed in place at the end. In the cache it would be copied across
 * file systems (twice the space and the writing), and the system may purge the cache while a
 * long download runs.
 */
export const downloadStagingFolder = '.velto-partial';

async function receiveDownload(
  files: NativeFiles,
  transfer: DownloadStreamApi,
  request: DownloadRequest,
): Promise<DownloadResult> {
  const temporary = `${await files.downloadDir()}/${downloadStagingFolder}`;
  await files.makeDir(temporary);
  const first: Hop = {
    method: 'GET',
    url: parseHttpUrl(request.url).href,
    headers: { ...request.headers },
  };
  return followChain<DownloadResult>(first, request.maxRedirects ?? defaultMaxRedirects, (hop) =>
    new DownloadHop(files, transfer, request, hop, `${temporary}/${stagingName('download')}`).run(),
  );
}

type HopOutcome = { next: Hop } | { result: DownloadResult };
type TransferEnd = { ok: true } | { ok: false; error: unknown };

/**
 * One native download into a staging file beside the download folder. The plugin tells neither the status
 * nor the headers of a success, and resolves only once the body is whole, so:
 * - the first progress event means a success status (the plugin rejects every other) and
 *   brings the announced length: `onHead` runs then, while the body still arrives, and gets
 *   status 200 and that length;
 * - the bytes go into the staging file, never into the target, and later progress events are
 *   reported through `onChunk` as they come;
 * - at the end the staging file takes the place of the writer's file (a move for a writer of
 *   the native files port, else a copy through the writer);
 * - an error status arrives as a rejection with the status, headers and body, given to
 *   `onHead` as any answer; a redirect the native stack did not follow itself (http to https)
 *   goes on to the next hop.
 * A body nobody wants, one given up for trickling (`minBytesPerIdle`, counted from the
 * progress events once the caller has its writer) and one the caller stops are cancelled at
 * once, and their staging file deleted.
 */
class DownloadHop {
  private head: DownloadHead | null = null;
  private decision: Promise<FileWriter | null> | null = null;
  private writer: FileWriter | null = null;
  private callerFailed = false;
  private arrived = 0;
  private reported = 0;
  private slow: IdleWatch | null = null;
  private headSeen: () => void = () => undefined;

  constructor(
    private readonly files: NativeFiles,
    private readonly transfer: DownloadStreamApi,
    private readonly request: DownloadRequest,
    private readonly hop: Hop,
    private readonly staged: string,
  ) {}

  private readonly id = stagingName('stream');

  /** Stops the native transfer: the bytes stop coming, and it rejects. */
  private cancel(): void {
    void this.transfer.cancel({ id: this.id }).catch(() => undefined);
  }

  async run(): Promise<HopOutcome> {
    const headSeen = new Promise<void>((resolve) => (this.headSeen = resolve));
    const handle = await this.transfer.addListener('progress', (status) => {
      if (status.id === this.id) this.progress(status);
    });
    const stop = () => void handle.remove().catch(() => undefined);
    const idleMs = this.request.idleTimeoutMs ?? defaultIdleTimeoutMs;
    const transferred: Promise<TransferEnd> = this.transfer
      .download({
        id: this.id,
        url: this.hop.url,
        path: this.staged,
        headers: this.hop.headers,
        readTimeout: idleMs,
        connectTimeout: idleMs,
      })
      .then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    const cleanup = () => this.files.delete(this.staged).catch(() => undefined);
    try {
      // Whichever comes first: the head (then the caller decides while the body arrives) or the
      // end of the transfer.
      const signal = this.request.signal;
      const first = await unlessAborted(
        Promise.race([headSeen.then(() => null), transferred]),
        signal,
      );
      if (first === null && this.decision !== null) {
        const chosen = await unlessAborted(this.decision, signal);
        if (chosen === null) {
          // Nobody wants the body: it stops here.
          this.cancel();
          return { result: { head: this.knownHead(), received: 0 } };
        }
      }
      const end = await unlessAborted(this.untilEnd(transferred, idleMs), signal);
      return end.ok ? await this.finishStaged() : await this.finishAnswer(end.error);
    } catch (error) {
      if (this.writer !== null && !this.callerFailed) await this.writer.abort();
      // A transfer given up while it still runs (too slow, stopped by the caller, or the
      // caller's own failure): it stops now, and what it wrote goes.
      this.cancel();
      const stopped = this.request.signal?.aborted === true;
      if (this.slow?.expired === true || stopped) await cleanup();
      if (stopped) throw abortedError(error);
      throw this.callerFailed ? error : transportError(error, this.hop.url);
    } finally {
      this.slow?.stop();
      stop();
      void transferred.then(cleanup);
    }
  }

  /** The transfer's end, or a timeout once a span brings fewer than `minBytesPerIdle`. */
  private untilEnd(transferred: Promise<TransferEnd>, idleMs: number): Promise<TransferEnd> {
    const minBytes = this.request.minBytesPerIdle ?? defaultMinBytesPerIdle;
    if (minBytes <= 0 || this.writer === null) return transferred;
    const given = new Promise<never>((_resolve, reject) => {
      this.slow = new IdleWatch(idleMs, minBytes, () =>
        reject(new PlatformError('timeout', `Réception trop lente depuis ${this.hop.url}`)),
      );
    });
    this.slow?.start();
    return Promise.race([transferred, given]);
  }

  private progress(status: StreamProgress): void {
    if (this.head === null) {
      const length =
        status.lengthComputable && status.contentLength > 0 ? status.contentLength : null;
      void this.decide({
        status: 200,
        url: this.hop.url,
        headers: {},
        length,
        // Android decodes a gzip body and then announces no length: without one it cannot tell.
        encoded: length === null ? null : false,
      }).catch(() => undefined);
      this.headSeen();
    }
    this.slow?.heard(Math.max(0, status.bytes - this.arrived));
    this.arrived = Math.max(this.arrived, status.bytes);
    this.report();
  }

  private decide(found: DownloadHead): Promise<FileWriter | null> {
    this.head = found;
    this.decision = this.request.onHead(found).then(
      (chosen) => {
        this.writer = chosen;
        this.report();
        return chosen;
      },
      (error: unknown) => {
        this.callerFailed = true;
        throw error;
      },
    );
    this.decision.catch(() => undefined);
    return this.decision;
  }

  /** Tells `onChunk` of the bytes arrived since, once there is a writer. */
  private report(): void {
    if (this.request.signal?.aborted === true) return;
    if (this.writer === null || this.arrived <= this.reported) return;
    const bytes = this.arrived - this.reported;
    this.reported = this.arrived;
    this.request.onChunk?.(bytes);
  }

  private knownHead(): DownloadHead {
    if (this.head === null) throw new PlatformError('io', 'Aucune réponse reçue');
    return this.head;
  }

  /** A transfer rejected: a redirect to follow, an error answer for the caller, or a failure. */
  private async finishAnswer(error: unknown): Promise<HopOutcome> {
    const answer = httpAnswer(error, this.hop.url);
    if (answer === null) throw transportError(error, this.hop.url);
    const next = nextHop(this.hop, answer.status, headerValue(answer.headers, 'location'));
    if (next !== null) return { next };
    const length = announcedLength(headerValue(answer.headers, 'content-length'));
    const head: DownloadHead = {
      status: answer.status,
      url: this.hop.url,
      headers: answer.headers,
      length,
      encoded: length === null ? null : false,
    };
    const chosen = this.decision === null ? await this.decide(head) : await this.decision;
    if (chosen === null) return { result: { head, received: 0 } };
    try {
      if (answer.body.length > 0) await chosen.write(answer.body);
      await chosen.close();
    } catch (failure) {
      await chosen.abort();
      this.writer = null;
      throw failure;
    }
    this.request.onChunk?.(answer.body.length);
    return { result: { head, received: answer.body.length } };
  }

  /** A transfer ended whole: the staging file, checked against its length, becomes the file. */
  private async finishStaged(): Promise<HopOutcome> {
    const received = await this.files.length(this.staged);
    if (this.decision === null)
      void this.decide({
        status: 200,
        url: this.hop.url,
        headers: {},
        length: received,
        encoded: null,
      }).catch(() => undefined);
    const chosen = await this.decision;
    const head = this.knownHead();
    if (chosen === null) return { result: { head, received: 0 } };
    if (head.length !== null && received < head.length)
      throw cutShort(this.hop.url, received, head.length);
    await handOver(this.files, chosen, this.staged, received);
    this.writer = null;
    this.arrived = received;
    this.report();
    return { result: { head, received } };
  }
}

/** Puts the staging file in the writer's place: moved when the writer allows it, else copied. */
async function handOver(files: NativeFiles, writer: FileWriter, staged: string, length: number) {
  if (files.adoptablePath(writer) !== null) {
    await files.adopt(writer, staged);
    return;
  }
  await copyRange(files, staged, 0, length, writer);
}

// ---------------------------------------------------------------------------------------------

/** The http port over the plugins; `http` and `transfer` are the plugins unless given. */
export function createNativeHttp(options: NativeHttpOptions): HttpPort {
  const http = options.http ?? CapacitorHttp;
  const transfer = options.transfer ?? FileTransfer;
  const stream = options.stream ?? StreamDownload;
  const { files } = options;
  return {
    request: (request) => sendRequest(http, request),
    upload: (request) => sendUpload(files, transfer, request),
    download: (request) => receiveDownload(files, stream, request),
  };
}
