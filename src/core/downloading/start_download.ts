import { readSetting, writeSetting } from '../store/settings_keys.ts';
import { stoppableRun } from './stoppable_run.ts';
import { isJsonObject, member, parseJson, type JsonObject, type JsonValue } from '../utils/json.ts';
import { ensureStorageAccess, saveResolvedFiles } from './download_engine.ts';
import { fileEntries } from './file_entries.ts';
import { classifyLink, extractLink } from './link_recognition.ts';
import { resolvers } from './resolvers/index.ts';
import {
  emptyLinkReference,
  endWithMessage,
  type DownloadContext,
  type LinkReference,
  type ResolvedFile,
  type Resolver,
} from './types.ts';

/** Entries of one transfer taken through the per-file loop at most. */
const maxFileEntries = 10_000;

const notFoundMessages = new Set(['Object not found', 'Transfer not found', 'Not Found']);

function textValue(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The message for an error answer (one with `message`, `text` or `error`, or a `status` of
 * "error"), or null when the answer is no error answer.
 */
export function errorAnswerMessage(answer: JsonObject): string | null {
  const has = (key: string): boolean => member(answer, key) !== undefined;
  if (!has('message') && !has('text') && !has('error') && member(answer, 'status') !== 'error')
    return null;
  const message = textValue(member(answer, 'message'));
  if (message === 'Forbidden') {
    return "Ce transfert n'a pas pu être obtenu en raison d'une autorisation manquante (transfert protégé ?)";
  }
  if (message !== null && notFoundMessages.has(message))
    return "Le transfert est introuvable, vérifier l'URL";
  return (
    message ??
    textValue(member(answer, 'text')) ??
    textValue(member(answer, 'error')) ??
    'Impossible de récupérer les infos du transfert'
  );
}

/** A per-file answer that carries `message` or `error` (an expired member, say) is skipped. */
function isSkipped(fileAnswer: JsonObject): boolean {
  return member(fileAnswer, 'message') !== undefined || member(fileAnswer, 'error') !== undefined;
}

async function showWarningOnce(context: DownloadContext): Promise<void> {
  const { store, page, platform } = context;
  if (readSetting(store, 'warnedAboutThirdPartyService')) return;
  // Stored before the alert is answered, so that leaving the page meanwhile does not bring it back.
  writeSetting(store, 'warnedAboutThirdPartyService', true);
  const pressed = await page.alert({
    title: 'Service tiers',
    text: 'Vous êtes sur le point de télécharger un fichier depuis un service tiers. Certaines fonctionnalités peuvent ne pas être implémentées ou ne pas fonctionner correctement.',
    buttons: [{ label: 'Continuer' }],
  });
  if (pressed === 0) void platform.haptics.impact('light');
}

/**
 * The per-file loop: one per-file answer per entry, skipped when it carries `message` or
 * `error`; null when the run has ended. A failing per-file request ends the run without
 * saving anything, as the list would be incomplete.
 */
async function collectEntries(
  resolver: Resolver,
  reference: LinkReference,
  answer: JsonObject,
  context: DownloadContext,
): Promise<ResolvedFile[] | null> {
  const { page, platform } = context;
  page.progress.publish({ step: 'Récupération des transferts...' });
  const entries = resolver.entries?.(answer) ?? fileEntries(answer);
  if (entries.length > maxFileEntries) {
    endWithMessage(page, 'Le transfert contient trop de fichiers pour être téléchargé');
    return null;
  }
  const collected: ResolvedFile[] = [];
  for (const entry of entries) {
    let fileAnswer: JsonValue = entry;
    try {
      const body =
        (await resolver.fetchFileEntry?.(reference, answer, entry, context)) ?? new Uint8Array(0);
      if (!page.mounted) return null;
      if (body.length > 0) {
        fileAnswer = parseJson(body);
        if (!isJsonObject(fileAnswer))
          throw new Error("La réponse d'un fichier n'est pas un objet JSON");
      }
    } catch (error) {
      platform.log.debug("Échec de la requête d'un fichier du transfert", error);
      endWithMessage(
        page,
        "Impossible de récupérer les infos d'un des fichiers via l'API, aucun fichier n'a été téléchargé",
      );
      return null;
    }
    if (!isJsonObject(fileAnswer)) {
      platform.log.debug('Entrée du transfert ignorée (pas un objet)', fileAnswer);
      continue;
    }
    if (isSkipped(fileAnswer)) continue;
    const resolved = await resolver.resolveFileEntry?.(
      reference,
      answer,
      fileAnswer,
      context,
      entry,
    );
    if (!page.mounted) return null;
    if (resolved) collected.push(resolved);
  }
  return collected;
}

/** What a link resolves to: its files, and the base their relative links are joined to. */
export interface ResolvedLink {
  files: ResolvedFile[];
  apiBase: string;
}

/**
 * The front of a download: the link taken out of the text, the warning, the dialog opened, the
 * information request and its checks, the files collected. Resolves null once the run has
 * ended (with its message, or silently). `storageAccess`: whether the files will go to the
 * download folder, whose permission is then made sure of.
 */
export async function resolveLink(
  context: DownloadContext,
  text: string,
  options: { storageAccess: boolean },
): Promise<ResolvedLink | null> {
  const { page, platform } = context;
  const link = extractLink(text);
  const kind = classifyLink(link);

  if (kind !== 'velto') await showWarningOnce(context);
  if (!page.mounted) return null;
  page.progress.set({ step: 'Préparation...' });
  page.openProgress();

  const resolver = resolvers[kind];
  let reference: LinkReference | null = resolver.parseLink
    ? await resolver.parseLink(link, context)
    : { ...emptyLinkReference(), key: link };
  if (reference === null || !page.mounted) return null;
  if (reference.key === '') {
    endWithMessage(page, "Aucune clé de téléchargement n'est spécifiée");
    return null;
  }

  if (options.storageAccess && !(await ensureStorageAccess(context))) return null;

  if (reference.apiBase.endsWith('/')) {
    reference = { ...reference, apiBase: reference.apiBase.slice(0, -1) };
  }
  page.progress.set({ step: 'Obtention des infos...' });

  let info;
  try {
    info = await resolver.requestInfo(reference, context);
  } catch (error) {
    platform.log.debug("Échec de la requête d'infos", error);
    endWithMessage(page, "Impossible de récupérer les infos via l'API");
    return null;
  }
  if (info === null || !page.mounted) return null;

  let answer: JsonValue;
  try {
    answer = parseJson(info.body);
    if (!isJsonObject(answer)) throw new Error("La réponse n'est pas un objet JSON");
  } catch (error) {
    platform.log.debug('Réponse illisible', error);
    endWithMessage(page, "L'API n'a pas retourné des informations valides");
    return null;
  }

  const refusal = errorAnswerMessage(answer);
  if (refusal !== null) {
    platform.log.debug("Réponse d'erreur", answer);
    endWithMessage(page, refusal);
    return null;
  }
  if (info.status !== 200) {
    endWithMessage(page, "L'API n'a pas retourné d'infos avec succès");
    return null;
  }
  if (resolver.checkAnswer && !(await resolver.checkAnswer(answer, context))) return null;
  if (!page.mounted) return null;

  let files: ResolvedFile[] | null;
  if (resolver.collectFiles) {
    files = await resolver.collectFiles(reference, answer, context);
  } else if (resolver.resolveFileEntry && (resolver.hasEntries?.(answer) ?? true)) {
    files = await collectEntries(resolver, reference, answer, context);
  } else {
    files = [answer];
  }
  if (files === null || !page.mounted) return null;

  return { files, apiBase: reference.apiBase };
}

async function run(context: DownloadContext, text: string): Promise<void> {
  const resolved = await resolveLink(context, text, { storageAccess: true });
  if (resolved === null) return;
  await saveResolvedFiles(context, resolved.files, resolved.apiBase);
}

/**
 * The download action: runs one download of the link field's text, from recognition to the
 * saved files, and reports everything to the page itself. Never rejects.
 */
export async function startDownload(context: DownloadContext, text: string): Promise<void> {
  const stoppable = stoppableRun(context);
  try {
    await run(stoppable, text);
  } catch (error) {
    context.platform.log.debug('Échec inattendu du téléchargement', error);
    endWithMessage(stoppable.page, "Le téléchargement a échoué à cause d'une erreur inattendue");
  }
}
