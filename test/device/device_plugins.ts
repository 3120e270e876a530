// The native side of the app's plugins on an emulated phone (android_device.ts): each stand-in
// answers a plugin call as the plugin's Android code does, read in node_modules/@capacitor/*/
// android, the plugin packages and android/app/src/main/java. Data crosses as the bridge
// carries it: JSON, base64 bodies, the plugins' error codes. Files are real files under the
// phone's folder; requests are real requests.

import { createReadStream, createWriteStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  appendFile,
  readdir,
} from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { AndroidDevice } from './android_device.ts';
import { appCache, appFiles, sharedStorage } from './android_device.ts';

export type Options = Record<string, unknown>;

/** A plugin call's rejection: PluginCall.reject(message, code, data). */
export class NativeRejection extends Error {
  /**
   * Code and data are optional because some rejections carry a message alone, such as a permission
   * missing from the manifest.
   */
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * asPluginObject gives one notify to every call of a plugin object, so each event has to carry its
 * url or id for a listener to tell transfers apart.
 */
export interface CallContext {
  /** Plugin.notifyListeners for this call's plugin. */
  notify(eventName: string, data: Options): void;
}

/**
 * Option values arrive as unknown, so each method narrows them with text, bool, num or record
 * before using them.
 */
export type PluginMethodImpl = (options: Options, call: CallContext) => Promise<unknown>;
export type PluginImpl = Record<string, PluginMethodImpl>;

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * A value of the wrong type reads as undefined, exactly like a missing one, so the callers'
 * defaults cover both.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const bool = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
/**
 * Non-string members are dropped: { a: 'x', b: 2 } gives { a: 'x' }. The result is a fresh object,
 * which lets capacitorHttpPlugin add a header without touching the caller's options.
 */
const record = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null)
    for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
};

/** The plugin's permission request, then its callback's own check (a refusal rejects with `denied`). */
function withStorage(
  device: AndroidDevice,
  by: string,
  granted: () => boolean,
  denied: NativeRejection,
): void {
  // Returning early matters beyond saving a dialog: requestPermissions also rejects when the
  // manifest does not declare a permission at this API level, even if the operation needs none
  // there.
  if (granted()) return;
  const outcome = device.requestPermissions(by, [READ, WRITE]);
  // A permission missing from the manifest takes precedence over the user's answer, and this
  // rejection has no code.
  if (!outcome.run) throw new NativeRejection(outcome.reject);
  // The check runs a second time because requestPermissions changed the device's grants and its
  // cache of refusals in between.
  if (!granted()) throw denied;
}

// ---- Filesystem -----------------------------------------------------------------------------

const folders: Record<string, string> = {
  DATA: appFiles,
  CACHE: appCache,
  LIBRARY: `${appFiles}/../files`,
  DOCUMENTS: `${sharedStorage}/Documents`,
  EXTERNAL_STORAGE: sharedStorage,
  EXTERNAL: `${sharedStorage}/Android/data/app.velto.mobile/files`,
  EXTERNAL_CACHE: `${sharedStorage}/Android/data/app.velto.mobile/cache`,
};

/**
 * Rejections raised inside an operation, such as the cross-device one in rename, pass through with
 * their own code. Node errors are sorted by their code, and whatever is not recognised ends as
 * OS-PLUG-FILE-0013. The message shows the phone's path, not the host's.
 */
