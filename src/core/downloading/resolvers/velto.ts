import { requestTransferInfo, sharedDownloadClient } from '../../instance/instance_api.ts';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../../utils/json.ts';
import {
  endWithMessage,
  emptyLinkReference,
  type DownloadContext,
  type LinkReference,
  type Resolver,
} from '../types.ts';
import { readSetting } from '../../store/settings_keys.ts';
import { isHttpUrl, redirectStatuses } from '../../port_kit.ts';

/** Redirects followed by hand before a web link counts as unreachable. */
export const maxLinkRedirects = 10;
const marker = 'apibaseurl="';

/** Why a web link could not be followed; only written to the debug log. */
class LinkFailure extends Error {
  override name = 'LinkFailure';
}

function assertHttpUrl(url: string): void {
  if (!isHttpUrl(url)) throw new LinkFailure(`Adresse non prise en charge : ${url}`);
}

/**
 * The next address of a redirect: a location starting with "/" takes the scheme and
 * authority of the request just answered, and one trailing "=" is dropped (the short link
 * form leaves one behind the key).
 */
export function redirectTarget(requestUrl: string, location: string): string {
  let target = location;
  if (target.startsWith('/')) {
    const pieces = requestUrl.split('/');
    target = `${pieces[0] ?? ''}//${pieces[2] ?? ''}${target}`;
  }
  return withoutTrailingEquals(target);
}

function withoutTrailingEquals(url: string): string {
  return url.endsWith('=') ? url.slice(0, -1) : url;
}

/** The key of a page address: the first "&"-separated item of its query, or null without one. */
export function keyOfPageUrl(url: string): string | null {
  const query = url.indexOf('?');
  if (query < 0) return null;
  return url.slice(query + 1).split(/[?&]/)[0] ?? '';
}

/** The API base a web client page names, or null when the marker is missing. */
export function apiBaseOfPage(html: string): string | null {
  const start = html.indexOf(marker);
  if (start < 0) return null;
  const end = html.indexOf('"', start + marker.length);
  return end < 0 ? null : html.slice(start + marker.length, end);
}

/** Follows a web link to the instance's page; null when the run has ended. */
async function parseWebLink(
  link: string,
  context: DownloadContext,
): Promise<{ key: string; apiBase: string } | null> {
  const { platform, page } = context;
  const client = sharedDownloadClient(platform);
  let url = link;
  let answer;
  try {
    for (let redirects = 0; ; redirects += 1) {
      assertHttpUrl(url);
      answer = await client.request({ method: 'GET', url, redirect: 'manual' });
      // Where the platform followed the redirects itself, the answer says where they ended.
      if (answer.url !== url) url = withoutTrailingEquals(answer.url);
      if (answer.status >= 500) throw new LinkFailure(`Statut ${answer.status} pour ${url}`);
      if (!redirectStatuses.has(answer.status)) break;
      const locations = answer.headers['location'] ?? [];
      if (locations.length !== 1 || locations[0] === undefined) {
        throw new LinkFailure(`Redirection sans en-tête location unique (${locations.length})`);
      }
      if (redirects >= maxLinkRedirects) throw new LinkFailure('Trop de redirections');
      url = redirectTarget(url, locations[0]);
    }
  } catch (error) {
    platform.log.debug('Lien inaccessible', error);
    endWithMessage(page, "Le lien entré n'est pas accessible, vérifier votre connexion");
    return null;
  }
  if (!page.mounted) return null;
  if (answer.status !== 200 || answer.body.length === 0) {
    endWithMessage(page, 'La page ne contient pas les infos sur le serveur');
    return null;
  }
  // The marker and the address are ASCII: a page in another charset still yields them.
  const html = new TextDecoder('utf-8').decode(answer.body);
  const apiBase = apiBaseOfPage(html);
  const key = keyOfPageUrl(url);
  if (apiBase === null || key === null) {
    platform.log.debug("Page sans adresse d'API ou adresse sans clé", {
      url,
      marker: apiBase !== null,
    });
    endWithMessage(page, "Nous n'avons pas pu obtenir le infos sur le serveur");
    return null;
  }
  return { key, apiBase };
}

function groupKeys(answer: JsonObject): JsonValue[] {
  const groups = member(answer, 'groups');
  return Array.isArray(groups) ? groups : [];
}

/** Links and share keys of Velto instances. */
export const veltoResolver: Resolver = {
  async parseLink(link, context): Promise<LinkReference | null> {
    let found = { key: link, apiBase: '' };
    if (link.startsWith('http://') || link.startsWith('https://')) {
      const fromPage = await parseWebLink(link, context);
      if (fromPage === null) return null;
      found = fromPage;
    }
    // A page that names no usable API base, and a bare key, mean the connected instance.
    if (found.apiBase.length < 3) {
      found.apiBase = readSetting(context.store, 'apiInstanceUrl');
      if (found.apiBase === '') {
        endWithMessage(context.page, "L'API n'a pas été configurée depuis les réglages");
        return null;
      }
    }
    return { ...emptyLinkReference(), ...found };
  },

  // The API base may come from a foreign page: only http(s) addresses are asked.
  async requestInfo(reference, context) {
    assertHttpUrl(reference.apiBase);
    const answer = await requestTransferInfo(context.platform, reference.apiBase, reference.key);
    return { status: answer.status, body: answer.body };
  },

  hasEntries: (answer) => member(answer, 'isGroup') === true && groupKeys(answer).length > 0,

  entries: groupKeys,

  async fetchFileEntry(reference, _answer, entry, context) {
    if (typeof entry !== 'string')
      throw new TypeError(`Clé de groupe invalide : ${JSON.stringify(entry)}`);
    assertHttpUrl(reference.apiBase);
    return (await requestTransferInfo(context.platform, reference.apiBase, entry)).body;
  },

  // A member's answer is its Resolved file, unchanged.
  resolveFileEntry: async (_reference, _answer, fileAnswer) =>
    isJsonObject(fileAnswer) ? fileAnswer : null,
};
