// The send action: from the press of the send button until the user holds a link. It reaches
// the screen only through the page handle, and the instance only through one send client.

import type { Platform } from '../platform/ports.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import type { PageHandle } from '../utils/page_handle.ts';
import { isJsonObject, member, textMember } from '../utils/json.ts';
import type { JsonValue } from '../utils/json.ts';
import { formatBytes } from '../utils/format_bytes.ts';
import { limitStringSize } from '../utils/limit_string_size.ts';
import {
  apiBaseOf,
  chunkSendTimeoutMs,
  clientIdentifier,
  createSendClient,
  requestCreate,
  requestInstanceFacts,
  requestMerge,
  transferLink,
  uploadChunk,
} from '../instance/instance_api.ts';
import type { ApiAnswer } from '../instance/instance_api.ts';
import { appendHistoryRecord, historyDate } from './history_record.ts';
import { readChunkPlan } from './chunk_plan.ts';
import { chunkFilePath, writeChunkFile } from './chunk_file.ts';
import { shortenLink } from './link_shortener.ts';

/** What the upload progress dialog shows. */
export interface ProgressState {
  title: string;
  /** 0 to 1; absent: a bar without a known end. */
  fraction?: number;
  /** The line under the bar; absent: nothing. */
  detail?: string;
}

export function initialProgressState(): ProgressState {
  return { title: 'Préparation...' };
}

/** The send page, as the send action sees it. */
export interface SendPageHandle extends PageHandle<ProgressState> {
  /** Shows the result dialog ("Transfert terminé") with the link and its "Partager" button. */
  showResult(link: string): void;
}

/** One chosen file: a path of the files port, and its name when the path does not end with it. */
export interface ChosenFile {
  path: string;
  name?: string;
}

export interface SendInput {
  files: readonly ChosenFile[];
  /** Position in the stored `recommendedExpireTimes`. */
  expiryIndex: number;
  /** The share-key field's text, possibly empty. */
  shareKey: string;
  /** The shorten switch. */
  shorten: boolean;
}

export interface SendContext {
  store: SettingsStore;
  platform: Platform;
}

/** Ends the action with its message; `silently` ends it without one. */
class SendStop {
  constructor(readonly message: string | null) {}
}
const silently = new SendStop(null);

const unexpectedAnswer = "réponse inattendue de l'instance";

