// The http port in the browser: `fetch` for requests and downloads, XHR for uploads (the only
// way to see the body go out). The browser follows redirects and decodes bodies itself; the
// shared rules of http_rules.ts say what is left to check here.

import { describeFailure } from '../shared/describe_failure.ts';
import {
  type DownloadHead,
  type DownloadResult,
  type FileWriter,
  type HttpHeaders,
  type HttpPort,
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
  defaultRequestTimeoutMs,
  defaultUploadTimeoutMs,
} from '../../core/port_kit.ts';
import {
  IdleWatch,
  announcedLength,
  isEncoded,
  parseHttpUrl,
  pastLength,
  tooLarge,
} from '../shared/http_rules.ts';
import { multipartFraming } from './multipart_framing.ts';

/** What the upload reads its file through. */
export interface BlobSource {
  blob(path: string): Promise<Blob>;
}

/** The multipart body, its type with the boundary, and how much of it precedes the file. */
interface UploadBody {
  body: Blob;
  contentType: string;
  size: number;
  framingBefore: number;
}

/**
 * The multipart section framed around the file itself: the Blob refers to the file's bytes,
 * which the browser reads as it sends them, without a copy in memory, and its length is known,
 * so progress is exact.
 */
async function uploadBody(files: BlobSource, request: UploadRequest): Promise<UploadBody> {
  const framing = multipartFraming(request.field, request.fileName, request.contentType);
  const file = await files.blob(request.filePath);
  return {
    body: new Blob([framing.before, file, framing.after]),
    contentType: framing.contentType,
    size: file.size,
    framingBefore: framing.before.length,
  };
}

function headersOf(headers: Headers): HttpHeaders {
  // Browsers join repeated headers with ", " and hide Set-Cookie: each name has one value.
  const result: HttpHeaders = {};
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = [value];
  });
  return result;
}

function parseRawHeaders(raw: string): HttpHeaders {
  const result: HttpHeaders = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    (result[name] ??= []).push(line.slice(colon + 1).trim());
  }
  return result;
}

function bodyOf(body: Uint8Array | string | undefined): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  return body as Uint8Array<ArrayBuffer>;
}

/**
 * Whether the body came encoded. Across origins CORS hides `Content-Encoding` unless the server
 * exposes it, while `Content-Length` stays visible: then nobody can tell.
 */
function encodedOf(response: Response, headers: HttpHeaders): boolean | null {
  const coding = headers['content-encoding']?.[0];
  if (coding !== undefined) return isEncoded(coding);
  return response.type === 'basic' ? false : null;
}

/** A fetch failure (TypeError, AbortError) as a PlatformError; `timedOut` tells our own abort. */
function transportError(error: unknown, url: string, timedOut: boolean): PlatformError {
  if (error instanceof PlatformError) return error;
  if (timedOut) return new PlatformError('timeout', `Délai dépassé pour ${url}`, { cause: error });
  return new PlatformError(
    'network',
    describeFailure(`Échec de la connexion à ${url}`, 'network'),
    {
      cause: error,
    },
  );
}

/** Bytes read into the one buffer that a body read by the byte carries from chunk to chunk. */
const byobBytes = 256 * 1024;

/**
 * The body's chunks, each valid until the next is asked for. Where the body is a byte stream,
 * they are read into one buffer used over and over, so that a long body leaves no garbage of a
 * fresh buffer per chunk; elsewhere they are the stream's own.
 */
async function* bodyChunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (byob === null) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  let buffer = new ArrayBuffer(byobBytes);
  for (;;) {
    const { done, value } = await byob.read(new Uint8Array(buffer));
    if (done || value === undefined) return;
    if (value.byteLength > 0) yield value;
    buffer = value.buffer as ArrayBuffer;
  }
}

/** A timer that aborts a controller; `timedOut` says whether it fired. */
function deadline(controller: AbortController, ms: number) {
  const state = { timedOut: false, id: 0 as ReturnType<typeof setTimeout> | 0 };
  state.id = setTimeout(() => {
    state.timedOut = true;
    controller.abort();
  }, ms);
  return {
    get timedOut() {
      return state.timedOut;
    },
    clear: () => {
      if (state.id) clearTimeout(state.id);
    },
  };
}

/**
 * HTTP through the browser: `fetch` for requests and downloads, XHR for uploads (the only way
 * to see the body go out). A browser never shows a redirect's target, so 'manual' redirects are
 * followed like the others and the answer carries the final URL; `maxRedirects` is the
 * browser's own bound.
 */