function filesystemFailure(error: unknown, method: string, where: string): NativeRejection {
  if (error instanceof NativeRejection) return error;
  const code = (error as { code?: string }).code;
  if (code === 'ENOENT')
    return new NativeRejection(
      `'${method}' failed because file at '${where}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  if (code === 'EEXIST')
    return new NativeRejection(`Directory at '${where}' already exists`, 'OS-PLUG-FILE-0010');
  return new NativeRejection(`'${method}' failed with: ${String(error)}`, 'OS-PLUG-FILE-0013');
}

export function filesystemPlugin(device: AndroidDevice): PluginImpl {
  // FilesystemPlugin.isStoragePermissionGranted
  const storageGranted = (aboveAndroid10: boolean) => {
    // The flag selects the strict rule, and it only matters on API 30 to 32. On API 31 with
    // nothing granted, false gives true while true gives false, because the strict rule wants
    // READ. Below 30 both permissions are needed whatever the flag, and from 33 none is.
    if (device.apiLevel >= 33) return true;
    if (device.apiLevel >= 30) return !aboveAndroid10 || device.aliasState([READ]) === 'granted';
    return device.aliasState([READ, WRITE]) === 'granted';
  };
  const resolve = (pathOption: unknown, directory: unknown): string => {
    const given = text(pathOption) ?? '';
    // Picked addresses must leave before normalize, which would collapse their double slash and
    // break the lookup in device.content.
    if (given.startsWith('content://')) return given;
    const withoutScheme = given.startsWith('file://')
      ? decodeURIComponent(new URL(given).pathname)
      : given;
    const folder = text(directory);
    // Without a directory the path has to be absolute already; device.host throws on a relative
    // one.
    if (folder === undefined) return path.posix.normalize(withoutScheme);
    const base = folders[folder];
    if (base === undefined)
      throw new NativeRejection(`Invalid '${given}' path.`, 'OS-PLUG-FILE-0006');
    // Normalizing folds dot segments after the join, so 'a/../b.txt' in DATA lands directly in the
    // app's files folder. It also makes LIBRARY the same folder as DATA.
    return path.posix.normalize(`${base}/${withoutScheme}`);
  };
  /** runWithPermission: a path of the shared storage needs the permission first. */
  const permitted = (devicePath: string, directory: unknown) => {
    // The trailing slash in the prefix keeps a sibling such as /storage/emulated/01 from counting
    // as shared storage. Picked addresses and the app's own folders match neither test and need no
    // permission.
    const external = devicePath === sharedStorage || devicePath.startsWith(`${sharedStorage}/`);
    if (!external) return;
    // The rule here is strict only when no directory was given. On API 31 with a directory and
    // READ not granted, this passes without a dialog and the strict check below then rejects, so
    // the user is never asked on that path.
    withStorage(
      device,
      'Filesystem',
      () => storageGranted(directory === undefined),
      new NativeRejection(
        'Unable to do file operation, user denied permission request.',
        'OS-PLUG-FILE-0007',
      ),
    );
    // The plugin's callback checks with the strict rule before running the call again.
    if (!storageGranted(true))
      throw new NativeRejection(
        'Unable to do file operation, user denied permission request.',
        'OS-PLUG-FILE-0007',
      );
  };
  // Callers run this inside their try block, so an unknown picked address keeps its code while a
  // plain error from device.host is turned into a plugin rejection.
  const hostOf = (devicePath: string) => {
    if (devicePath.startsWith('content://')) {
      const picked = device.content.get(devicePath);
      if (picked === undefined)
        throw new NativeRejection(`File does not exist`, 'OS-PLUG-FILE-0008');
      return picked;
    }
    return device.host(devicePath);
  };
  // Shared path of the single-file operations: resolve the path, settle the permission, then do
  // the work. The first two stay outside the try because they already throw native rejections. The
  // work receives the host path for real input and output, and the phone's path for addresses and
  // the media index.
  const run = async <T>(
    method: string,
    options: Options,
    work: (host: string, devicePath: string) => Promise<T>,
  ) => {
    const devicePath = resolve(options.path, options.directory);
    permitted(devicePath, options.directory);
    try {
      return await work(hostOf(devicePath), devicePath);
    } catch (error) {
      throw filesystemFailure(error, method, devicePath);
    }
  };
  const write = (append: boolean) => (options: Options) =>
    run(append ? 'appendFile' : 'writeFile', options, async (host, devicePath) => {
      // Without recursive, a missing parent folder makes the write fail with ENOENT, which is
      // reported as a file that does not exist.
      if (bool(options.recursive) === true) await mkdir(path.dirname(host), { recursive: true });
      const data = text(options.data) ?? '';
      // The presence of an encoding decides how data is read, not its name. 'aGk=' without one is
      // base64 and writes the two bytes of 'hi'; with one, the four characters are written as they
      // stand.
      const bytes =
        text(options.encoding) === undefined
          ? Buffer.from(data, 'base64')
          : Buffer.from(data, 'utf8');
      if (append) await appendFile(host, bytes);
      else await writeFile(host, bytes);
      // The plugin scans what it writes into the shared storage.
      device.fileAppeared(devicePath, 'written');
      return { uri: `file://${devicePath}` };
    });
  // The target falls back to the source's directory when toDirectory is absent. Both paths get
  // their permission before either file is touched, and a failure is reported with the source path
  // whichever side caused it.
  const twoPaths = async (
    method: string,
    options: Options,
    work: (from: string, to: string, toDevice: string, fromDevice: string) => Promise<void>,
  ) => {
    const from = resolve(options.from, options.directory);
    const to = resolve(options.to, options.toDirectory ?? options.directory);
    permitted(from, options.directory);
    permitted(to, options.toDirectory ?? options.directory);
    try {
      await work(hostOf(from), hostOf(to), to, from);
    } catch (error) {
      throw filesystemFailure(error, method, from);
    }
  };
  return {
    // Only the path is worked out: no permission is asked and the file need not exist.
    getUri: async (options) => ({ uri: `file://${resolve(options.path, options.directory)}` }),
    stat: (options) =>
      run('stat', options, async (host, devicePath) => {
        const info = await stat(host);
        return {
          name: path.basename(devicePath),
          type: info.isDirectory() ? 'directory' : 'file',
          size: info.size,
          mtime: Math.floor(info.mtimeMs),
          ctime: Math.floor(info.ctimeMs),
          uri: devicePath.startsWith('content://') ? devicePath : `file://${devicePath}`,
        };
      }),
    readFile: (options) =>
      run('readFile', options, async (host) => {
        const offset = num(options.offset) ?? 0;
        const length = num(options.length) ?? -1;
        // Zero or a negative length means no limit, so from offset 0 the whole file is read in one
        // go.
        if (offset === 0 && length <= 0) return { data: (await readFile(host)).toString('base64') };
        const handle = await open(host, 'r');
        try {
          const size = (await handle.stat()).size;
          const want = length > 0 ? length : size;
          // The slice is clipped to what the file holds. With size 10, offset 4 and length 8, it
          // is min(8, 6) = 6 bytes; with offset 12 the outer max turns -2 into 0 and the data is
          // empty.
          const buffer = Buffer.alloc(Math.max(0, Math.min(want, size - offset)));
          await handle.read(buffer, 0, buffer.length, offset);
          return { data: buffer.toString('base64') };
        } finally {
          // The handle is released even when stat or read throws.
          await handle.close();
        }
      }),
    writeFile: write(false),
    appendFile: write(true),
    deleteFile: (options) => run('deleteFile', options, async (host) => void (await rm(host))),
    mkdir: (options) =>
      run('mkdir', options, async (host) => {
        // A recursive mkdir in Node succeeds silently on an existing folder, so existence is
        // tested first to get the EEXIST rejection in both modes.
        const exists = await stat(host).then(
          () => true,
          () => false,
        );
        if (exists) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        await mkdir(host, { recursive: bool(options.recursive) ?? false });
      }),
    rmdir: (options) =>
      run(
        'rmdir',
        options,
        async (host) => void (await rm(host, { recursive: bool(options.recursive) ?? false })),
      ),
    readdir: (options) =>
      run('readdir', options, async (host, devicePath) => ({
        files: await Promise.all(
          (await readdir(host)).map(async (name) => {
            const info = await stat(path.join(host, name));
            return {
              name,
              type: info.isDirectory() ? 'directory' : 'file',
              size: info.size,
              mtime: Math.floor(info.mtimeMs),
              uri: `file://${devicePath}/${name}`,
            };
          }),
        ),
      })),
    rename: (options) =>
      twoPaths('rename', options, async (from, to, toDevice, fromDevice) => {
        // The app's own storage and the shared storage are two file systems: File.renameTo
        // between them fails (EXDEV).
        const mount = (where: string) => (where.startsWith('/storage/') ? 'shared' : 'app');
        // The mounts are compared on the phone's paths, since on the host both lie under one root
        // folder and the rename would succeed.
        if (mount(fromDevice) !== mount(toDevice))
          throw new NativeRejection(
            `'rename' failed with: java.io.IOException: EXDEV (Cross-device link)`,
            'OS-PLUG-FILE-0013',
          );
        // Never onto an existing file.
        if (
          await stat(to).then(
            () => true,
            () => false,
          )
        )
          throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        // Node's rename replaces an existing file, which is why the target is tested just before.
        await rename(from, to);
        // Below API 30 a moved file is not scanned, so it stays out of the media index until
        // something calls scan.
        device.fileAppeared(toDevice, 'moved');
      }),
    copy: (options) =>
      twoPaths('copy', options, async (from, to, toDevice) => {
        // Unlike rename, copyFile overwrites a target that already exists.
        await copyFile(from, to);
        device.fileAppeared(toDevice, 'moved');
      }),
  };
}