function nameOf(file: ChosenFile): string {
  if (file.name !== undefined && file.name !== '') return file.name;
  const segments = file.path.split('/');
  return segments[segments.length - 1] ?? file.path;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal's `message` when the answer is a JSON object carrying a non-empty one. */
function refusalMessage(answer: ApiAnswer): string | null {
  if (answer.json === undefined || !isJsonObject(answer.json)) return null;
  const message = textMember(answer.json, 'message');
  return message !== null && message !== '' ? message : null;
}

function withMessage(prefix: string, message: string | null): string {
  return message === null ? prefix : `${prefix}: ${message}`;
}

/** An answer with nothing in it: no JSON value, or an empty JSON object, and an empty body. */
function isEmptyAnswer(answer: ApiAnswer): boolean {
  if (answer.json === undefined) return answer.body.length === 0;
  return isJsonObject(answer.json) && Object.keys(answer.json).length === 0;
}

function expirySeconds(stored: JsonValue | undefined, index: number): number | null {
  if (!Array.isArray(stored)) return null;
  const entry = Number.isInteger(index) && index >= 0 ? stored[index] : undefined;
  if (entry === undefined || !isJsonObject(entry)) return null;
  const seconds = member(entry, 'inSeconds');
  return typeof seconds === 'number' && Number.isSafeInteger(seconds) ? seconds : null;
}

/**
 * Runs one send. Never rejects: every failure ends with one message on the page and the
 * progress dialog closed; once the page is gone the action ends without touching it.
 */
export async function sendAction(
  context: SendContext,
  page: SendPageHandle,
  input: SendInput,
): Promise<void> {
  const dialog = { open: false };
  try {
    await runSend(context, page, input, dialog);
  } catch (error) {
    const stop =
      error instanceof SendStop ? error : new SendStop(`L'envoi a échoué : ${errorText(error)}`);
    if (!(error instanceof SendStop)) context.platform.log.debug('send action failed', error);
    if (stop.message === null || !page.mounted) return;
    page.showMessage(stop.message);
    if (dialog.open) page.closeProgress();
  }
}

async function runSend(
  { store, platform }: SendContext,
  page: SendPageHandle,
  input: SendInput,
  dialog: { open: boolean },
): Promise<void> {
  const { files, http, haptics, log } = platform;
  const stopIfGone = () => {
    if (!page.mounted) throw silently;
  };
  /** One awaited step: a failure is logged and ends the action with `failure`'s message. */
  const step = async <T>(
    work: () => Promise<T>,
    logText: string,
    failure: (error: unknown) => string,
  ): Promise<T> => {
    let value: T;
    try {
      value = await work();
    } catch (error) {
      log.debug(logText, error);
      stopIfGone();
      throw new SendStop(failure(error));
    }
    stopIfGone();
    return value;
  };

  // Settings, read once for the whole action.
  const disableHistory = store.getBoolean('disableHistory') ?? false;
  const copyUrlAfterSend = store.getBoolean('copyUrlAfterSend') ?? false;
  const webInstanceUrl = store.getString('webInstanceUrl') ?? '';
  const apiInstanceUrl = store.getString('apiInstanceUrl') ?? '';
  const expireTimes = store.get('recommendedExpireTimes');
  void haptics.impact('light');

  if (apiInstanceUrl.length < 8 || !apiInstanceUrl.startsWith('http')) {
    throw new SendStop('Vous devez vous authentifier depuis les réglages');
  }
  // API base and web client address without their trailing "/".
  const apiBase = apiBaseOf(apiInstanceUrl);
  const linkOf = (shareKey: string) => transferLink(webInstanceUrl, shareKey);

  const password = await store.getSecret('apiInstancePassword');
  stopIfGone();
  const client = createSendClient(platform, password ?? '');

  const expiretime = expirySeconds(expireTimes, input.expiryIndex);
  if (expiretime === null) {
    throw new SendStop(
      "Aucune durée d'expiration n'est disponible, reconnectez l'instance depuis les réglages",
    );
  }

  // The progress dialog, from the initial state.
  page.progress.set(initialProgressState());
  stopIfGone();
  page.openProgress();
  dialog.open = true;
  const publish = (state: ProgressState) => page.progress.publish(state);

  // The instance's limits, fresh for every send.
  const facts = await step(
    () => requestInstanceFacts(client, apiBase),
    'instance request failed',
    () => "Impossible de se connecter à l'instance",
  );
  if (facts.status !== 200)
    throw new SendStop(`L'instance a retourné une erreur HTTP ${facts.status}`);
  const factsJson = facts.json;
  if (factsJson === undefined || !isJsonObject(factsJson)) {
    throw new SendStop(`Impossible de se connecter à l'instance : ${unexpectedAnswer}`);
  }
  if (member(factsJson, 'requirePassword') === true && (password === null || password === '')) {
    page.showMessage(
      'Cette instance requiert un mot de passe, veuillez vous reauthentifier depuis les réglages',
    );
    store.remove('apiInstanceUrl');
    page.closeProgress();
    dialog.open = false;
    await store
      .removeSecret('apiInstancePassword')
      .catch((error: unknown) => log.debug('stored password not removed', error));
    throw silently;
  }
  const fileMaxSize = member(factsJson, 'fileMaxSize');
  const maxTransfersInMerge = member(factsJson, 'maxTransfersInMerge');
  if (typeof fileMaxSize !== 'number' || typeof maxTransfersInMerge !== 'number') {
    throw new SendStop(`Impossible de se connecter à l'instance : ${unexpectedAnswer}`);
  }

  // Every limit before the first byte goes up.
  if (maxTransfersInMerge < input.files.length) {
    throw new SendStop(`Vous ne pouvez pas envoyer plus de ${maxTransfersInMerge} fichiers`);
  }
  const chosen: Array<{ path: string; name: string; length: number }> = [];
  for (const file of input.files) {
    const name = nameOf(file);
    const length = await step(
      () => files.length(file.path),
      'file length unreadable',
      () => `Impossible de lire le fichier ${name}`,
    );
    if (length > fileMaxSize)
      throw new SendStop(`Un des fichiers dépasse la limite de ${formatBytes(fileMaxSize)}`);
    if (length === 0) throw new SendStop("Impossible d'envoyer un fichier de 0 octet");
    chosen.push({ path: file.path, name, length });
  }

  // Each file: create, then its chunks in order.
  const single = chosen.length === 1;
  const shortenFor = async (link: string): Promise<string> => {
    const short = await shortenLink(http, {
      link,
      wanted: input.shareKey,
      userAgent: clientIdentifier(platform.info),
      log,
    });
    return short ?? link;
  };
  let link = '';
  const shareKeys: string[] = [];
  const temporaryDir = await files.temporaryDir();
  stopIfGone();

  for (const file of chosen) {
    const title = limitStringSize(file.name);
    const created = await step(
      () =>
        requestCreate(client, apiBase, {
          filename: file.name,
          filesize: file.length,
          sharekey: single ? input.shareKey : null,
          expiretime,
        }),
      'create request failed',
      (error) => `Impossible de créer un transfert : ${errorText(error)}`,
    );
    if (created.status !== 200 || refusalMessage(created) !== null) {
      throw new SendStop(withMessage('Impossible de créer un transfert', refusalMessage(created)));
    }
    const plan = readChunkPlan(created.json, file.length);
    if (!plan.ok) throw new SendStop(`Impossible de créer un transfert : ${plan.reason}`);
    const n = plan.chunks.length;
    const detailOf = (j: number, sent: number) =>
      `${j + 1}/${n} chunks ― ${formatBytes(sent)}/${formatBytes(file.length)}`;

    let result: ApiAnswer | null = null;
    for (const [j, chunk] of plan.chunks.entries()) {
      const temporary = n > 1 ? chunkFilePath(temporaryDir, file.name, j) : null;
      const failure = (error: unknown) => `Impossible de gérer le transfert : ${errorText(error)}`;
      let answer: ApiAnswer;
      try {
        if (temporary !== null) {
          publish({ ...page.progress.current, detail: 'Tronquage temporaire du fichier...' });
          await step(
            () => writeChunkFile(files, file.path, chunk.offset, chunk.size, temporary),
            'chunk file not written',
            failure,
          );
        }
        answer = await step(
          () =>
            uploadChunk(client, apiBase, chunk.uploadPath, {
              filePath: temporary ?? file.path,
              fileName: file.name,
              sendTimeoutMs: chunkSendTimeoutMs,
              onProgress: (sent) => {
                if (!page.mounted) return;
                const done = Math.min(chunk.offset + sent, file.length);
                publish({ title, fraction: done / file.length, detail: detailOf(j, done) });
              },
            }),
          'chunk upload failed',
          failure,
        );
      } finally {
        // The copy is never needed again, whatever happened to its upload.
        if (temporary !== null)
          await files
            .delete(temporary)
            .catch((error: unknown) => log.debug('chunk file kept', error));
      }
      stopIfGone();
      const refusal = isEmptyAnswer(answer) ? null : refusalMessage(answer);
      if (answer.status !== 200 || refusal !== null) {
        throw new SendStop(withMessage('Impossible de gérer le transfert', refusal));
      }
      const offset = chunk.offset + chunk.size;
      publish({ title, fraction: offset / file.length, detail: detailOf(j, offset) });
      // Only the last chunk's answer describes the transfer: an earlier non-empty one would
      // otherwise record the same file twice.
      if (j === n - 1) result = answer;
    }

    const resultJson = isJsonObject(result?.json) ? result.json : null;
    const shareKey = resultJson === null ? null : textMember(resultJson, 'shareKey');
    if (resultJson === null || shareKey === null || shareKey === '') {
      throw new SendStop(
        "Impossible de gérer le transfert : l'instance n'a pas renvoyé de clé de partage",
      );
    }
    publish({ title, fraction: 1, detail: 'Finalisation...' });
    if (!disableHistory) {
      appendHistoryRecord(store, {
        date: historyDate(platform.clock.now()),
        filename: file.name,
        filesize: file.length,
        expiretime,
        filetype: textMember(resultJson, 'fileType'),
        access: linkOf(shareKey),
        deletekey: textMember(resultJson, 'deleteKey') ?? '',
        sharekey: shareKey,
        apiurl: apiBase,
      });
    }
    if (single && input.shorten) {
      link = await shortenFor(linkOf(shareKey));
    } else {
      link = linkOf(shareKey);
      shareKeys.push(shareKey);
    }
  }

  // Several files become one group.
  if (chosen.length > 1) {
    const merged = await step(
      () =>
        requestMerge(client, apiBase, {
          sharekey: input.shareKey,
          sharekeys: shareKeys.join(','),
        }),
      'merge request failed',
      (error) => `Impossible de créer un groupe de liens : ${errorText(error)}`,
    );
    const refusal = isEmptyAnswer(merged) ? null : refusalMessage(merged);
    if (merged.status !== 200 || refusal !== null) {
      throw new SendStop(withMessage('Impossible de créer un groupe de liens', refusal));
    }
    const groupKey =
      merged.json !== undefined && isJsonObject(merged.json)
        ? textMember(merged.json, 'shareKey')
        : null;
    if (groupKey === null || groupKey === '') {
      throw new SendStop(`Impossible de créer un groupe de liens : ${unexpectedAnswer}`);
    }
    link = linkOf(groupKey);
    if (input.shorten) link = await shortenFor(link);
  }

  if (link !== '' && copyUrlAfterSend) {
    await platform.clipboard
      .writeText(link)
      .catch((error: unknown) => log.debug('clipboard not written', error));
  }

  if (!page.mounted) return;
  page.closeProgress();
  dialog.open = false;
  void haptics.impact('heavy');
  page.showResult(link);
}
