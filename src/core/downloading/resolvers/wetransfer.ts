// WeTransfer: short links are followed to the main site's link, which holds the transfer id and
// its security hash; then one information request, and one "/download" request per file.

import { hosts } from '../../config/services.ts';
import type { HttpResponse } from '../../ports.ts';
import { isHttpUrl, redirectStatuses } from '../../port_kit.ts';
import { isJsonObject, member, type JsonObject } from '../../utils/json.ts';
import { sharedDownloadClient } from '../../instance/instance_api.ts';
import { entryFileName } from '../file_entries.ts';
import {
  emptyLinkReference,
  endWithMessage,
  type DownloadContext,
  type LinkReference,
  type Resolver,
  type ResolvedFile,
} from '../types.ts';
import { failureText, jsonBody, linkPieces } from './service_support.ts';

/** Redirects followed from a short link before it counts as unreachable. */
export const maxShortLinkRedirects = 10;

const shortLinkPrefixes = [`https://${hosts.wetransferShort}/`, `http://${hosts.wetransferShort}/`];

function apiUrl(key: string, action: string): string {
  return `https://${hosts.wetransferMain}/api/v4/transfers/${key}/${action}`;
}

/** The id and hash are the last two pieces of the main site's link. */
function keysOf(url: string): LinkReference {
  const pieces = url.split('/');
  return {
    ...emptyLinkReference(),
    securityHash: pieces[pieces.length - 1] ?? '',
    key: pieces[pieces.length - 2] ?? '',
  };
}

class UnreachableLink extends Error {}

/** GETs the short link and its redirects by hand; the last answer and the URL it came from. */
async function followShortLink(
  link: string,
  context: DownloadContext,
): Promise<{ answer: HttpResponse; url: string }> {
  const pieces = link.split('/');
  // A relative location is put behind the short link's own scheme and host, whatever host the
  // chain has reached.
  const origin = `${pieces[0] ?? ''}//${pieces[2] ?? ''}`;
  const client = sharedDownloadClient(context.platform);
  let url = link;
  for (let redirects = 0; ; redirects += 1) {
    if (!isHttpUrl(url)) throw new UnreachableLink(`Adresse non prise en charge: ${url}`);
    const answer = await client.request({ method: 'GET', url, redirect: 'manual' });
    // Where the platform followed the redirects itself, the answer says where it ended.
    url = answer.url;
    if (answer.status >= 500) throw new UnreachableLink(`Statut ${answer.status} pour ${url}`);
    if (!redirectStatuses.has(answer.status)) return { answer, url };
    const locations = answer.headers['location'] ?? [];
    const location = locations.length === 1 ? locations[0] : undefined;
    if (location === undefined)
      throw new UnreachableLink(`Redirection sans une seule adresse depuis ${url}`);
    if (redirects >= maxShortLinkRedirects) throw new UnreachableLink('Trop de redirections');
    url = location.startsWith('/') ? origin + location : location;
  }
}

export const wetransferResolver: Resolver = {
  async parseLink(link, context) {
    if (!shortLinkPrefixes.some((prefix) => link.startsWith(prefix))) {
      const reference = keysOf(linkPieces(link).join('/'));
      if (reference.key === '' || reference.securityHash === '') {
        endWithMessage(context.page, 'Impossible de récupérer les clés de téléchargement');
        return null;
      }
      return reference;
    }
    let last: { answer: HttpResponse; url: string };
    try {
      last = await followShortLink(link, context);
    } catch (error) {
      context.platform.log.debug('Lien WeTransfer court inaccessible', failureText(error));
      endWithMessage(context.page, "Le lien entré n'est pas accessible, vérifier votre connexion");
      return null;
    }
    if (!context.page.mounted) return null;
    if (last.answer.status !== 200 || last.answer.body.length === 0) {
      endWithMessage(context.page, "Nous n'avons pas pu obtenir l'URL après redirection");
      return null;
    }
    return keysOf(last.url);
  },

  async requestInfo(reference, context) {
    const answer = await context.platform.http.request({
      method: 'POST',
      url: apiUrl(reference.key, 'prepare-download'),
      headers: { 'Content-Type': 'application/json' },
      body: jsonBody({ security_hash: reference.securityHash }),
    });
    return { status: answer.status, body: answer.body };
  },

  async checkAnswer(answer, context) {
    if (member(answer, 'password_protected') !== true) return true;
    endWithMessage(context.page, 'Velto ne supporte pas les liens protégés');
    return false;
  },

  async fetchFileEntry(reference, _answer, entry, context) {
    const id = (isJsonObject(entry) ? member(entry, 'id') : undefined) ?? null;
    const answer = await context.platform.http.request({
      method: 'POST',
      url: apiUrl(reference.key, 'download'),
      headers: { 'Content-Type': 'application/json' },
      body: jsonBody({
        security_hash: reference.securityHash,
        intent: 'single_file',
        file_ids: [id],
      }),
    });
    return answer.body;
  },

  async resolveFileEntry(_reference, _answer, fileAnswer: JsonObject, _context, entry) {
    const file: ResolvedFile = { fileName: entryFileName(entry) };
    // Passed on as it came: the engine tells a size that is no byte count.
    const size = isJsonObject(entry) ? member(entry, 'size') : undefined;
    if (size !== undefined) file.fileSize = size;
    const link = member(fileAnswer, 'direct_link');
    if (typeof link === 'string') file.downloadLink = link;
    return file;
  },
};