// ---- HTTP, as HttpURLConnection speaks it ---------------------------------------------------

interface Exchange {
  /**
   * The answer is handed over once its headers are in, with the body still unread, so each caller
   * has to consume or destroy it. Header names keep the server's spelling, hence the double
   * lookups by callers, and each name holds its values in order of arrival. The url is the one
   * reached after redirects.
   */
  status: number;
  url: string;
  headers: Record<string, string[]>;
  body: Readable;
}

/**
 * One request as HttpURLConnection makes it: redirects followed within one scheme (at most 20),
 * and gzip asked for unless the caller names an encoding, then decoded with `Content-Encoding`
 * and `Content-Length` gone from the answer's headers.
 */
async function exchange(
  device: AndroidDevice,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: (() => Readable) | null,
  follow: boolean,
  onSent?: (bytes: number) => void,
): Promise<Exchange> {
  // Names are compared in lower case because the caller may spell the header any way. When it is
  // present, the body is later passed on undecoded.
  const transparent = !Object.keys(headers).some(
    (name) => name.toLowerCase() === 'accept-encoding',
  );
  // The headers are copied, so the object passed in stays as it was.
  if (transparent) headers = { ...headers, 'Accept-Encoding': 'gzip' };
  let current = new URL(url);
  let currentMethod = method;
  // The body is a factory, not a stream, because a redirect that keeps the method has to send it
  // again from its first byte and a stream can be read only once.
  let currentBody = body;
  // Hops 0 to 20 make 21 requests at most: the first one and 20 redirects. One more redirect
  // leaves the loop and reaches the rejection after it.
  for (let hop = 0; hop <= 20; hop += 1) {
    // The network security config: cleartext refused unless permitted, certificates checked
    // against the anchors it names.
    if (current.protocol === 'http:' && !device.network.cleartext)
      throw new NativeRejection(
        `java.net.UnknownServiceException: CLEARTEXT communication to ${current.hostname} not permitted by network security policy`,
        'UnknownServiceException',
      );
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = current.protocol === 'https:' ? httpsRequest : httpRequest;
      // Passing ca replaces Node's own list of authorities, so trustedCertificates has to include
      // the usual roots as well as any user ones.
      const request = send(
        current,
        { method: currentMethod, headers, ca: device.trustedCertificates() },
        resolve,
      );
      request.on('error', (error) => {
        const code = (error as { code?: string }).code ?? '';
        // Node's codes for a failed chain, such as DEPTH_ZERO_SELF_SIGNED_CERT, match here.
        // Others, such as ECONNREFUSED, become ConnectException.
        if (/CERT|SELF_SIGNED|UNABLE_TO/.test(code))
          reject(
            new NativeRejection(
              'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
              'SSLHandshakeException',
            ),
          );
        else reject(new NativeRejection(String(error), 'ConnectException'));
      });
      if (currentBody === null) request.end();
      else {
        // The count is cumulative within one request and starts again from zero if a redirect
        // sends the body anew.
        let sent = 0;
        const source = currentBody();
        source.on('data', (chunk: Buffer) => {
          sent += chunk.length;
          onSent?.(sent);
        });
        // Attaching the data listener starts the flow only on a later tick, so piping within the
        // same turn loses no chunk. The pipe also ends the request when the source ends.
        source.pipe(request);
      }
    });
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (follow && [301, 302, 303, 307, 308].includes(status) && typeof location === 'string') {
      const next = new URL(location, current);
      // A redirect to another scheme, say from http to https, is not followed; the 3xx answer
      // itself goes back to the caller.
      if (next.protocol === current.protocol) {
        // The unread body is drained so that its connection can be released.
        answer.resume();
        current = next;
        // 303 turns every method into a GET without a body, while 301 and 302 do so for POST only.
        // A PUT answered with 302 is therefore sent again as a PUT with its body, and 307 and 308
        // keep everything.
        if (status === 303 || ((status === 301 || status === 302) && currentMethod === 'POST')) {
          currentMethod = 'GET';
          currentBody = null;
        }
        continue;
      }
    }
    // Decoding happens only if gzip was asked for here, not by the caller.
    const gzipped =
      transparent && /^\s*gzip\s*$/i.test(String(answer.headers['content-encoding'] ?? ''));
    const headerList: Record<string, string[]> = {};
    // The raw list alternates names and values, hence the step of 2. It keeps spelling and
    // repeated headers, which Node's parsed headers do not.
    for (let index = 0; index < answer.rawHeaders.length; index += 2) {
      const name = answer.rawHeaders[index]!;
      // The length counted compressed bytes and no longer fits the decoded body. Without it, the
      // download methods see an unknown length of -1.
      if (gzipped && /^content-(encoding|length)$/i.test(name)) continue;
      (headerList[name] ??= []).push(answer.rawHeaders[index + 1]!);
    }
    return {
      status,
      url: current.href,
      headers: headerList,
      body: gzipped ? answer.pipe(createGunzip()) : answer,
    };
  }
  throw new NativeRejection('Too many follow-up requests: 21', 'ProtocolException');
}

