import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  FileTransfer,
  type FileTransferPlugin,
  type ProgressStatus,
} from '@capacitor/file-transfer';
import {
  PlatformError,
  headerValue,
  type DownloadHead,
  type DownloadRequest,
  type DownloadResult,
  type FileWriter,
  type HttpHeaders,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../ports.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { errorText, pluginCode, pluginData } from './errors.ts';
import type { NativeFiles } from './files.ts';

export type NativeHttpApi = Pick<typeof CapacitorHttp, 'request'>;
export type FileTransferApi = Pick<
  FileTransferPlugin,
  'downloadFile' | 'uploadFile' | 'addListener'
>;

export interface NativeHttpOptions {
  files: NativeFiles;
  http?: NativeHttpApi;
  transfer?: FileTransferApi;
}

const defaultTimeoutMs = 60_000;
const defaultMaxBodyBytes = 16 * 1024 * 1024;
const defaultUploadTimeoutMs = 10 * 60_000;
const defaultIdleTimeoutMs = 60_000;
const copyPieceBytes = 1024 * 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

let staging = 0;
const stagingName = (kind: string) => `${kind}-${Date.now()}-${(staging += 1)}`;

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

function lengthOf(headers: HttpHeaders): number | null {
  const text = headerValue(headers, 'content-length')?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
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

function transportError(error: unknown, url: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const text = `${pluginCode(error) ?? ''} ${errorText(error)}`;
  if (/timeout|timed out/i.test(text))
    return new PlatformError('timeout', `Délai dépassé pour ${url}`, { cause: error });
  return new PlatformError('network', `Échec de la connexion à ${url} : ${errorText(error)}`, {
    cause: error,
  });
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
 * Rejects once a span of `ms` brings fewer than `minBytes`, as told by `count` (bytes so far),
 * until stop(). The native transfer itself runs on: the plugin cannot stop it.
 */
function slowBody(count: () => number, ms: number, minBytes: number, message: string) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let tripped = false;
  const given = new Promise<never>((_resolve, reject) => {
    let from = count();
    const endOfSpan = () => {
      const now = count();
      if (now - from < minBytes) {
        tripped = true;
        return reject(new PlatformError('timeout', message));
      }
      from = now;
      timer = setTimeout(endOfSpan, ms);
    };
    timer = setTimeout(endOfSpan, ms);
  });
  return {
    given,
    get tripped() {
      return tripped;
    },
    stop: () => clearTimeout(timer),
  };
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Where a redirect leads, or null when the answer is no redirect to follow. */
function redirectTarget(status: number, headers: HttpHeaders, from: string): URL | null {
  if (!redirectStatuses.has(status)) return null;
  const location = headerValue(headers, 'location');
  if (location === null) return null;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new PlatformError('network', `Redirection invalide depuis ${from}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:')
    throw new PlatformError('network', `Redirection vers une adresse non web depuis ${from}`);
  return next;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

/** Headers for the next hop: no credentials to another origin, no body after a 303. */
function nextHeaders(
  headers: Record<string, string>,
  from: string,
  to: URL,
  dropBody: boolean,
): Record<string, string> {
  let result = headers;
  if (new URL(from).origin !== to.origin)
    result = withoutHeaders(result, ['authorization', 'cookie']);
  if (dropBody) result = withoutHeaders(result, ['content-type', 'content-length']);
  return result;
}

/**
 * HTTP through the native stack: CapacitorHttp for requests (no CORS with the outside
 * services; redirects followed here, so that the bound, the final URL and 'manual' hold), and
 * the file-transfer plugin for uploads and downloads, which stream natively with progress.
 */
export function createNativeHttp(options: NativeHttpOptions): HttpPort {
  const http = options.http ?? CapacitorHttp;
  const transfer = options.transfer ?? FileTransfer;
  const { files } = options;

  const once = async (
    request: HttpRequest,
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | string | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse> => {
    const sent: HttpOptions = {
      url,
      method,
      headers,
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    };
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
    const maxBodyBytes = request.maxBodyBytes ?? defaultMaxBodyBytes;
    if (bytes.length > maxBodyBytes)
      throw new PlatformError('too-large', `Réponse trop longue de ${url}`);
    return {
      status: answer.status,
      url: typeof answer.url === 'string' && answer.url !== '' ? answer.url : url,
      headers: responseHeaders,
      body: bytes,
    };
  };

  const request = async (request: HttpRequest): Promise<HttpResponse> => {
    const timeoutMs = request.timeoutMs ?? defaultTimeoutMs;
    const maxRedirects = request.maxRedirects ?? 5;
    const exchange = async () => {
      let url = request.url;
      let method: string = request.method;
      let headers = { ...request.headers };
      let body = request.body;
      for (let hop = 0; ; hop += 1) {
        const answer = await once(request, url, method, headers, body, timeoutMs);
        if (request.redirect === 'manual') return answer;
        const next = redirectTarget(answer.status, answer.headers, url);
        if (next === null) return answer;
        if (hop >= maxRedirects)
          throw new PlatformError('network', `Trop de redirections depuis ${request.url}`);
        const toGet = answer.status === 303 || (answer.status <= 302 && method === 'POST');
        headers = nextHeaders(headers, url, next, toGet);
        if (toGet) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
        }
        url = next.href;
      }
    };
    try {
      return await limited(exchange(), timeoutMs, `Délai dépassé pour ${request.url}`);
    } catch (error) {
      throw transportError(error, request.url);
    }
  };

  /** Calls `listener` with the progress events of one transfer until the returned stop(). */
  const follow = async (
    type: ProgressStatus['type'],
    url: () => string,
    listener: (status: ProgressStatus) => void,
  ) => {
    const handle = await transfer.addListener('progress', (status) => {
      if (status.type === type && status.url === url()) listener(status);
    });
    return () => void handle.remove().catch(() => undefined);
  };

  const upload = async (request: UploadRequest): Promise<HttpResponse> => {
    const temporary = await files.temporaryDir();
    // The multipart file name is the uploaded file's own name: the file is put under the name
    // asked for (a chunk file is moved there and back, a picked content:// file is copied).
    const safeName = request.fileName.replace(/[/\\]/g, '_').replace(/^\.{1,2}$/, '_');
    const picked = request.filePath.startsWith('content://');
    const direct = !picked && request.filePath.split('/').pop() === safeName;
    const folder = `${temporary}/${stagingName('upload')}`;
    const path = direct ? request.filePath : `${folder}/${safeName}`;
    if (!direct) await files.makeDir(folder);
    const stage = async () => {
      if (direct) return;
      if (picked) await copyInto(request.filePath, path);
      else await files.rename(request.filePath, path);
    };
    const unstage = async () => {
      if (direct) return;
      if (!picked) await files.rename(path, request.filePath).catch(() => undefined);
      await files.delete(folder).catch(() => undefined);
    };
    const copyInto = async (from: string, to: string) => {
      const total = await files.length(from);
      const writer = await files.openWriter(to);
      try {
        for (let offset = 0; offset < total; offset += copyPieceBytes)
          await writer.write(await files.readRange(from, offset, copyPieceBytes));
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    };

    await stage();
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
      stop = await follow(
        'upload',
        () => request.url,
        (status) => {
          // The plugin counts the multipart framing too: scaled to the file, never going back.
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
          url: request.url,
          path,
          method: request.method,
          headers: request.headers ?? {},
          fileKey: request.field,
          mimeType: request.contentType,
          progress: true,
          connectTimeout: defaultTimeoutMs,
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
      return await limited(
        Promise.race([work, sendLimit]),
        request.timeoutMs ?? defaultUploadTimeoutMs,
        `Délai dépassé pour ${request.url}`,
      );
    } finally {
      clearTimeout(sendTimer);
      stop();
      await unstage();
    }
  };

  const download = async (request: DownloadRequest): Promise<DownloadResult> => {
    const temporary = await files.temporaryDir();
    const maxRedirects = request.maxRedirects ?? 5;
    let url = request.url;
    let headers = { ...request.headers };
    for (let hop = 0; ; hop += 1) {
      const outcome = await downloadOnce(
        request,
        url,
        headers,
        `${temporary}/${stagingName('download')}`,
      );
      if ('result' in outcome) return outcome.result;
      // A redirect the native stack does not follow (http to https): followed here.
      if (hop >= maxRedirects)
        throw new PlatformError('network', `Trop de redirections depuis ${request.url}`);
      headers = nextHeaders(headers, url, outcome.next, false);
      url = outcome.next.href;
    }
  };

  /**
   * One native download into a staging file of the cache. The plugin tells neither the status
   * nor the headers of a success, and resolves only once the body is whole, so:
   * - the first progress event means a success status (the plugin rejects every other) and
   *   brings the announced length: `onHead` runs then, while the body still arrives, and gets
   *   status 200 and that length;
   * - the bytes go into the staging file, never into the target, and later progress events are
   *   reported through `onChunk` as they come;
   * - at the end the staging file takes the place of the writer's file (a move for a writer of
   *   the native files port, else a copy through the writer);
   * - an error status arrives as a rejection with the status, headers and body, given to
   *   `onHead` as any answer.
   * The plugin cannot stop a transfer: a body nobody wants is finished and deleted unseen, and
   * one given up for trickling (`minBytesPerIdle`, counted from the progress events once the
   * caller has its writer) has its staging file deleted at once, its late end dropped.
   */
  const downloadOnce = async (
    request: DownloadRequest,
    url: string,
    headers: Record<string, string>,
    staged: string,
  ): Promise<{ result: DownloadResult } | { next: URL }> => {
    let head: DownloadHead | null = null;
    let decision: Promise<FileWriter | null> | null = null;
    let writer: FileWriter | null = null;
    let arrived = 0;
    let reported = 0;
    let failed: unknown = null;
    const report = () => {
      if (writer === null || arrived <= reported) return;
      const bytes = arrived - reported;
      reported = arrived;
      request.onChunk?.(bytes);
    };
    const decide = (found: DownloadHead) => {
      head = found;
      decision = request.onHead(found).then(
        (chosen) => {
          writer = chosen;
          report();
          return chosen;
        },
        (error: unknown) => {
          failed = error;
          throw error;
        },
      );
      decision.catch(() => undefined);
      return decision;
    };
    let answered: (() => void) | null = null;
    const headSeen = new Promise<void>((resolve) => (answered = resolve));
    const stop = await follow(
      'download',
      () => url,
      (status) => {
        if (head === null) {
          decide({
            status: 200,
            url,
            headers: {},
            length:
              status.lengthComputable && status.contentLength > 0 ? status.contentLength : null,
          });
          answered?.();
        }
        arrived = Math.max(arrived, status.bytes);
        report();
      },
    );
    const cleanup = () => files.delete(staged).catch(() => undefined);
    const idleMs = request.idleTimeoutMs ?? defaultIdleTimeoutMs;
    let slow: ReturnType<typeof slowBody> | null = null;
    const transferred = transfer
      .downloadFile({
        url,
        path: staged,
        method: 'GET',
        headers,
        progress: true,
        readTimeout: idleMs,
        connectTimeout: idleMs,
      })
      .then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    try {
      // Whichever comes first: the head (then the caller decides while the body arrives) or the
      // end of the transfer.
      const first = await Promise.race([headSeen.then(() => null), transferred]);
      if (first === null && decision !== null) {
        const chosen = await (decision as Promise<FileWriter | null>);
        if (chosen === null) {
          void transferred.then(cleanup);
          return { result: { head: head as unknown as DownloadHead, received: 0 } };
        }
        const minBytes = request.minBytesPerIdle ?? 0;
        if (minBytes > 0)
          slow = slowBody(() => arrived, idleMs, minBytes, `Réception trop lente depuis ${url}`);
      }
      const end = await (slow === null ? transferred : Promise.race([transferred, slow.given]));
      slow?.stop();
      if (!end.ok) {
        const answer = httpAnswer(end.error, url);
        if (answer === null) throw transportError(end.error, url);
        const next = redirectTarget(answer.status, answer.headers, url);
        if (next !== null) return { next };
        const errorHead: DownloadHead = {
          status: answer.status,
          url,
          headers: answer.headers,
          length: lengthOf(answer.headers),
        };
        const chosen = head === null ? await decide(errorHead) : await decision;
        if (chosen === null) return { result: { head: errorHead, received: 0 } };
        try {
          if (answer.body.length > 0) await chosen.write(answer.body);
          await chosen.close();
        } catch (error) {
          await chosen.abort();
          throw error;
        }
        request.onChunk?.(answer.body.length);
        return { result: { head: errorHead, received: answer.body.length } };
      }
      const received = await files.length(staged);
      if (head === null) decide({ status: 200, url, headers: {}, length: received });
      const chosen = await (decision as unknown as Promise<FileWriter | null>);
      const known = head as unknown as DownloadHead;
      if (chosen === null) return { result: { head: known, received: 0 } };
      if (known.length !== null && received < known.length) {
        await chosen.abort();
        throw new PlatformError(
          'network',
          `Réponse incomplète de ${url} : ${received} octets sur ${known.length}`,
        );
      }
      await handOver(chosen, staged, received);
      arrived = received;
      report();
      return { result: { head: known, received } };
    } catch (error) {
      if (writer !== null && failed === null) await (writer as FileWriter).abort();
      // A transfer given up while it still runs: what it wrote so far goes now.
      if (slow?.tripped === true) await cleanup();
      throw error;
    } finally {
      slow?.stop();
      stop();
      void transferred.then(cleanup);
    }
  };

  /** Puts the staging file in the writer's place: moved when the writer allows it, else copied. */
  const handOver = async (writer: FileWriter, staged: string, length: number) => {
    if (files.adoptablePath(writer) !== null) {
      await files.adopt(writer, staged);
      return;
    }
    try {
      for (let offset = 0; offset < length; offset += copyPieceBytes)
        await writer.write(await files.readRange(staged, offset, copyPieceBytes));
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  };

  return { request, upload, download };
}

/** A transfer rejected for its HTTP status, as the answer it is; null for a transport failure. */
function httpAnswer(error: unknown, url: string): HttpResponse | null {
  const data = pluginData(error);
  const status = data?.httpStatus;
  if (typeof status !== 'number' || !Number.isInteger(status)) return null;
  const body = typeof data?.body === 'string' ? encoder.encode(data.body) : new Uint8Array(0);
  return { status, url, headers: headersOf(data?.headers), body };
}
