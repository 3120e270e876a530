// Stand-ins for the plugins at their boundary, for tests in Node: they keep each plugin's own
// contract (base64 data, absolute paths, its error codes, its progress events) over real
// files and real sockets.

import { createWriteStream } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
  open,
} from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FilesystemApi } from '../../src/adapters/native/files.ts';
import type {
  DownloadStreamApi,
  FileTransferApi,
  NativeHttpApi,
} from '../../src/adapters/native/http.ts';
import type { StreamProgress } from '../../src/adapters/native/plugins.ts';

/**
 * `code` is what callers can branch on; `data` is filled only for a refused HTTP status in the
 * download below.
 */
class PluginFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Translates by Node's `code` property, not by message text, so an error built by hand with `code:
 * 'EEXIST'` maps the same way as one from the system. Whatever carries another code, or none, gets
 * the last, general failure.
 */
function filesystemFailure(error: unknown, method: string, path: string): PluginFailure {
  const code = (error as { code?: string }).code;
  if (code === 'ENOENT')
    return new PluginFailure(
      `'${method}' failed because file at '${path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  if (code === 'EEXIST')
    return new PluginFailure(`Directory at '${path}' already exists`, 'OS-PLUG-FILE-0010');
  return new PluginFailure(`'${method}' failed with: ${String(error)}`, 'OS-PLUG-FILE-0013');
}

async function guarded<T>(method: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // the raw Node error would reach the caller untranslated.
    return await run();
  } catch (error) {
    throw filesystemFailure(error, method, path);
  }
}

/** The filesystem plugin over a real folder: Data and Cache are sub-folders of `root`. */
export function nodeFilesystem(root: string): FilesystemApi {
  const fs: FilesystemApi = {
    getUri: async ({ directory }) => ({ uri: `file://${root}/${String(directory).toLowerCase()}` }),
    stat: ({ path }) =>
      guarded('stat', path, async () => {
        const info = await stat(path);
        return {
          name: path.split('/').pop() ?? '',
          type: info.isDirectory() ? ('directory' as const) : ('file' as const),
          size: info.size,
          mtime: info.mtimeMs,
          uri: `file://${path}`,
        };
      }),
    readFile: ({ path, offset, length }) =>
      guarded('readFile', path, async () => {
        // With neither bound given the whole file is read in one go; either one alone leads to the
        // ranged read below.
        if (offset === undefined && length === undefined)
          return { data: (await readFile(path)).toString('base64') };
        const handle = await open(path, 'r');
        try {
          const size = (await handle.stat()).size;
          const want = length !== undefined && length > 0 ? length : size;
          // A missing or zero `length` means up to the end of the file. The size is clamped to
          // what remains: for 10 bytes, offset 8 and length 5 give min(5, 2) = 2, and offset 12
          // gives max(0, -2) = 0, hence an empty string rather than an error from `Buffer.alloc`.
          const buffer = Buffer.alloc(Math.max(0, Math.min(want, size - (offset ?? 0))));
          await handle.read(buffer, 0, buffer.length, offset ?? 0);
          return { data: buffer.toString('base64') };
        } finally {
          await handle.close();
        }
      }),
    writeFile: ({ path, data }) =>
      guarded('writeFile', path, async () => {
        // Replaces whatever the file held; `appendFile` is the one that keeps it.
        await writeFile(path, Buffer.from(String(data), 'base64'));
        return { uri: `file://${path}` };
      }),
    appendFile: ({ path, data }) =>
      guarded('appendFile', path, () => appendFile(path, Buffer.from(data, 'base64'))),
    deleteFile: ({ path }) => guarded('deleteFile', path, () => rm(path)),
    mkdir: ({ path, recursive }) =>
      guarded('mkdir', path, async () => {
        // Without `recursive`, a folder that exists raises EEXIST and is reported as such; with
        // it, Node accepts an existing folder and creates missing parents.
        await mkdir(path, { recursive: recursive ?? false });
      }),
    rmdir: ({ path, recursive }) =>
      guarded('rmdir', path, () => rm(path, { recursive: recursive ?? false })),
    // Only the names come from the disk. Type, size, time and address are constants, even for a
    // sub-folder, so a caller that needs them has to ask `stat`.
    readdir: ({ path }) =>
      guarded('readdir', path, async () => ({
        files: (await readdir(path)).map((name) => ({
          name,
          type: 'file' as const,
          size: 0,
          mtime: 0,
          uri: '',
        })),
      })),
    rename: ({ from, to }) =>
      guarded('rename', from, async () => {
        // Like the plugin, never onto an existing file.
        if (
          await stat(to).then(
            () => true,
            () => false,
          )
        )
          throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        // Node's `rename` would silently replace an existing file, which is why `to` is probed
        // first. The EEXIST thrown there passes through `guarded` like a system error.
        await rename(from, to);
      }),
    copy: ({ from, to }) =>
      guarded('copy', from, async () => {
        await copyFile(from, to);
        return { uri: `file://${to}` };
      }),
  };
  return fs;
}

/**
 * The answer's headers as Android's HttpURLConnection shows them. It asks for gzip itself and,
 * having decoded the body, drops `Content-Encoding` and `Content-Length`; fetch here decodes
 * likewise but keeps them.
 */
function headerRecord(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  const decoded = headers.has('content-encoding');
  headers.forEach((value, name) => {
    // `Headers` yields lower-case names, so plain comparison is enough. The length is dropped
    // along with the encoding because it counts the compressed bytes, not those the caller
    // receives.
    if (decoded && (name === 'content-encoding' || name === 'content-length')) return;
    result[name] = value;
  });
  return result;
}

