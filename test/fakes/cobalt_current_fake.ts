// A cobalt server of today (version 10 and later): `GET /` tells its facts, `POST /` takes a
// link and answers `tunnel`, `redirect`, `picker` or an error with a machine code, and the
// media are served from its `/tunnel` path or from a media host it redirects to. It refuses
// what the real server refuses: other Accept or Content-Type values, a body that is not JSON or
// holds members it does not know, a missing or unknown API key when it wants one, and the old
// API's paths.

import { hosts } from '../../src/core/config/services.ts';
import { cobaltMediaHost } from './cobalt_fake.ts';
import {
  fileContent,
  startServiceFake,
  type FakeReply,
  type RecordedRequest,
  type ServiceFake,
} from './service_fake.ts';

export interface CurrentCobaltOptions {
  /** The host it answers at. @default hosts.cobalt */
  host?: string;
  /** `cobalt.version` of its facts. @default '10.5.4' */
  version?: string;
  /** With keys, every `POST /` must carry `Authorization: Api-Key <one of them>`. */
  apiKeys?: string[];
  /** What `POST /` answers for each link it knows. */
  answers: Record<string, FakeReply>;
}

/** The members of today's request body; anything else is refused, as the real schema does. */
const knownMembers = new Set([
  'url',
  'audioBitrate',
  'audioFormat',
  'downloadMode',
  'filenameStyle',
  'videoQuality',
  'youtubeVideoCodec',
  'youtubeDubLang',
  'alwaysProxy',
  'disableMetadata',
  'tiktokFullAudio',
  'convertGif',
  'allowH265',
  'localProcessing',
]);

const acceptedType = /^application\/json(; charset=utf-8)?$/;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An error answer as cobalt gives it. */
export function cobaltError(
  code: string,
  status = 400,
  context?: Record<string, unknown>,
): FakeReply {
  return {
    status,
    json: { status: 'error', error: { code, ...(context === undefined ? {} : { context }) } },
  };
}

/** A `tunnel` answer: the media streamed by the server itself. */
export function cobaltTunnel(host: string, id: string, filename: string): FakeReply {
  const query = `id=${id}&exp=1900000000000&sig=s1g&sec=s3c&iv=1v`;
  return { json: { status: 'tunnel', url: `https://${host}/tunnel?${query}`, filename } };
}

/** A `redirect` answer to the media host. */
export function cobaltDirect(id: string, filename: string): FakeReply {
  return { json: { status: 'redirect', url: `https://${cobaltMediaHost}/${id}`, filename } };
}

function facts(host: string, version: string) {
  return {
    cobalt: {
      version,
      url: `https://${host}/`,
      startTime: '1735689600000',
      durationLimit: 10800,
      services: ['bilibili', 'instagram', 'soundcloud', 'tiktok', 'twitter', 'vimeo', 'youtube'],
    },
    git: { commit: '0f1e2d3', branch: 'main', remote: 'exemple/cobalt' },
  };
}

function post(request: RecordedRequest, options: CurrentCobaltOptions): FakeReply {
  if (!acceptedType.test(String(request.headers.accept ?? '')))
    return cobaltError('error.api.header.accept');
  if (!acceptedType.test(String(request.headers['content-type'] ?? '')))
    return cobaltError('error.api.header.content_type');
  if (options.apiKeys !== undefined) {
    const authorization = request.headers.authorization;
    if (authorization === undefined) return cobaltError('error.api.auth.key.missing', 401);
    const [scheme, key = ''] = authorization.split(' ', 2);
    if (scheme !== 'Api-Key' || !uuid.test(key))
      return cobaltError('error.api.auth.key.invalid', 401);
    if (!options.apiKeys.includes(key)) return cobaltError('error.api.auth.key.not_found', 401);
  }
  let body: unknown;
  try {
    body = JSON.parse(request.body.toString('utf8'));
  } catch {
    return cobaltError('error.api.invalid_body');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return cobaltError('error.api.invalid_body');
  const members = Object.keys(body);
  const url = (body as { url?: unknown }).url;
  if (typeof url !== 'string' || members.some((name) => !knownMembers.has(name)))
    return cobaltError('error.api.invalid_body');
  return options.answers[url] ?? cobaltError('error.api.link.unsupported');
}

export function startCurrentCobaltFake(options: CurrentCobaltOptions): Promise<ServiceFake> {
  const host = options.host ?? hosts.cobalt;
  const version = options.version ?? '10.5.4';
  return startServiceFake([host, cobaltMediaHost], (request) => {
    if (request.host === cobaltMediaHost)
      return request.method === 'GET' ? { body: fileContent(request.path.slice(1)) } : undefined;
    if (request.host !== host) return undefined;
    if (request.path === '/') {
      if (request.method === 'GET') return { json: facts(host, version) };
      if (request.method === 'POST') return post(request, options);
    }
    const tunnel = /^\/tunnel\?id=([^&]+)&exp=\d+&sig=[^&]+&sec=[^&]+&iv=[^&]+$/.exec(request.path);
    if (request.method === 'GET' && tunnel) return { body: fileContent(tunnel[1] ?? '') };
    // Express's own answer for a path it has no route for: the old API's included.
    return {
      status: 404,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<pre>Cannot ${request.method} ${request.path.split('?')[0]}</pre>`,
    };
  });
}
