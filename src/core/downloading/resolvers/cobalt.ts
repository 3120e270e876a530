// Media sites through a cobalt server: one request, which answers with a direct media link.
// Servers since cobalt 10 answer on `POST /` with machine error codes, older ones on
// `POST /api/json`; which one a server speaks is learnt from its `GET /` once per session.

import {
  apiOfFacts,
  cobaltAuthorization,
  cobaltServerAddress,
  learntCobaltApi,
  rememberCobaltApi,
  requestCobaltFacts,
  type CobaltApi,
} from '../cobalt_server.ts';
import type { HttpResponse } from '../../ports.ts';
import { isJsonObject, member } from '../../utils/json.ts';
import {
  endWithMessage,
  type DownloadContext,
  type InfoAnswer,
  type Resolver,
  type ResolvedFile,
} from '../types.ts';
import { jsonBody, jsonObjectOf } from './service_support.ts';

export const cobaltUnnamedMedia = 'cobalt_unnamed_media';

const severalMedia = 'Velto ne supporte pas les liens avec plusieurs médias';
const keyWanted = "Le serveur cobalt demande une clé d'API : ajoutez-la dans les réglages";
const keyRefused = "Le serveur cobalt a refusé la clé d'API : vérifiez-la dans les réglages";

/** The current API's error codes, as the user reads them. Any other code: the flow's own text. */
export const cobaltErrorMessages: Readonly<Record<string, string>> = {
  'error.api.link.invalid': "Le serveur cobalt ne reconnaît pas ce lien, vérifiez l'URL",
  'error.api.link.unsupported': "Ce site n'est pas pris en charge par le serveur cobalt",
  'error.api.service.unsupported': "Ce site n'est pas pris en charge par le serveur cobalt",
  'error.api.service.disabled': 'Ce site est désactivé sur le serveur cobalt',
  'error.api.content.video.unavailable': "Cette vidéo n'est pas disponible",
  'error.api.content.video.private': 'Cette vidéo est privée',
  'error.api.content.video.age': "Cette vidéo est réservée aux adultes et n'est pas accessible",
  'error.api.content.video.region': "Cette vidéo n'est pas disponible dans la région du serveur",
  'error.api.content.video.live': 'Les vidéos en direct ne peuvent pas être téléchargées',
  'error.api.content.post.unavailable': "Cette publication n'est pas disponible",
  'error.api.content.post.private': 'Cette publication est privée',
  'error.api.content.too_long': 'Ce média est trop long pour le serveur cobalt',
  'error.api.fetch.fail': "Le serveur cobalt n'a pas pu récupérer ce média",
  'error.api.fetch.empty': "Le serveur cobalt n'a trouvé aucun média à ce lien",
  'error.api.fetch.rate': 'Le site limite les demandes du serveur cobalt, réessayez plus tard',
  'error.api.rate_exceeded': 'Trop de demandes au serveur cobalt, réessayez dans un moment',
  'error.api.capacity': 'Le serveur cobalt est surchargé, réessayez plus tard',
  'error.api.auth.key.missing': keyWanted,
  'error.api.auth.key.invalid': keyRefused,
  'error.api.auth.key.not_found': keyRefused,
  'error.api.auth.key.ip_not_allowed': keyRefused,
  'error.api.auth.key.ua_not_allowed': keyRefused,
  'error.api.auth.jwt.missing':
    "Ce serveur cobalt n'accepte pas d'autres applis : indiquez votre propre serveur dans les réglages",
  'error.api.auth.jwt.invalid':
    "Ce serveur cobalt n'accepte pas d'autres applis : indiquez votre propre serveur dans les réglages",
};

/** `POST /api/json` exactly as older servers want it. */
function requestLegacy(context: DownloadContext, server: string, link: string) {
  return context.platform.http.request({
    method: 'POST',
    url: `${server}api/json`,
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: jsonBody({
      url: link,
      vQuality: 'max',
      aFormat: 'best',
      filenamePattern: 'pretty',
      isNoTTWatermark: true,
      isTTFullAudio: true,
    }),
  });
}

/** `POST /` with the link alone, and the user's key when there is one. */
async function requestCurrent(context: DownloadContext, server: string, link: string) {
  const authorization = await cobaltAuthorization(context.store, context.platform);
  return context.platform.http.request({
    method: 'POST',
    url: server,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(authorization === null ? {} : { Authorization: authorization }),
    },
    body: jsonBody({ url: link }),
  });
}

/** A path the server does not have. */
function isMissingPath(answer: HttpResponse): boolean {
  return answer.status === 404 || answer.status === 405;
}

/** The API to use, learnt from `GET /` the first time; `guessed` when nothing told it. */
async function apiFor(
  context: DownloadContext,
  server: string,
): Promise<{ api: CobaltApi; guessed: boolean }> {
  const known = learntCobaltApi(context.store, server);
  if (known !== undefined) return { api: known, guessed: false };
  const facts = await requestCobaltFacts(context.platform, server);
  return { api: apiOfFacts(facts), guessed: facts.version === null };
}

/**
 * The current API's error answer ends the run here, with its code's message; anything else
 * goes on to the flow's common checks.
 */
function endOnCurrentError(context: DownloadContext, answer: HttpResponse): boolean {
  const object = jsonObjectOf(answer.body);
  if (object === null || member(object, 'status') !== 'error') return false;
  const error = member(object, 'error');
  const code = isJsonObject(error) ? member(error, 'code') : undefined;
  context.platform.log.debug('cobalt: error answer', { status: answer.status, code });
  const message = typeof code === 'string' ? cobaltErrorMessages[code] : undefined;
  endWithMessage(context.page, message ?? 'Impossible de récupérer les infos du transfert');
  return true;
}

export const cobaltResolver: Resolver = {
  async requestInfo(reference, context): Promise<InfoAnswer | null> {
    const server = cobaltServerAddress(context.store);
    let { api, guessed } = await apiFor(context, server);
    if (!context.page.mounted) return null;
    let answer =
      api === 'current'
        ? await requestCurrent(context, server, reference.key)
        : await requestLegacy(context, server, reference.key);
    // A server that hid its facts and has no old path: the current API, then.
    if (guessed && api === 'legacy' && isMissingPath(answer)) {
      if (!context.page.mounted) return null;
      api = 'current';
      answer = await requestCurrent(context, server, reference.key);
      guessed = isMissingPath(answer);
    }
    // Learnt for the session, except from a server whose every path was missing.
    rememberCobaltApi(context.store, server, guessed && isMissingPath(answer) ? undefined : api);
    if (api === 'current' && endOnCurrentError(context, answer)) return null;
    return { status: answer.status, body: answer.body };
  },

  async collectFiles(_reference, answer, context) {
    const api = learntCobaltApi(context.store, cobaltServerAddress(context.store)) ?? 'legacy';
    const status = member(answer, 'status');
    if (status === 'picker' || (api === 'current' && status === 'local-processing')) {
      endWithMessage(context.page, severalMedia);
      return null;
    }
    const url = member(answer, 'url');
    const direct = api === 'current' ? ['tunnel', 'redirect'] : ['stream', 'redirect'];
    if (typeof status !== 'string' || !direct.includes(status) || typeof url !== 'string')
      return [];
    const filename = member(answer, 'filename');
    const file: ResolvedFile = {
      fileName: typeof filename === 'string' ? filename : cobaltUnnamedMedia,
      downloadLink: url,
    };
    return [file];
  },
};
