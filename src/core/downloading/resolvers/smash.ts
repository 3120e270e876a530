// Smash: an anonymous account's token, the region that holds the transfer, then that region's
// file list.

import { hosts, smashRegionalHost } from '../../config/services.ts';
import { isJsonObject, member, type JsonObject } from '../../utils/json.ts';
import { getSmashAccount } from './smash_account.ts';
import { entryFileName } from '../file_entries.ts';
import { emptyLinkReference, endWithMessage, type Resolver, type ResolvedFile } from '../types.ts';
import {
  failureText,
  getWithAuthorization,
  jsonObjectOf,
  lastLinkPiece,
} from './service_support.ts';

/** A region becomes one label of a host name: nothing else may get in. */
const regionLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * The token travels inside the reference: parseLink puts it there and requestInfo sends it with
 * both of its requests. A null result means the run has already been ended with a message, so the
 * caller has nothing left to report.
 */
export const smashResolver: Resolver = {
  async parseLink(link, context) {
    const reference = { ...emptyLinkReference(), key: lastLinkPiece(link) };
    let accessToken: string;
    try {
      accessToken = await getSmashAccount(context);
    } catch (error) {
      context.platform.log.debug('Compte Smash indisponible', failureText(error));
      endWithMessage(
        context.page,
        "Impossible d'obtenir un accès au service Smash, vérifier votre connexion",
      );
      return null;
    }
    // A refusal comes back as a value, not a rejection: "err_Trop de comptes créés" is shown as
    // "Trop de comptes créés". Without this test the text would be sent as an Authorization value.
    if (accessToken.startsWith('err_')) {
      endWithMessage(context.page, accessToken.slice(4));
      return null;
    }
    return { ...reference, accessToken };
  },

  async requestInfo(reference, context) {
    const { platform, page } = context;
    const authorization = { Authorization: reference.accessToken };
    // The transfer's public link without its scheme, with its one "/" percent-encoded.
    const targetUrl = `https://${hosts.smashLink}/target/${hosts.smashMain}%2F${reference.key}?version=10-2019`;
    const targetAnswer = await getWithAuthorization(platform.http, targetUrl, authorization);
    // The status is not consulted: a 502 with the body "Bad gateway" ends here because it is no
    // JSON object, and the status only reaches the debug log.
    const target = jsonObjectOf(targetAnswer.body);
    if (target === null) {
      platform.log.debug(
        "La réponse de la cible du lien Smash n'est pas un objet JSON",
        targetAnswer.status,
      );
      endWithMessage(page, 'Impossible de récupérer la région du transfert');
      return null;
    }
    const targetMember = member(target, 'target');
    if (!isJsonObject(targetMember))
      throw new Error('La réponse de la cible du lien Smash est sans cible');
    const region = member(targetMember, 'region');
    // The region is about to become part of the host that receives the token. "eu-west-3" passes;
    // "evil.example/x" fails on its dot and slash, which could otherwise point the request at
    // another host.
    if (typeof region !== 'string' || !regionLabel.test(region)) {
      endWithMessage(page, "L'API n'a pas retourné la région du transfert");
      return null;
    }
    const previewUrl = `https://${smashRegionalHost(region)}/transfer/${reference.key}/files/preview?version=07-2020`;
    const preview = await getWithAuthorization(platform.http, previewUrl, authorization);
    return { status: preview.status, body: preview.body };
  },

  async resolveFileEntry(_reference, _answer, fileAnswer: JsonObject) {
    const file: ResolvedFile = { fileName: entryFileName(fileAnswer) };
    const size = member(fileAnswer, 'size');
    // Copied as it came, even when null or not a number, so that a bad size is reported later
    // instead of being hidden here.
    if (size !== undefined) file.fileSize = size;
    const download = member(fileAnswer, 'download');
    // Without a text link the field stays unset; the entry is still returned.
    if (typeof download === 'string') file.downloadLink = download;
    return file;
  },
};