/**
 * Pieces are joined as bytes before anyone decodes them, so a character split between two chunks
 * stays whole.
 */
async function bodyText(message: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of message) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/** HttpRequestHandler.parseJSON */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === '') return '';
  // Only the outer quotes go; escapes inside are left as written, so a backslash followed by n
  // stays two characters.
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  // Leading zeros are accepted here, unlike in JSON: 007 gives 7.
  if (/^-?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number.parseFloat(trimmed);
  try {
    const value: unknown = JSON.parse(trimmed);
    // Only objects and arrays are taken from JSON.parse. A number such as 1e3 misses both patterns
    // above, parses to a plain value and so falls through to the text.
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // below
  }
  // The fallback is the text as received, surrounding spaces included.
  return input;
}

export function capacitorHttpPlugin(device: AndroidDevice, userAgent: string): PluginImpl {
  const requestMethod: PluginMethodImpl = async (options) => {
    const url = text(options.url) ?? '';
    const method = (text(options.method) ?? 'GET').toUpperCase();
    const headers = record(options.headers);
    // The default agent is added only when the caller gave none under either spelling.
    if (headers['User-Agent'] === undefined && headers['user-agent'] === undefined)
      headers['User-Agent'] = userAgent;
    const type =
      Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    const mutating = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    let body: Buffer | null = null;
    // CapacitorHttpUrlConnection.setRequestBody: no type, no body.
    if (mutating && options.data !== undefined && options.data !== null && type !== '') {
      // A string is sent as it stands, without extra quotes, while { a: 1 } becomes its JSON text.
      // The JSON type is tested first, so dataType 'file' has no effect with it.
      const data = options.data;
      if (type.includes('application/json'))
        body = Buffer.from(typeof data === 'string' ? data : JSON.stringify(data));
      else if (text(options.dataType) === 'file') body = Buffer.from(String(data), 'base64');
      else body = Buffer.from(typeof data === 'string' ? data : JSON.stringify(data));
    }
    let answer: Exchange;
    try {
      answer = await exchange(
        device,
        url,
        method,
        headers,
        body === null ? null : () => Readable.from([body]),
        bool(options.disableRedirects) !== true,
      );
    } catch (error) {
      // Rejections from exchange keep their code; other errors, such as an address that URL cannot
      // parse, become IOException.
      throw error instanceof NativeRejection
        ? error
        : new NativeRejection(String(error), 'IOException');
    }
    const bytes = await bodyText(answer.body);
    const contentType =
      answer.headers['Content-Type']?.[0] ?? answer.headers['content-type']?.[0] ?? '';
    let data: unknown;
    // HttpRequestHandler.readData: an error status is read from the error stream, as text.
    if (answer.status >= 400)
      data = /application\/(vnd\.api\+)?json/.test(contentType)
        ? parseJson(bytes.toString('utf8'))
        : bytes.toString('utf8');
    else if (contentType.includes('application/json')) data = parseJson(bytes.toString('utf8'));
    else {
      // The requested responseType counts only for a status below 400 with a type that is not
      // JSON. A JSON answer is parsed even if an arraybuffer was asked for.
      const responseType = text(options.responseType) ?? 'text';
      if (responseType === 'arraybuffer' || responseType === 'blob')
        data = bytes.toString('base64');
      else if (responseType === 'json') data = parseJson(bytes.toString('utf8'));
      else data = bytes.toString('utf8');
    }
    const joined: Record<string, string> = {};
    for (const [name, values] of Object.entries(answer.headers)) joined[name] = values.join(', ');
    // An HTTP error status resolves like a success, with error set to true; only failures to
    // exchange at all reject. Below 400 the error key is absent.
    return {
      status: answer.status,
      headers: joined,
      url: answer.url,
      data,
      ...(answer.status >= 400 ? { error: true } : {}),
    };
  };
  return { request: requestMethod };
}