/** The request headers Android sends: the caller's, and gzip asked for unless they say. */
function androidRequestHeaders(headers: Record<string, string> = {}): Record<string, string> {
  // Header names are compared without case, so a caller's `accept-encoding: identity` is respected
  // and no second header is added.
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding');
  return named ? headers : { ...headers, 'Accept-Encoding': 'gzip' };
}

/** CapacitorHttp as Android answers: JSON and error bodies as text (JSON parsed), else base64. */
export function nodeCapacitorHttp(): NativeHttpApi & {
  sent: Array<{ url: string; headers: Record<string, string> }>;
} {
  const sent: Array<{ url: string; headers: Record<string, string> }> = [];
  return {
    sent,
    async request(options) {
      // Recorded before the fetch, so a request that fails to connect is listed too. The headers
      // are copied as the caller gave them, without the gzip default.
      sent.push({ url: options.url, headers: { ...options.headers } });
      const body =
        options.data === undefined
          ? undefined
          : options.dataType === 'file'
            ? Buffer.from(String(options.data), 'base64')
            : String(options.data);
      let response: Response;
      try {
        response = await fetch(options.url, {
          method: options.method ?? 'GET',
          headers: androidRequestHeaders(options.headers),
          ...(body === undefined ? {} : { body }),
          redirect: options.disableRedirects ? 'manual' : 'follow',
        });
      } catch (error) {
        // `fetch` rejects when no response comes, not for a 4xx or 5xx status; those continue
        // below as ordinary answers.
        throw new PluginFailure(String(error), 'ConnectException');
      }
      const type = response.headers.get('content-type') ?? '';
      const bytes = Buffer.from(await response.arrayBuffer());
      let data: unknown;
      // A 404 HTML page is returned as text, a 200 JSON answer parsed, a 200 image as base64. A
      // 500 with a JSON type is parsed as well.
      if (response.status >= 400 || type.includes('application/json')) {
        const text = bytes.toString('utf8');
        try {
          data = type.includes('application/json') ? JSON.parse(text) : text;
        } catch {
          // A body that claims to be JSON but does not parse is handed over as its raw text
          // instead of failing the request.
          data = text;
        }
      } else data = bytes.toString('base64');
      return {
        status: response.status,
        headers: headerRecord(response.headers),
        url: response.url || options.url,
        data,
      };
    },
  };
}

/** The file-transfer plugin, for what the adapters still ask of it (uploads: not used here). */
export function nodeFileTransfer(): FileTransferApi {
  return {
    async addListener() {
      return { remove: async () => undefined };
    },
    async uploadFile() {
      throw new PluginFailure('not used here', 'OS-PLUG-FLTR-0004');
    },
  };
}

/**
 * Our StreamDownload plugin: downloads into `path`, rejecting every status but 2xx; `cancel`
 * closes the connection, and the download rejects with "CANCELLED".
 */
export function nodeStreamDownload(): DownloadStreamApi {
  // Shared by all downloads of this instance: each listener hears each download and tells them
  // apart by the `id` in the event.
  const listeners = new Set<(status: StreamProgress) => void>();
  const emit = (status: StreamProgress) => listeners.forEach((listener) => listener(status));
  const running = new Map<string, AbortController>();
  return {
    async addListener(_event, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async cancel({ id }) {
      // An unknown or finished id is ignored. The call resolves without waiting for the download
      // itself to reject.
      running.get(id)?.abort();
    },
    async download(options) {
      const controller = new AbortController();
      // Registered before the fetch starts, so that `cancel` also works while the connection is
      // being made.
      running.set(options.id, controller);
      const cancelled = () =>
        new PluginFailure('Transfert annulé', controller.signal.aborted ? 'CANCELLED' : 'IO');
      try {
        let response: Response;
        try {
          response = await fetch(options.url, {
            headers: androidRequestHeaders(options.headers),
            redirect: 'follow',
            signal: controller.signal,
          });
        } catch {
          throw controller.signal.aborted
            ? cancelled()
            : new PluginFailure('Failed to connect to server.', 'IO');
        }
        // Checked before the write stream is created, so a refused status leaves the file at
        // `path` untouched; the body goes into the failure instead.
        if (response.status < 200 || response.status > 299) {
          const text = await response.text();
          throw new PluginFailure('HTTP error', 'HTTP_ERROR', {
            httpStatus: response.status,
            headers: headerRecord(response.headers),
            body: text,
          });
        }
        // A decoded body has lost its length in `headerRecord`, so this becomes -1 and progress
        // events say `lengthComputable: false`.
        const announced = Number(headerRecord(response.headers)['content-length'] ?? -1);
        let bytes = 0;
        const status = (length: number) => ({
          id: options.id,
          url: options.url,
          bytes,
          contentLength: length,
          lengthComputable: length >= 0,
        });
        // Counts chunks as they pass, after any decoding. `status` reads `bytes` at the moment of
        // the call, so the addition has to come before `emit`.
        const counted = Readable.fromWeb(response.body as never).map((chunk: Buffer) => {
          bytes += chunk.length;
          emit(status(announced));
          return chunk;
        });
        try {
          // Waits until the file is fully written, and destroys both streams if either fails.
          await pipeline(counted, createWriteStream(options.path));
        } catch (error) {
          throw controller.signal.aborted ? cancelled() : error;
        }
        // The closing event uses the real count as total: a gzip download that reported -1
        // throughout ends with, say, 5000 of 5000.
        emit(status(bytes));
        return { path: options.path };
      } finally {
        // Runs on success, failure and cancellation alike, so a later `cancel` finds no stale
        // controller.
        running.delete(options.id);
      }
    },
  };
}
