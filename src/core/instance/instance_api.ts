// The protocol of a Velto instance as the client speaks it: the three HTTP configurations, the
// two ways of joining paths, the transfer link, and one function per request. Callers read the
// answers themselves; every status is an answer.

import { toolkitWord } from '../config/services.ts';
import {
  type HttpHeaders,
  type HttpMethod,
  type HttpResponse,
  type Platform,
  type PlatformInfo,
} from '../ports.ts';
import { PlatformError, headerValue, isHttpUrl } from '../port_kit.ts';
import { parseJson, type JsonObject, type JsonValue } from '../utils/json.ts';

/** An instance's answer: the raw exchange and, where the rule of the client allows, its JSON. */
export interface ApiAnswer {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: HttpHeaders;
  body: Uint8Array;
  /** The decoded body; undefined when it is not decoded, empty or not JSON. */
  json: JsonValue | undefined;
}

export interface ApiRequest {
  method: HttpMethod;
  url: string;
  /** Sent as UTF-8 JSON with `Content-Type: application/json`. */
  json?: JsonObject;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'manual';
  timeoutMs?: number;
}

export interface ApiUpload {
  method: 'PUT' | 'POST';
  url: string;
  /** The name the multipart section carries (the local file's name, never a chunk file's). */
  fileName: string;
  filePath: string;
  onProgress?: (sent: number, total: number) => void;
  sendTimeoutMs?: number;
}

export interface InstanceClient {
  request(request: ApiRequest): Promise<ApiAnswer>;
  /** One multipart/form-data part named "file", typed application/octet-stream. */
  upload(upload: ApiUpload): Promise<ApiAnswer>;
}

/** "VeltoMobile-<toolkit>/<os>", the User-Agent of the send and download clients. */
export function clientIdentifier(info: PlatformInfo): string {
  return `VeltoMobile-${toolkitWord}/${info.os.toLowerCase()}`;
}

/** The API base: the stored address (ending with "/") less that "/"; paths starting "/" follow. */
export function apiBaseOf(storedUrl: string): string {
  return storedUrl.endsWith('/') ? storedUrl.slice(0, -1) : storedUrl;
}

/** The connection's and check's way: the endpoint name right after the address's final "/". */
export function endpointAt(apiAddress: string, endpoint: 'instance' | 'checkPassword'): string {
  return apiAddress + endpoint;
}

/** The link handed out for share key K: "<web client>/d.html?K", or K alone without a client. */
export function transferLink(webInstanceUrl: string | null | undefined, shareKey: string): string {
  if (
    webInstanceUrl === null ||
    webInstanceUrl === undefined ||
    webInstanceUrl === '' ||
    webInstanceUrl === 'null'
  ) {
    return shareKey;
  }
  return `${apiBaseOf(webInstanceUrl)}/d.html?${shareKey}`;
}

/** application/json, text/json, and any "+json" subtype. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    /^[a-z0-9.+-]+\/[a-z0-9.+-]*\+json$/.test(essence)
  );
}

type Decoding = 'by-content-type' | 'always';

function decodeJson(body: Uint8Array): JsonValue | undefined {
  if (body.length === 0) return undefined;
  try {
    return parseJson(body);
  } catch {
    return undefined;
  }
}

function toAnswer(response: HttpResponse, decoding: Decoding): ApiAnswer {
  const declared = isJsonContentType(headerValue(response.headers, 'content-type'));
  return {
    status: response.status,
    url: response.url,
    headers: response.headers,
    body: response.body,
    json: decoding === 'always' || declared ? decodeJson(response.body) : undefined,
  };
}

/** Only http: and https: addresses are ever asked. */
function checkedUrl(url: string): string {
  if (!isHttpUrl(url)) throw new PlatformError('network', `Adresse non prise en charge : ${url}`);
  return url;
}

function makeClient(
  platform: Platform,
  ownHeaders: Record<string, string>,
  decoding: Decoding,
): InstanceClient {
  return {
    async request(request) {
      const headers: Record<string, string> = { ...ownHeaders, ...(request.headers ?? {}) };
      let body: string | undefined;
      if (request.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.json);
      }
      const response = await platform.http.request({
        method: request.method,
        url: checkedUrl(request.url),
        headers,
        ...(body === undefined ? {} : { body }),
        ...(request.redirect === undefined ? {} : { redirect: request.redirect }),
        ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
      });
      return toAnswer(response, decoding);
    },
    async upload(upload) {
      const response = await platform.http.upload({
        method: upload.method,
        url: checkedUrl(upload.url),
        headers: { ...ownHeaders },
        field: 'file',
        fileName: upload.fileName,
        contentType: 'application/octet-stream',
        filePath: upload.filePath,
        ...(upload.onProgress === undefined ? {} : { onProgress: upload.onProgress }),
        ...(upload.sendTimeoutMs === undefined ? {} : { sendTimeoutMs: upload.sendTimeoutMs }),
      });
      return toAnswer(response, decoding);
    },
  };
}

