// SwissTransfer: one information request; each file's link is built from the answer.

import { hosts } from '../../config/services.ts';
import { isJsonObject, member, type JsonObject } from '../../utils/json.ts';
import { entryFileName } from '../file_entries.ts';
import { emptyLinkReference, endWithMessage, type Resolver, type ResolvedFile } from '../types.ts';
import { lastLinkPiece } from './service_support.ts';

/** The service answers only browsers. */
export const swisstransferUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';

/** `downloadHost` is put before a path: it must be a host name (with a port at most). */
const hostName = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::\d{1,5})?$/i;

function dataOf(answer: JsonObject): JsonObject | null {
  const data = member(answer, 'data');
  return isJsonObject(data) ? data : null;
}

export const swisstransferResolver: Resolver = {
  async parseLink(link, context) {
    const key = lastLinkPiece(link);
    if (key === '') {
      endWithMessage(context.page, 'Impossible de récupérer la clé de téléchargement');
      return null;
    }
    return { ...emptyLinkReference(), key };
  },

  async requestInfo(reference, context) {
    const answer = await context.platform.http.request({
      method: 'GET',
      url: `https://${hosts.swisstransferWww}/api/links/${reference.key}`,
      headers: { 'User-Agent': swisstransferUserAgent },
    });
    return { status: answer.status, body: answer.body };
  },

  async checkAnswer(answer, context) {
    const message = member(dataOf(answer) ?? {}, 'message');
    if (message === undefined || message === null) return true;
    endWithMessage(
      context.page,
      typeof message === 'string' ? message : 'Impossible de récupérer les infos du transfert',
    );
    return false;
  },

  async resolveFileEntry(_reference, answer, fileAnswer) {
    const file: ResolvedFile = { fileName: entryFileName(fileAnswer) };
    const size = member(fileAnswer, 'fileSizeInBytes');
    if (size !== undefined) file.fileSize = size;
    const data = dataOf(answer) ?? {};
    const downloadHost = member(data, 'downloadHost');
    const linkUUID = member(data, 'linkUUID');
    const fileUUID = member(fileAnswer, 'UUID');
    // Without every piece there is no link, which the engine reports as a malformed file.
    if (
      typeof downloadHost === 'string' &&
      hostName.test(downloadHost) &&
      typeof linkUUID === 'string' &&
      typeof fileUUID === 'string'
    ) {
      file.downloadLink = `https://${downloadHost}/api/download/${linkUUID}/${fileUUID}`;
    }
    return file;
  },
};