// ---- FileTransfer ---------------------------------------------------------------------------

export function fileTransferPlugin(device: AndroidDevice): PluginImpl {
  // FileTransferPlugin.notifyProgress: one throttle for every transfer of the plugin.
  let lastProgressUpdate = 0;
  const notifyProgress = (
    call: CallContext,
    type: string,
    url: string,
    bytes: number,
    contentLength: number,
    lengthComputable: boolean,
    force = false,
  ) => {
    // Because the clock is shared, an event of one transfer can silence another's for 100 ms. A
    // forced event always goes out and also restarts the interval.
    const now = Date.now();
    if (!force && now - lastProgressUpdate < 100) return;
    call.notify('progress', { type, url, bytes, contentLength, lengthComputable });
    lastProgressUpdate = now;
  };
  // Below API 30 both permissions are needed whatever the path, the app's own folders included.
  // Source and target in the error follow the direction of the data, so they swap between download
  // and upload.
  const permitted = (options: Options, upload: boolean) =>
    withStorage(
      device,
      'FileTransfer',
      () => device.apiLevel >= 30 || device.aliasState([READ, WRITE]) === 'granted',
      new NativeRejection(
        'Unable to perform operation, user denied permission request.',
        'OS-PLUG-FLTR-0006',
        {
          code: 'OS-PLUG-FLTR-0006',
          message: 'Unable to perform operation, user denied permission request.',
          source: upload ? text(options.path) : text(options.url),
          target: upload ? text(options.url) : text(options.path),
        },
      ),
    );
  // Reads the whole error body and returns the rejection for the caller to throw. Of a repeated
  // header only the first value is kept.
  const httpFailure = async (answer: Exchange, source: string, target: string) => {
    const body = (await bodyText(answer.body)).toString('utf8');
    const headers: Record<string, string> = {};
    for (const [name, values] of Object.entries(answer.headers)) headers[name] = values[0] ?? '';
    const message = `HTTP error: ${answer.status}`;
    return new NativeRejection(message, 'OS-PLUG-FLTR-0010', {
      code: 'OS-PLUG-FLTR-0010',
      message,
      source,
      target,
      httpStatus: answer.status,
      body,
      headers,
      exception: message,
    });
  };
  // Downloads under these folders are not reported to the media index.
  const privatePrefix = ['/data/', `${sharedStorage}/Android/data/`];
  return {
    async downloadFile(options, call) {
      const url = text(options.url);
      const filePath = text(options.path);
      if (url === undefined || filePath === undefined)
        throw new NativeRejection('URL is required', 'OS-PLUG-FLTR-0004');
      permitted(options, false);
      const progress = bool(options.progress) ?? false;
      let answer: Exchange;
      try {
        answer = await exchange(
          device,
          url,
          text(options.method) ?? 'GET',
          record(options.headers),
          null,
          bool(options.disableRedirects) !== true,
        );
      } catch {
        // Whatever stopped the exchange, be it a refused cleartext address, a certificate or too
        // many redirects, is reported under this one code and the original message is dropped.
        throw new NativeRejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008', {
          code: 'OS-PLUG-FLTR-0008',
          message: 'Failed to connect to server.',
          source: url,
          target: filePath,
        });
      }
      // The status is checked before the file is opened, so an error answer never truncates a file
      // already at that path.
      if (answer.status < 200 || answer.status > 299)
        throw await httpFailure(answer, url, filePath);
      const host = device.host(filePath);
      await mkdir(path.dirname(host), { recursive: true });
      // An absent length becomes -1, which makes lengthComputable false in the progress events.
      const announced = Number(
        answer.headers['Content-Length']?.[0] ?? answer.headers['content-length']?.[0] ?? -1,
      );
      let bytes = 0;
      // Chunks pass through unchanged; the map exists to count them. The count is of decoded bytes
      // when the answer came in gzip.
      const counted = answer.body.map((chunk: Buffer) => {
        bytes += chunk.length;
        if (progress) notifyProgress(call, 'download', url, bytes, announced, announced >= 0);
        return chunk;
      });
      await pipeline(counted, createWriteStream(host));
      // Sent once the file is fully written and forced past the throttle, so a listener always
      // gets a last event where bytes equals contentLength, even if no length was announced.
      if (progress) notifyProgress(call, 'download', url, bytes, bytes, true, true);
      if (!privatePrefix.some((prefix) => filePath.startsWith(prefix)))
        device.fileAppeared(filePath, 'written');
      return { path: filePath };
    },
    async uploadFile(options, call) {
      const url = text(options.url);
      const filePath = text(options.path);
      if (url === undefined || filePath === undefined)
        throw new NativeRejection('URL is required', 'OS-PLUG-FLTR-0004');
      permitted(options, true);
      const host = device.host(filePath);
      const size = await stat(host).then(
        (info) => info.size,
        () => null,
      );
      // The test is against null because an empty file, of size 0, can be uploaded.
      if (size === null)
        throw new NativeRejection(
          'Operation failed because file does not exist.',
          'OS-PLUG-FLTR-0007',
        );
      const boundary = `++++${Date.now().toString(16)}`;
      // Head and tail are built as buffers so that their length is in bytes; an accented file name
      // takes more bytes than it has characters.
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${text(options.fileKey) ?? 'file'}"; filename="${path.basename(filePath)}"\r\n` +
          `Content-Type: ${text(options.mimeType) ?? 'application/octet-stream'}\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      // This has to equal exactly what the generator below yields, since it is sent as
      // Content-Length. With a head of 150 bytes, a file of 1000 and a tail of 30, it is 1180. The
      // file must keep its size until it has been read.
      const total = head.length + size + tail.length;
      const progress = bool(options.progress) ?? false;
      // The caller's headers come first so that the computed type and length replace any given
      // under the same names; the boundary in the type has to match the body.
      const headers = {
        ...record(options.headers),
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(total),
      };
      let answer: Exchange;
      try {
        answer = await exchange(
          device,
          url,
          text(options.method) ?? 'POST',
          headers,
          () =>
            Readable.from(
              (async function* () {
                // Each call of the factory starts a new generator and reopens the file, so a
                // redirected upload begins again from the head.
                yield head;
                yield* createReadStream(host, { highWaterMark: 64 * 1024 });
                yield tail;
              })(),
            ),
          true,
          (sent) => {
            // The count covers the multipart framing too, so it is compared with total and not
            // with the file's size.
            if (progress) notifyProgress(call, 'upload', url, sent, total, true);
          },
        );
      } catch {
        throw new NativeRejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008', {
          code: 'OS-PLUG-FLTR-0008',
          message: 'Failed to connect to server.',
          source: filePath,
          target: url,
        });
      }
      if (answer.status < 200 || answer.status > 299)
        throw await httpFailure(answer, filePath, url);
      const response = (await bodyText(answer.body)).toString('utf8');
      // Forced out only after the answer has been read, so it marks a completed upload and not
      // merely the last byte sent.
      if (progress) notifyProgress(call, 'upload', url, total, total, true, true);
      const headersObject: Record<string, string> = {};
      for (const [name, values] of Object.entries(answer.headers))
        headersObject[name] = values[0] ?? '';
      return {
        bytesSent: total,
        responseCode: String(answer.status),
        response,
        headers: headersObject,
      };
    },
  };
}

// ---- StreamDownload (android/app/src/main/java/app/velto/mobile/StreamDownloadPlugin.kt) ----

export function streamDownloadPlugin(device: AndroidDevice): PluginImpl {
  // Each download's answer while it runs: `cancel` closes its connection (disconnect()).
  const running = new Map<string, { cancelled: boolean; body: Readable | null }>();
  return {
    async cancel(options) {
      // An id that is unknown or already finished is ignored, and the call still resolves.
      const transfer = running.get(text(options.id) ?? '');
      if (transfer !== undefined) {
        // The flag is set before the body is destroyed, so that the failure this causes in
        // download is recognised as a cancellation. While no answer has come yet there is no body
        // to destroy, and the flag alone does the work.
        transfer.cancelled = true;
        transfer.body?.destroy();
      }
      return undefined;
    },
    async download(options, call) {
      const id = text(options.id);
      const url = text(options.url);
      const filePath = text(options.path);
      if (id === undefined || url === undefined || filePath === undefined)
        throw new NativeRejection('id, url ou path manquant');
      const transfer = { cancelled: false, body: null as Readable | null };
      // Registered before the request leaves, so a cancel during the connection finds it.
      running.set(id, transfer);
      const cancelled = () => new NativeRejection('Transfert annulé', 'CANCELLED');
      try {
        let answer: Exchange;
        try {
          answer = await exchange(device, url, 'GET', record(options.headers), null, true);
        } catch (error) {
          // A cancellation takes precedence over whatever error the exchange ended with.
          if (transfer.cancelled) throw cancelled();
          throw error instanceof NativeRejection
            ? new NativeRejection(error.message, 'IO')
            : new NativeRejection(String(error), 'IO');
        }
        // No await separates storing the body from testing the flag. A cancel therefore either
        // came earlier and is seen here, or comes later and finds the body to destroy.
        transfer.body = answer.body;
        if (transfer.cancelled) {
          answer.body.destroy();
          throw cancelled();
        }
        if (answer.status < 200 || answer.status > 299) {
          const body = (await bodyText(answer.body)).toString('utf8');
          const headers: Record<string, string> = {};
          for (const [name, values] of Object.entries(answer.headers))
            headers[name] = values.join(', ');
          // The body is cut to 65,536 characters for the rejection, after having been read in
          // full.
          throw new NativeRejection(`HTTP error: ${answer.status}`, 'HTTP_ERROR', {
            httpStatus: answer.status,
            headers,
            body: body.slice(0, 64 * 1024),
          });
        }
        const host = device.host(filePath);
        await mkdir(path.dirname(host), { recursive: true });
        const announced = Number(
          answer.headers['Content-Length']?.[0] ?? answer.headers['content-length']?.[0] ?? -1,
        );
        let bytes = 0;
        // This throttle belongs to one download, so parallel downloads do not silence each other.
        // Starting from 0 lets the first chunk report at once.
        let told = 0;
        const progress = (length: number) =>
          call.notify('progress', {
            id,
            url,
            bytes,
            contentLength: length,
            lengthComputable: length >= 0,
          });
        const counted = answer.body.map((chunk: Buffer) => {
          bytes += chunk.length;
          const now = Date.now();
          if (now - told >= 100) {
            told = now;
            progress(announced);
          }
          return chunk;
        });
        try {
          await pipeline(counted, createWriteStream(host));
        } catch (error) {
          // Destroying the body makes the pipeline reject, and the flag tells that apart from a
          // real read or write error.
          if (transfer.cancelled) throw cancelled();
          throw new NativeRejection(String(error), 'IO');
        }
        // The closing event ignores the throttle and gives the final count as the length, which
        // makes lengthComputable true even if the server announced none.
        progress(bytes);
        if (filePath.startsWith(`${sharedStorage}/`)) device.fileAppeared(filePath, 'written');
        return { path: filePath };
      } finally {
        // Runs on success, failure and cancellation alike, so a later cancel with this id does
        // nothing.
        running.delete(id);
      }
    },
  };
}

// ---- AllFilesAccess (android/app/src/main/java/app/velto/mobile/AllFilesAccessPlugin.kt) ----

export function allFilesAccessPlugin(device: AndroidDevice): PluginImpl {
  const LEGACY = [WRITE, READ];
  const SHARED_READ = [READ];
  // Both prompt states become 'denied', meaning that a dialog can still be shown, while
  // Capacitor's 'denied' becomes 'permanentlyDenied'.
  const stateOf = (strings: string[]) => {
    const state = device.aliasState(strings);
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  };
  // On these levels the all-files switch is not enough for this status; READ has to be granted
  // too.
  const needsSharedRead = () => device.apiLevel >= 30 && device.apiLevel <= 32;
  const currentStatus = () => {
    if (device.apiLevel >= 30) {
      // With the switch off the answer is 'denied' even if READ is granted, and never
      // 'permanentlyDenied', since the settings screen can be opened again.
      if (!device.isExternalStorageManager()) return 'denied';
      return needsSharedRead() ? stateOf(SHARED_READ) : 'granted';
    }
    return stateOf(LEGACY);
  };
  const ask = (strings: string[]) => {
    const outcome = device.requestPermissions('AllFilesAccess', strings);
    if (!outcome.run) throw new NativeRejection(outcome.reject);
    // The status is computed after the dialog, so it reflects the answer: a first plain refusal
    // gives 'denied', one for good gives 'permanentlyDenied'.
    return { status: currentStatus() };
  };
  const askSharedRead = () => {
    // Reached with the switch already on, so from API 33 this gives 'granted' without a dialog.
    if (!needsSharedRead()) return { status: currentStatus() };
    const state = device.aliasState(SHARED_READ);
    if (state === 'granted') return { status: 'granted' };
    // A permanent refusal is reported without asking, since the system would show nothing.
    if (state === 'denied') return { status: 'permanentlyDenied' };
    return ask(SHARED_READ);
  };
  return {
    status: async () => ({ status: currentStatus() }),
    async request() {
      if (device.apiLevel >= 30) {
        // The switch comes first and READ second. On API 31 with neither, a user who turns the
        // switch on then gets the READ dialog; one who goes back gets 'denied' and no second
        // dialog.
        if (device.isExternalStorageManager()) return askSharedRead();
        device.openAllFilesSettings('AllFilesAccess');
        return device.isExternalStorageManager() ? askSharedRead() : { status: currentStatus() };
      }
      const state = device.aliasState(LEGACY);
      if (state === 'granted') return { status: 'granted' };
      if (state === 'denied') return { status: 'permanentlyDenied' };
      return ask(LEGACY);
    },
    // From API 30 this is granted without the all-files switch, so it can differ from status,
    // which answers 'denied' there. Below 30 the two agree.
    transferAccess: async () => ({ status: device.apiLevel >= 30 ? 'granted' : stateOf(LEGACY) }),
    // Environment.getExternalStoragePublicDirectory, for the user the app runs as.
    downloadFolder: async () => ({ path: `${device.sharedStorage}/Download` }),
    async scan(options) {
      // Entries that are not strings are skipped, and a value that is not an array scans nothing.
      const paths = Array.isArray(options.paths)
        ? options.paths.filter((item): item is string => typeof item === 'string')
        : [];
      for (const item of paths) device.scan(item);
      return undefined;
    },
  };
}

// ---- The secure storage (@aparajita/capacitor-secure-storage, SecureStorage.java) ------------

export interface SecureStorageState {
  /** The SharedPreferences "WSSecureStorageSharedPreferences": prefixed key → ciphertext. */
  prefs: Map<string, string>;
  /** Keystore aliases, and those whose key the system invalidated (a new lock screen). */
  keystore: Set<string>;
  invalidated: Set<string>;
}

/**
 * The state belongs to the caller, so a second plugin built on the same object finds what the
 * first one stored, as after a restart of the app.
 */
export function secureStoragePlugin(state: SecureStorageState): PluginImpl {
  const keyOf = (options: Options) => {
    const key = text(options.prefixedKey);
    if (key === undefined || key === '')
      throw new NativeRejection('Missing or empty key param', 'missingKey');
    return key;
  };
  return {
    async internalSetItem(options) {
      const key = keyOf(options);
      const data = text(options.data);
      // Only a value that is not a string is refused, and this happens before any state changes.
      if (data === undefined) throw new NativeRejection('Invalid data', 'invalidData');
      // getSecretKey makes a new key when there is none, or none that can be recovered.
      state.keystore.add(key);
      // Writing makes a key that had been invalidated readable again, with the new value.
      state.invalidated.delete(key);
      state.prefs.set(key, `sealed:${data}`);
      return undefined;
    },
    async internalGetItem(options) {
      const key = keyOf(options);
      const sealed = state.prefs.get(key);
      if (sealed === undefined) return { data: null };
      // decryptString: no Keystore entry reads as null; a key that no longer opens it throws.
      if (!state.keystore.has(key)) return { data: null };
      if (state.invalidated.has(key))
        throw new NativeRejection(
          'An OS error occurred (KeyPermanentlyInvalidatedException)',
          'osError',
        );
      // Only the leading mark is removed, so a value that itself begins with 'sealed:' comes back
      // intact.
      return { data: sealed.replace(/^sealed:/, '') };
    },
    async internalRemoveItem(options) {
      const key = keyOf(options);
      // removeAlias: the value goes only with its Keystore entry.
      if (!state.keystore.has(key)) return { success: false };
      // The alias, its invalid mark and the value go together, so a later read gives null.
      state.keystore.delete(key);
      state.invalidated.delete(key);
      state.prefs.delete(key);
      return { success: true };
    },
    async internalGetPrefixedKeys(options) {
      const prefix = text(options.prefix) ?? '';
      // Keys are listed from the Keystore aliases, not from the stored values, and come back with
      // their prefix still on.
      return { keys: [...state.keystore].filter((key) => key.startsWith(prefix)) };
    },
    async internalClearItemsWithPrefix(options) {
      const prefix = text(options.prefix) ?? '';
      for (const key of [...state.keystore])
        if (key.startsWith(prefix)) {
          state.keystore.delete(key);
          state.prefs.delete(key);
        }
      return undefined;
    },
  };
}

/**
 * A stand-in as the plugin object the adapters call (what registerPlugin gives on Android),
 * for tests in Node without the bridge: each method takes one options object and resolves
 * with the native answer or rejects with its rejection; `addListener` gets its events.
 */
export function asPluginObject<T>(impl: PluginImpl): T {
  const listeners = new Map<string, Set<(data: Options) => void>>();
  const notify = (eventName: string, data: Options) => {
    // Listeners run synchronously, in the order they were added, so one that throws stops the rest
    // and its error surfaces in the plugin method that called notify.
    for (const listener of listeners.get(eventName) ?? []) listener(data);
  };
  const object: Record<string, unknown> = {
    async addListener(eventName: string, listener: (data: Options) => void) {
      // A set keeps a function added twice only once, so a single remove is enough to silence it.
      const set = listeners.get(eventName) ?? new Set();
      set.add(listener);
      listeners.set(eventName, set);
      return { remove: async () => void set.delete(listener) };
    },
  };
  // Calling a method without arguments gives it an empty options object, so the narrowing helpers
  // see missing values and not an error.
  for (const [name, method] of Object.entries(impl))
    object[name] = (options: Options = {}) => method(options, { notify });
  return object as T;
}