/** Built afresh for each send: the client identifier and the password ("" when none is stored). */
export function createSendClient(platform: Platform, password: string | null): InstanceClient {
  return makeClient(
    platform,
    { 'User-Agent': clientIdentifier(platform.info), Authorization: password ?? '' },
    'by-content-type',
  );
}

const sharedClients = new WeakMap<Platform, InstanceClient>();

/** The download page's one client: the client identifier, no password. One per platform. */
export function sharedDownloadClient(platform: Platform): InstanceClient {
  let client = sharedClients.get(platform);
  if (client === undefined) {
    client = makeClient(
      platform,
      { 'User-Agent': clientIdentifier(platform.info) },
      'by-content-type',
    );
    sharedClients.set(platform, client);
  }
  return client;
}

/** No header of ours; the body is read as JSON whatever type it declares. */
export function plainClient(platform: Platform): InstanceClient {
  return makeClient(platform, {}, 'always');
}

// ---------------------------------------------------------------------------------------------
// The requests

/** Chunk bodies have five minutes each to go out. */
export const chunkSendTimeoutMs = 300_000;

/** The instance request of a send: GET <API base>/instance. */
export function requestInstanceFacts(client: InstanceClient, apiBase: string): Promise<ApiAnswer> {
  return client.request({ method: 'GET', url: `${apiBase}/instance` });
}

/** The instance request of the connection and the check: GET <address>instance. */
export function requestInstanceAt(
  client: InstanceClient,
  apiAddress: string,
  options: { timeoutMs?: number } = {},
): Promise<ApiAnswer> {
  return client.request({ method: 'GET', url: endpointAt(apiAddress, 'instance'), ...options });
}

/** POST <address>checkPassword with the password, as typed, as the only header of ours. */
export function requestPasswordCheck(
  platform: Platform,
  apiAddress: string,
  password: string,
): Promise<ApiAnswer> {
  return plainClient(platform).request({
    method: 'POST',
    url: endpointAt(apiAddress, 'checkPassword'),
    headers: { Authorization: password },
  });
}

export interface CreateBody {
  filename: string;
  filesize: number;
  /** The typed key for a single file ("" lets the instance choose), null for several files. */
  sharekey: string | null;
  expiretime: number;
}

export function requestCreate(
  client: InstanceClient,
  apiBase: string,
  body: CreateBody,
): Promise<ApiAnswer> {
  return client.request({ method: 'POST', url: `${apiBase}/files/create`, json: { ...body } });
}

/** PUT <API base><uploadPath>, the instance's path appended as it stands. */
export function uploadChunk(
  client: InstanceClient,
  apiBase: string,
  uploadPath: string,
  chunk: {
    filePath: string;
    fileName: string;
    onProgress?: (sent: number, total: number) => void;
    sendTimeoutMs?: number;
  },
): Promise<ApiAnswer> {
  return client.upload({
    method: 'PUT',
    url: apiBase + uploadPath,
    fileName: chunk.fileName,
    filePath: chunk.filePath,
    sendTimeoutMs: chunk.sendTimeoutMs ?? chunkSendTimeoutMs,
    ...(chunk.onProgress === undefined ? {} : { onProgress: chunk.onProgress }),
  });
}

/**
 * DELETE of an upload's path (`/files/upload/<upload>/<index>`): the upload was cancelled, and
 * the instance may drop its bytes and free its chosen key at once.
 */
export function requestCancelUpload(
  client: InstanceClient,
  apiBase: string,
  uploadPath: string,
): Promise<ApiAnswer> {
  return client.request({ method: 'DELETE', url: apiBase + uploadPath });
}

export function requestMerge(
  client: InstanceClient,
  apiBase: string,
  body: { sharekey: string; sharekeys: string },
): Promise<ApiAnswer> {
  return client.request({ method: 'POST', url: `${apiBase}/files/merge`, json: { ...body } });
}

/** Sent to the API base a history record names, with the shared download client. */
export function requestDelete(
  client: InstanceClient,
  apiurl: string,
  body: { sharekey: string; deletekey: string },
): Promise<ApiAnswer> {
  return client.request({ method: 'DELETE', url: `${apiurl}/files/delete`, json: { ...body } });
}

/** GET <API base>/files/info?sharekey=<key>, the key as it stands, as a plain request. */
export function requestTransferInfo(
  platform: Platform,
  apiBase: string,
  key: string,
): Promise<ApiAnswer> {
  return plainClient(platform).request({
    method: 'GET',
    url: `${apiBase}/files/info?sharekey=${key}`,
  });
}

/**
 * A plain GET whose status alone matters (the instance check): the body is never read, and the
 * whole exchange is given up after `timeoutMs`. Resolves the status; rejects on any failure.
 */
export async function requestStatusOnly(
  platform: Platform,
  url: string,
  timeoutMs: number,
): Promise<number> {
  const target = checkedUrl(url);
  let timer: unknown;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new PlatformError('timeout', 'Délai de réponse dépassé')),
      timeoutMs,
    );
  });
  try {
    const result = await Promise.race([
      platform.http.download({ url: target, idleTimeoutMs: timeoutMs, onHead: async () => null }),
      limit,
    ]);
    return result.head.status;
  } finally {
    clearTimeout(timer);
  }
}
