// A cobalt media-download server: "/api/json" answers each known media link, and the media
// are served from its own stream path or from a media host it redirects to.

import { hosts } from '../../src/core/config/services.ts';
import { fileContent, startServiceFake, type FakeReply, type ServiceFake } from './service_fake.ts';

export const cobaltMediaHost = 'video.twimg.com';

/** The links the fake knows, and what "/api/json" answers for each. */
export type CobaltAnswers = Record<string, FakeReply>;

/** A "stream" answer for a media served at `/api/stream?id=<id>` of the server itself. */
export function cobaltStream(id: string, filename?: string): FakeReply {
  return {
    json: {
      status: 'stream',
      url: `https://${hosts.cobalt}/api/stream?id=${id}`,
      ...(filename === undefined ? {} : { filename }),
    },
  };
}

/** A "redirect" answer to the media host. */
export function cobaltRedirect(id: string, filename?: string): FakeReply {
  return {
    json: {
      status: 'redirect',
      url: `https://${cobaltMediaHost}/${id}`,
      ...(filename === undefined ? {} : { filename }),
    },
  };
}

export function startCobaltFake(answers: CobaltAnswers): Promise<ServiceFake> {
  return startServiceFake([hosts.cobalt, cobaltMediaHost], (request) => {
    if (request.method === 'GET') {
      const stream = /^\/api\/stream\?id=(.+)$/.exec(request.path);
      if (request.host === hosts.cobalt && stream) return { body: fileContent(stream[1] ?? '') };
      if (request.host === cobaltMediaHost) return { body: fileContent(request.path.slice(1)) };
      return undefined;
    }
    if (request.host !== hosts.cobalt || request.method !== 'POST' || request.path !== '/api/json')
      return undefined;
    let url: unknown;
    try {
      url = (JSON.parse(request.body.toString('utf8')) as { url?: unknown }).url;
    } catch {
      return { status: 400, json: { status: 'error', text: 'corps illisible' } };
    }
    return (
      answers[String(url)] ?? {
        status: 400,
        json: { status: 'error', text: 'lien non pris en charge' },
      }
    );
  });
}