export function createWebHttp(files: BlobSource): HttpPort {
  return {
    async request(request): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = deadline(controller, request.timeoutMs ?? defaultRequestTimeoutMs);
      const maxBodyBytes = request.maxBodyBytes ?? defaultMaxBodyBytes;
      let byCaller = false;
      const unlink = onCallerAbort(request.signal, () => {
        byCaller = true;
        controller.abort();
      });
      try {
        const response = await fetch(parseHttpUrl(request.url).href, {
          method: request.method,
          headers: request.headers,
          body: bodyOf(request.body),
          redirect: 'follow',
          signal: controller.signal,
          credentials: 'omit',
        });
        const headers = headersOf(response.headers);
        // A length says what the decoded body holds only when it came as sent.
        const declared = announcedLength(headers['content-length']?.[0]);
        if (
          declared !== null &&
          encodedOf(response, headers) === false &&
          declared > maxBodyBytes
        ) {
          await response.body?.cancel().catch(() => undefined);
          throw tooLarge(request.url);
        }
        const parts: Uint8Array[] = [];
        let total = 0;
        const reader = response.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > maxBodyBytes) {
            await reader.cancel().catch(() => undefined);
            throw tooLarge(request.url);
          }
          parts.push(value);
        }
        const body = new Uint8Array(total);
        let offset = 0;
        for (const part of parts) {
          body.set(part, offset);
          offset += part.byteLength;
        }
        return { status: response.status, url: response.url || request.url, headers, body };
      } catch (error) {
        if (byCaller) throw abortedError(error);
        throw transportError(error, request.url, timer.timedOut);
      } finally {
        timer.clear();
        unlink();
      }
    },

    async upload(request): Promise<HttpResponse> {
      const upload = await uploadBody(files, request);
      const total = upload.size;
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        let sendTimer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        let unlink = () => undefined as void;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(sendTimer);
          unlink();
          outcome();
        };
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        xhr.timeout = request.timeoutMs ?? defaultUploadTimeoutMs;
        const headers = Object.entries(request.headers ?? {});
        // A type the caller set wins over the multipart one.
        if (!headers.some(([name]) => name.toLowerCase() === 'content-type'))
          xhr.setRequestHeader('Content-Type', upload.contentType);
        for (const [name, value] of headers) {
          // The browser sends its own User-Agent and refuses ours loudly on every chunk.
          if (name.toLowerCase() !== 'user-agent') xhr.setRequestHeader(name, value);
        }
        let reported = 0;
        const report = (sent: number) => {
          if (settled) return;
          // Progress counts the file's bytes only, and never goes back.
          const value = Math.min(total, Math.max(reported, sent));
          if (value === reported && value !== 0) return;
          reported = value;
          request.onProgress?.(value, total);
        };
        xhr.upload.onprogress = (event) => {
          if (!event.lengthComputable || event.total <= 0) return;
          report(Math.max(0, event.loaded - upload.framingBefore));
        };
        xhr.upload.onload = () => {
          clearTimeout(sendTimer);
          report(total);
        };
        xhr.onload = () =>
          finish(() =>
            resolve({
              status: xhr.status,
              url: xhr.responseURL || request.url,
              headers: parseRawHeaders(xhr.getAllResponseHeaders()),
              body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
            }),
          );
        xhr.onerror = () =>
          finish(() =>
            reject(new PlatformError('network', `Échec de l'envoi vers ${request.url}`)),
          );
        xhr.ontimeout = () =>
          finish(() => reject(new PlatformError('timeout', `Délai dépassé pour ${request.url}`)));
        xhr.onabort = () =>
          finish(() =>
            reject(new PlatformError('network', `Envoi interrompu vers ${request.url}`)),
          );
        if (request.sendTimeoutMs !== undefined) {
          sendTimer = setTimeout(() => {
            finish(() =>
              reject(new PlatformError('timeout', `Délai d'envoi dépassé pour ${request.url}`)),
            );
            xhr.abort();
          }, request.sendTimeoutMs);
        }
        unlink = onCallerAbort(request.signal, () => {
          finish(() => reject(abortedError()));
          xhr.abort();
        });
        if (!settled) xhr.send(upload.body);
      });
    },

    async download(request): Promise<DownloadResult> {
      const controller = new AbortController();
      const timer = new IdleWatch(
        request.idleTimeoutMs ?? defaultIdleTimeoutMs,
        request.minBytesPerIdle ?? defaultMinBytesPerIdle,
        () => controller.abort(),
      );
      let writer: FileWriter | null = null;
      let received = 0;
      let fromCaller = false;
      let byCaller = false;
      const unlink = onCallerAbort(request.signal, () => {
        byCaller = true;
        controller.abort();
      });
      try {
        timer.start();
        // A body kept in the HTTP cache as it streams costs the download about twice its time.
        const response = await fetch(parseHttpUrl(request.url).href, {
          method: 'GET',
          cache: 'no-store',
          headers: request.headers,
          redirect: 'follow',
          signal: controller.signal,
          credentials: 'omit',
        });
        const headers = headersOf(response.headers);
        const head: DownloadHead = {
          status: response.status,
          url: response.url || request.url,
          headers,
          length: announcedLength(headers['content-length']?.[0]),
          encoded: encodedOf(response, headers),
        };
        // The caller may wait on the user here: that time is not the server's idleness.
        timer.pause();
        try {
          writer = await request.onHead(head);
        } catch (error) {
          fromCaller = true;
          await response.body?.cancel().catch(() => undefined);
          throw error;
        }
        if (writer === null) {
          await response.body?.cancel().catch(() => undefined);
          return { head, received: 0 };
        }
        timer.start();
        for await (const value of bodyChunks(response.body)) {
          timer.pause();
          if (
            head.encoded === false &&
            head.length !== null &&
            received + value.byteLength > head.length
          )
            throw pastLength(request.url, head.length);
          timer.heard(value.byteLength);
          await writer.write(value);
          received += value.byteLength;
          request.onChunk?.(value.byteLength);
          timer.resume();
        }
        // The browser fails a stream cut short of its wire length itself, encoded or not: a
        // body that ends without an error is whole.
        timer.pause();
        await writer.close();
        writer = null;
        return { head, received };
      } catch (error) {
        // Whatever is left of the body goes with the request.
        controller.abort();
        await writer?.abort();
        if (byCaller) throw abortedError(error);
        if (fromCaller || error instanceof PlatformError) throw error;
        throw transportError(error, request.url, timer.expired);
      } finally {
        timer.stop();
        unlink();
      }
    },
  };
}
