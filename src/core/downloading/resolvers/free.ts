// Free's transfer service: one information request, then one request per file for its link.

import { hosts } from '../../config/services.ts';
import { isJsonObject, member, type JsonValue } from '../../utils/json.ts';
import { entryFileName } from '../file_entries.ts';
import { emptyLinkReference, type Resolver, type ResolvedFile } from '../types.ts';
import { lastLinkPiece } from './service_support.ts';

/** What a file link holds when the service answers with an archive of the whole transfer. */
const wholeTransferArchive = '/free-transfert.zip?X-Amz-Algorithm=';

/** Free writes sizes as decimal text. */
const decimalText = /^[0-9]+$/;

export const freeResolver: Resolver = {
  async parseLink(link) {
    return { ...emptyLinkReference(), key: lastLinkPiece(link) };
  },

  async requestInfo(reference, context) {
    const answer = await context.platform.http.request({
      method: 'GET',
      url: `https://${hosts.freeApi}/freetransfert/v2/transfers/${reference.key}`,
    });
    return { status: answer.status, body: answer.body };
  },

  async fetchFileEntry(reference, _answer, entry, context) {
    const path = isJsonObject(entry) ? member(entry, 'path') : undefined;
    if (typeof path !== 'string') throw new Error("Un fichier du transfert Free n'a pas de chemin");
    // Checked before the request, so that a bad size ends the run as a failed file request.
    freeSize(entry);
    const answer = await context.platform.http.request({
      method: 'GET',
      url: `https://${hosts.freeApi}/freetransfert/v2/files?transferKey=${reference.key}&path=${path.replaceAll(' ', '%20')}`,
    });
    return answer.body;
  },

  async resolveFileEntry(_reference, _answer, fileAnswer, context, entry) {
    const url = member(fileAnswer, 'url');
    if (typeof url === 'string' && url.includes(wholeTransferArchive)) {
      // The run goes on with the other files.
      if (context.page.mounted) {
        context.page.showMessage(
          "Un des fichiers du transfert n'a pas pu être obtenu en raison d'un nom incorrect. Signalez le problème",
        );
      }
      return null;
    }
    const file: ResolvedFile = { fileName: entryFileName(entry), fileSize: freeSize(entry) };
    if (typeof url === 'string') file.downloadLink = url;
    return file;
  },
};

/** The entry's size, 0 when it has none; throws on a size that is not decimal text. */
function freeSize(entry: JsonValue): number {
  const size = isJsonObject(entry) ? member(entry, 'size') : undefined;
  if (size === undefined || size === null) return 0;
  const value = typeof size === 'string' && decimalText.test(size) ? Number(size) : Number.NaN;
  if (!Number.isSafeInteger(value))
    throw new Error("La taille d'un fichier du transfert Free est illisible");
  return value;
}
