// The send action: from the press of the send button until the user holds a link. It reaches
// the screen only through the page handle, and the instance only through one send client.

import { type HttpPort, type Platform } from '../ports.ts';
import { readSetting, removeSetting } from '../store/settings_keys.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import type { PageHandle } from '../utils/page_handle.ts';
import type { TransferTally } from '../utils/progress_channel.ts';
import { isJsonObject, member, textMember } from '../utils/json.ts';
import { formatBytes } from '../utils/format_bytes.ts';
import { limitStringSize } from '../utils/limit_string_size.ts';
import { isPassingFailure } from '../utils/passing_failure.ts';
import { isPlatformError } from '../port_kit.ts';
import {
  apiBaseOf,
  chunkSendTimeoutMs,
  clientIdentifier,
  createSendClient,
  requestCancelUpload,
  requestCreate,
  requestInstanceFacts,
  requestDelete,
  requestMerge,
  requestTransferInfo,
  sharedDownloadClient,
  transferLink,
  uploadChunk,
} from '../instance/instance_api.ts';
import type { ApiAnswer, InstanceClient } from '../instance/instance_api.ts';
import { appendHistoryRecord, historyDate, removeHistoryRecordOf } from './history_record.ts';
import { abortableHttp } from '../utils/abortable_http.ts';
import { readChunkPlan, type PlannedChunk } from './chunk_plan.ts';
import { chunkFilePath, chunkFolderOf, writeChunkFile, type ChunkFolder } from './chunk_file.ts';
import { shortenLink } from './link_shortener.ts';
import { isArchivePath, withFolderArchives } from './archive_files.ts';
import type { FolderArchive } from './folder_archive.ts';
import { interruptedText, isInterrupted } from '../utils/run_interruption.ts';

/** What the upload progress dialog shows. */
export interface ProgressState {
  title: string;
  /** 0 to 1; absent: a bar without a known end. */
  fraction?: number;
  /** The line under the bar; absent: nothing. */
  detail?: string;
  /** Bytes of every file of the send, for the speed and the time left. */
  overall?: TransferTally;
}

export function initialProgressState(): ProgressState {
  return { title: 'Préparation...' };
}

/** The send page, as the send action sees it. */
export interface SendPageHandle extends PageHandle<ProgressState> {
  /**
   * Shows the result dialog ("Transfert terminé") with the link and its "Partager" button;
   * `notShortened`: a short link was asked for, and the shortener gave none.
   */
  showResult(link: string, notes?: { notShortened?: boolean }): void;
}

/** One chosen file: a path of the files port, and its name when the path does not end with it. */
export interface ChosenFile {
  path: string;
  name?: string;
  /** A folder, sent as this archive read from its files in place; `path` is then given by the send. */
  archive?: FolderArchive;
  /** Where the bytes come from when they are not in a local file (a link kept on the instance). */
  source?: ChunkSource;
}

/**
 * The bytes of a file that is not on the device: each chunk is written to its chunk file only
 * when its turn comes, so that nothing whole is ever held here.
 */
export interface ChunkSource {
  /** The file's length when known beforehand; null: `measure` tells it. */
  readonly length: number | null;
  /**
   * Gets the whole file (to a temporary copy) and resolves its length; gives up past `limit`
   * bytes, resolving a length over `limit`.
   */
  measure(http: HttpPort, limit: number): Promise<number>;
  /** Writes the chunk's bytes as the whole content of a new file at `path`. */
  writeChunk(http: HttpPort, chunk: PlannedChunk, path: string): Promise<void>;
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
  page: SendPageHandle;
  /**
   * Stops the send ("Annuler"): the request under way is given up, the chunk file deleted,
   * files already up are deleted again and their records dropped, and the send ends with
   * "Envoi annulé".
   */
  signal?: AbortSignal;
}

export const sendCancelledMessage = 'Envoi annulé';

const unexpectedAnswer = "réponse inattendue de l'instance";

function nameOf(file: ChosenFile): string {
  if (file.name !== undefined && file.name !== '') return file.name;
  const segments = file.path.split('/');
  return segments[segments.length - 1] ?? file.path;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A chunk upload broken on the way, said as the instance's name and how far the send got: the
 * adapter's own text holds the request's address, which only the debug log needs. Null for any
 * other failure, whose text is the adapter's.
 */
export function brokenUploadText(
  error: unknown,
  apiBase: string,
  sent: TransferTally,
): string | null {
  const timedOut = isPlatformError(error, 'timeout');
  if (!timedOut && !isPlatformError(error, 'network')) return null;
  let host: string;
  try {
    host = new URL(apiBase).host;
  } catch {
    host = apiBase;
  }
  const far =
    sent.total === null
      ? `après ${formatBytes(sent.done)} envoyés`
      : `après ${formatBytes(sent.done)} sur ${formatBytes(sent.total)}`;
  return timedOut
    ? `Impossible de gérer le transfert : l'instance ${host} a cessé de répondre, ${far}`
    : `Impossible de gérer le transfert : la connexion à l'instance ${host} a été interrompue ${far}`;
}

/** Times one chunk loop may go back to the chunk the instance says it lacks. */
const maxResyncs = 3;

/** A file of the send that the instance holds whole: what deletes it again. */
interface SentFile {
  shareKey: string;
  deleteKey: string;
}

/**
 * How long "Annuler" waits for the last chunk's answer once its body has gone out: that answer
 * carries the delete key without which the file would stay public until it expires.
 */
export const lastAnswerWaitMs = 5000;

/** Statuses that say "not now" rather than "no". */
function isPassingStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** The `nextChunk` of a chunk refusal: the first chunk the instance lacks. */
function nextChunkOf(answer: ApiAnswer): number | null {
  if (answer.json === undefined || !isJsonObject(answer.json)) return null;
  const next = member(answer.json, 'nextChunk');
  return typeof next === 'number' && Number.isSafeInteger(next) && next >= 0 ? next : null;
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

function expirySeconds(stored: readonly unknown[], index: number): number | null {
  const entry = Number.isInteger(index) && index >= 0 ? stored[index] : undefined;
  if (entry === undefined || !isJsonObject(entry)) return null;
  const seconds = member(entry, 'inSeconds');
  return typeof seconds === 'number' && Number.isSafeInteger(seconds) ? seconds : null;
}

/**
 * One send under way: the page, whether its dialog is open, and the one way a step ends the
 * send. A step that has ended it resolves null; the caller then returns at once.
 */
class SendRun {
  dialogOpen = false;
  /** True for a send taken up again with "Reprendre". */
  resumed = false;
  /** Where the send stands, for a "Reprendre" after a passing fault; null outside the files. */
  place: Omit<SendResumePoint, 'chunks' | 'chunk'> | null = null;
  /** Files of this send already complete on the instance, with their records. */
  readonly sent: SentFile[] = [];
  /** The path of the upload under way (created, last answer not in), withdrawn on "Annuler". */
  unfinished: string | null = null;
  /** Bytes of the whole send, and of the files finished before the current one. */
  totalBytes = 0;
  bytesBefore = 0;
  /** The current file (from 1) and the number of files of the send. */
  files = { at: 1, of: 1 };
  /** A short link was asked for and the long one is handed out. */
  notShortened = false;

  constructor(readonly context: SendContext & { original: SendContext }) {}

  get page(): SendPageHandle {
    return this.context.page;
  }

  get gone(): boolean {
    return !this.context.page.mounted;
  }

  /** "Annuler": stopped by the user. */
  get cancelled(): boolean {
    return this.context.signal?.aborted === true && !this.interrupted;
  }

  /** Stopped by the system: ends with "Transfert interrompu" and, where it can, "Reprendre". */
  get interrupted(): boolean {
    return isInterrupted(this.context.signal);
  }

  /**
   * Shows the message and closes the dialog; nothing once the page is gone. Once the user has
   * cancelled, whatever failed on the way (the aborted request) ends as the cancellation.
   */
  end(text: string, resume: SendResumePoint | null = null): null {
    if (this.gone) return null;
    const shown = this.interrupted ? interruptedText : text;
    if (this.cancelled) this.page.showMessage(sendCancelledMessage);
    else if (resume === null) this.page.showMessage(shown);
    else {
      const { context } = this;
      this.page.showMessage(shown, {
        label: 'Reprendre',
        run: () => {
          const signal = context.page.runSignal?.();
          const { original } = context;
          void resumeSend(signal === undefined ? original : { ...original, signal }, resume);
        },
      });
    }
    if (this.dialogOpen) this.closeDialog();
    return null;
  }

  openDialog(): void {
    this.page.progress.set(initialProgressState());
    this.page.openProgress();
    this.dialogOpen = true;
  }

  closeDialog(): void {
    this.page.closeProgress();
    this.dialogOpen = false;
  }

  publish(state: ProgressState): void {
    this.page.progress.publish(state);
  }

  /** What the whole send has moved once `inFile` bytes of the current file are up. */
  overall(inFile: number): TransferTally {
    return { done: this.bytesBefore + inFile, total: this.totalBytes, files: { ...this.files } };
  }

  /**
   * One awaited step: a failure is logged and ends the send with `failure`'s message; null
   * too when the page has gone meanwhile.
   */
  async step<T>(
    work: () => Promise<T>,
    logText: string,
    failure: (error: unknown) => string,
  ): Promise<T | null> {
    let value: T;
    try {
      value = await work();
    } catch (error) {
      this.context.platform.log.debug(logText, error);
      return this.end(failure(error));
    }
    if (this.cancelled) return this.end(sendCancelledMessage);
    return this.gone ? null : value;
  }
}

/** The settings a send reads, once, at its start. */
interface SendSettings {
  disableHistory: boolean;
  copyUrlAfterSend: boolean;
  webInstanceUrl: string;
  apiInstanceUrl: string;
  expireTimes: unknown[];
}

function readSendSettings(store: SettingsStore): SendSettings {
  return {
    disableHistory: readSetting(store, 'disableHistory'),
    copyUrlAfterSend: readSetting(store, 'copyUrlAfterSend'),
    webInstanceUrl: readSetting(store, 'webInstanceUrl'),
    apiInstanceUrl: readSetting(store, 'apiInstanceUrl'),
    expireTimes: readSetting(store, 'recommendedExpireTimes'),
  };
}

/** Where and how this send goes. */
interface SendTarget {
  /** The API base, without its trailing "/". */
  apiBase: string;
  /** Stopped by "Annuler" with the rest of the run. */
  client: InstanceClient;
  password: string | null;
  expiretime: number;
  linkOf(shareKey: string): string;
}

/** The connection and the expiry, checked before the dialog opens. */
async function prepareTarget(
  run: SendRun,
  settings: SendSettings,
  input: SendInput,
): Promise<SendTarget | null> {
  const { store, platform } = run.context;
  const { apiInstanceUrl, webInstanceUrl } = settings;
  if (apiInstanceUrl.length < 8 || !apiInstanceUrl.startsWith('http')) {
    return run.end('Vous devez vous authentifier depuis les réglages');
  }
  const password = await store.getSecret('apiInstancePassword');
  if (run.gone) return null;
  const expiretime = expirySeconds(settings.expireTimes, input.expiryIndex);
  if (expiretime === null) {
    return run.end(
      "Aucune durée d'expiration n'est disponible, reconnectez-vous à l'instance depuis les réglages",
    );
  }
  return {
    apiBase: apiBaseOf(apiInstanceUrl),
    client: createSendClient(platform, password ?? ''),
    password,
    expiretime,
    linkOf: (shareKey) => transferLink(webInstanceUrl, shareKey),
  };
}

interface InstanceLimits {
  fileMaxSize: number;
  maxTransfersInMerge: number;
}

/**
 * The instance's limits, fresh for every send. An instance that now asks for a password none
 * is stored for loses its connection: the user connects again.
 */
async function requestLimits(run: SendRun, target: SendTarget): Promise<InstanceLimits | null> {
  const { store, platform } = run.context;
  const facts = await run.step(
    () => requestInstanceFacts(target.client, target.apiBase),
    'instance request failed',
    () => "Impossible de se connecter à l'instance",
  );
  if (facts === null) return null;
  if (facts.status !== 200) return run.end(`L'instance a retourné une erreur HTTP ${facts.status}`);
  const factsJson = facts.json;
  if (factsJson === undefined || !isJsonObject(factsJson)) {
    return run.end(`Impossible de se connecter à l'instance : ${unexpectedAnswer}`);
  }
  if (
    member(factsJson, 'requirePassword') === true &&
    (target.password === null || target.password === '')
  ) {
    run.page.showMessage(
      'Cette instance requiert un mot de passe, veuillez vous reauthentifier depuis les réglages',
    );
    removeSetting(store, 'apiInstanceUrl');
    run.closeDialog();
    await store
      .removeSecret('apiInstancePassword')
      .catch((error: unknown) => platform.log.debug('stored password not removed', error));
    return null;
  }
  const fileMaxSize = member(factsJson, 'fileMaxSize');
  const maxTransfersInMerge = member(factsJson, 'maxTransfersInMerge');
  if (typeof fileMaxSize !== 'number' || typeof maxTransfersInMerge !== 'number') {
    return run.end(`Impossible de se connecter à l'instance : ${unexpectedAnswer}`);
  }
  return { fileMaxSize, maxTransfersInMerge };
}

/** A chosen file with its name and length, checked against the limits. */
interface CheckedFile {
  path: string;
  name: string;
  length: number;
  source?: ChunkSource;
}

/** Every limit, before the first byte goes up. */
async function checkFiles(
  run: SendRun,
  chosen: readonly ChosenFile[],
  limits: InstanceLimits,
): Promise<CheckedFile[] | null> {
  const { files } = run.context.platform;
  if (limits.maxTransfersInMerge < chosen.length) {
    return run.end(`Vous ne pouvez pas envoyer plus de ${limits.maxTransfersInMerge} fichiers`);
  }
  const checked: CheckedFile[] = [];
  for (const file of chosen) {
    const name = nameOf(file);
    const { source } = file;
    const length = await run.step(
      () =>
        source === undefined
          ? files.length(file.path)
          : Promise.resolve(
              source.length ?? source.measure(run.context.platform.http, limits.fileMaxSize),
            ),
      'file length unreadable',
      (error) =>
        source === undefined
          ? `Impossible de lire le fichier ${name}`
          : `Impossible de récupérer le fichier ${name} : ${errorText(error)}`,
    );
    if (length === null) return null;
    if (length > limits.fileMaxSize)
      return run.end(`Un des fichiers dépasse la limite de ${formatBytes(limits.fileMaxSize)}`);
    if (length === 0) return run.end("Impossible d'envoyer un fichier de 0 octet");
    checked.push({ path: file.path, name, length, ...(source === undefined ? {} : { source }) });
  }
  return checked;
}

/** The create request and its chunk plan. */
async function createTransfer(
  run: SendRun,
  target: SendTarget,
  file: CheckedFile,
  sharekey: string | null,
): Promise<PlannedChunk[] | null> {
  const created = await run.step(
    () =>
      requestCreate(target.client, target.apiBase, {
        filename: file.name,
        filesize: file.length,
        sharekey,
        expiretime: target.expiretime,
      }),
    'create request failed',
    (error) => `Impossible de créer un transfert : ${errorText(error)}`,
  );
  if (created === null) return null;
  if (created.status !== 200 || refusalMessage(created) !== null) {
    return run.end(withMessage('Impossible de créer un transfert', refusalMessage(created)));
  }
  const plan = readChunkPlan(created.json, file.length);
  if (!plan.ok) return run.end(`Impossible de créer un transfert : ${plan.reason}`);
  return plan.chunks;
}

/**
 * The chunks of one file in order, each through a temporary copy when there are several. Resolves
 * the last chunk's answer, the only one that describes the transfer: an earlier non-empty one
 * would otherwise record the same file twice.
 */
async function uploadChunks(
  run: SendRun,
  target: SendTarget,
  file: CheckedFile,
  chunks: readonly PlannedChunk[],
  chunkFolder: ChunkFolder,
  from = 0,
): Promise<ApiAnswer | null> {
  const { files, log } = run.context.platform;
  const title = limitStringSize(file.name);
  const n = chunks.length;
  const detailOf = (j: number, sent: number) =>
    `${j + 1}/${n} chunks ― ${formatBytes(sent)}/${formatBytes(file.length)}`;
  const failure = (error: unknown) => `Impossible de gérer le transfert : ${errorText(error)}`;
  const resumeAt = (j: number): SendResumePoint | null =>
    run.place === null ? null : { ...run.place, chunks: [...chunks], chunk: j };

  let last: ApiAnswer | null = null;
  let resyncs = 0;
  let firstSent = true;
  for (let j = from; j < n; j += 1) {
    const chunk = chunks[j];
    if (chunk === undefined) break;
    // An archive has no file to upload from: even its one chunk is copied out.
    const copied = n > 1 || isArchivePath(file.path);
    let temporary: string | null = null;
    let answer: ApiAnswer | null;
    let broken: unknown = null;
    try {
      const { source } = file;
      if (copied || source !== undefined) {
        if (source === undefined)
          run.publish({
            ...run.page.progress.current,
            detail: 'Tronquage temporaire du fichier...',
          });
        let unread: unknown = null;
        const written = await (async () => {
          const path = chunkFilePath(await chunkFolder.path(), file.name, j);
          if (source === undefined)
            await writeChunkFile(files, file.path, chunk.offset, chunk.size, path);
          else await source.writeChunk(run.context.platform.http, chunk, path);
          return path;
        })().catch((error: unknown) => {
          unread = error;
          return null;
        });
        if (written === null) {
          log.debug('chunk file not written', unread);
          const text =
            source === undefined
              ? failure(unread)
              : `Impossible de récupérer le fichier ${file.name} : ${errorText(unread)}`;
          // The source's side may break as the instance's does: a passing fault is resumed.
          return run.end(text, isPassingFailure(unread) ? resumeAt(j) : null);
        }
        if (run.cancelled) return run.end(sendCancelledMessage);
        if (run.gone) return null;
        temporary = written;
      }
      const lastOne = j === n - 1 ? lastChunkClient(run, target) : null;
      answer = await uploadChunk(
        lastOne?.client ?? target.client,
        target.apiBase,
        chunk.uploadPath,
        {
          filePath: temporary ?? file.path,
          fileName: file.name,
          sendTimeoutMs: chunkSendTimeoutMs,
          onProgress: (sent, total) => {
            if (sent >= total) lastOne?.bodySent();
            if (run.gone) return;
            const done = Math.min(chunk.offset + sent, file.length);
            run.publish({
              title,
              fraction: done / file.length,
              detail: detailOf(j, done),
              overall: run.overall(done),
            });
          },
        },
      )
        .catch((error: unknown) => {
          broken = error;
          return null;
        })
        .finally(() => lastOne?.done());
    } finally {
      // The copy is never needed again, whatever happened to its upload.
      if (temporary !== null)
        await files
          .delete(temporary)
          .catch((error: unknown) => log.debug('chunk file kept', error));
    }
    if (answer === null) {
      log.debug('chunk upload failed', broken);
      if (run.cancelled) return run.end(sendCancelledMessage);
      return run.end(
        brokenUploadText(broken, target.apiBase, run.overall(chunk.offset)) ?? failure(broken),
        isPassingFailure(broken) || run.interrupted ? resumeAt(j) : null,
      );
    }
    if (run.cancelled) {
      // The file is whole on the instance: its delete key withdraws it with the rest.
      const made = j === n - 1 ? sentFileOf(answer) : null;
      if (made !== null) {
        run.sent.push(made);
        run.unfinished = null;
      }
      return run.end(sendCancelledMessage);
    }
    if (run.interrupted) return run.end(interruptedText, resumeAt(j));
    if (run.gone) return null;
    const resumedHere = run.resumed && firstSent;
    firstSent = false;
    // The instance holds fewer chunks than acknowledged: go back to the first one it lacks.
    const lacking = answer.status === 409 ? nextChunkOf(answer) : null;
    if (lacking !== null && lacking < j && resyncs < maxResyncs) {
      resyncs += 1;
      j = lacking - 1;
      continue;
    }
    const refusal = isEmptyAnswer(answer) ? null : refusalMessage(answer);
    if (resumedHere && answer.status === 404) {
      return run.end(
        withMessage(
          "Impossible de reprendre l'envoi, l'instance ne connaît plus ce fichier : envoyez-le à nouveau",
          null,
        ),
      );
    }
    if (answer.status !== 200 || refusal !== null) {
      return run.end(
        withMessage('Impossible de gérer le transfert', refusal),
        isPassingStatus(answer.status) ? resumeAt(j) : null,
      );
    }
    const offset = chunk.offset + chunk.size;
    run.publish({
      title,
      fraction: offset / file.length,
      detail: detailOf(j, offset),
      overall: run.overall(offset),
    });
    if (j === n - 1) last = answer;
  }
  return last;
}

/** The share key and delete key of a last chunk's answer, or null when it has none. */
function sentFileOf(answer: ApiAnswer): SentFile | null {
  if (answer.status !== 200 || !isJsonObject(answer.json)) return null;
  const shareKey = textMember(answer.json, 'shareKey');
  const deleteKey = textMember(answer.json, 'deleteKey');
  if (shareKey === null || shareKey === '' || deleteKey === null || deleteKey === '') return null;
  return { shareKey, deleteKey };
}

/**
 * The client of a file's last chunk: "Annuler" stops it at once while its body goes out, but
 * once the body is sent it waits up to `lastAnswerWaitMs` for the answer, which names the
 * finished file and its delete key.
 */
function lastChunkClient(
  run: SendRun,
  target: SendTarget,
): { client: InstanceClient; bodySent(): void; done(): void } {
  const { original, signal } = run.context;
  const stop = new AbortController();
  let sentWhole = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onCancel = () => {
    if (!sentWhole) stop.abort();
    else timer ??= setTimeout(() => stop.abort(), lastAnswerWaitMs);
  };
  if (signal?.aborted === true) stop.abort();
  else signal?.addEventListener('abort', onCancel, { once: true });
  const platform = {
    ...original.platform,
    http: abortableHttp(original.platform.http, stop.signal),
  };
  return {
    client: createSendClient(platform, target.password ?? ''),
    bodySent: () => {
      sentWhole = true;
    },
    done: () => {
      signal?.removeEventListener('abort', onCancel);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** One file sent: create, chunks, history record. Resolves its share key. */
async function sendFile(
  run: SendRun,
  target: SendTarget,
  settings: SendSettings,
  file: CheckedFile,
  sharekey: string | null,
  chunkFolder: ChunkFolder,
  resumeFrom?: { chunks: readonly PlannedChunk[]; chunk: number },
): Promise<string | null> {
  const { store, platform } = run.context;
  const chunks = resumeFrom?.chunks ?? (await createTransfer(run, target, file, sharekey));
  if (chunks === null) return null;
  run.unfinished = chunks[0]?.uploadPath ?? null;
  const result = await uploadChunks(run, target, file, chunks, chunkFolder, resumeFrom?.chunk);
  if (result === null) return null;
  run.unfinished = null;

  const resultJson = isJsonObject(result?.json) ? result.json : null;
  const shareKey = resultJson === null ? null : textMember(resultJson, 'shareKey');
  if (resultJson === null || shareKey === null || shareKey === '') {
    return run.end(
      "Impossible de gérer le transfert : l'instance n'a pas renvoyé de clé de partage",
    );
  }
  run.publish({
    title: limitStringSize(file.name),
    fraction: 1,
    detail: 'Finalisation...',
    overall: run.overall(file.length),
  });
  run.sent.push({ shareKey, deleteKey: textMember(resultJson, 'deleteKey') ?? '' });
  if (!settings.disableHistory) {
    appendHistoryRecord(store, {
      date: historyDate(platform.clock.now()),
      filename: file.name,
      filesize: file.length,
      expiretime: target.expiretime,
      filetype: textMember(resultJson, 'fileType'),
      access: target.linkOf(shareKey),
      deletekey: textMember(resultJson, 'deleteKey') ?? '',
      sharekey: shareKey,
      apiurl: target.apiBase,
    });
  }
  return shareKey;
}

/** Several files become one group; resolves the group's share key. */
async function mergeGroup(
  run: SendRun,
  target: SendTarget,
  shareKeys: readonly string[],
  wanted: string,
): Promise<string | null> {
  const merged = await run.step(
    () =>
      requestMerge(target.client, target.apiBase, {
        sharekey: wanted,
        sharekeys: shareKeys.join(','),
      }),
    'merge request failed',
    (error) => `Impossible de créer un groupe de liens : ${errorText(error)}`,
  );
  if (merged === null) return null;
  const refusal = isEmptyAnswer(merged) ? null : refusalMessage(merged);
  if (merged.status !== 200 || refusal !== null) {
    return run.end(withMessage('Impossible de créer un groupe de liens', refusal));
  }
  const groupKey =
    merged.json !== undefined && isJsonObject(merged.json)
      ? textMember(merged.json, 'shareKey')
      : null;
  if (groupKey === null || groupKey === '') {
    return run.end(`Impossible de créer un groupe de liens : ${unexpectedAnswer}`);
  }
  return groupKey;
}

/** The short form of a link, or the link itself when the shortener gives none. */
async function shortened(run: SendRun, link: string, wanted: string): Promise<string> {
  const { platform } = run.context;
  const short = await shortenLink(platform.http, {
    link,
    wanted,
    userAgent: clientIdentifier(platform.info),
    log: platform.log,
  });
  run.notShortened = short === null;
  return short ?? link;
}

/** The files, one after the other, then the group; resolves the link to hand out. */
async function sendAll(
  run: SendRun,
  target: SendTarget,
  settings: SendSettings,
  checked: readonly CheckedFile[],
  input: SendInput,
  start?: SendResumePoint,
): Promise<string | null> {
  const { files, log } = run.context.platform;
  const temporaryDir = await files.temporaryDir();
  if (run.gone) return null;
  const chunkFolder = chunkFolderOf(files, temporaryDir);
  try {
    return await sendFiles(run, target, settings, checked, input, chunkFolder, start);
  } finally {
    // Whatever became of the send, its chunk files are of no use any more.
    await chunkFolder.remove().catch((error: unknown) => log.debug('chunk folder kept', error));
  }
}

async function sendFiles(
  run: SendRun,
  target: SendTarget,
  settings: SendSettings,
  checked: readonly CheckedFile[],
  input: SendInput,
  chunkFolder: ChunkFolder,
  start?: SendResumePoint,
): Promise<string | null> {
  const single = checked.length === 1;
  let link = '';
  const shareKeys: string[] = [...(start?.shareKeys ?? [])];
  const first = start?.fileIndex ?? 0;
  run.totalBytes = checked.reduce((sum, file) => sum + file.length, 0);
  run.bytesBefore = checked.slice(0, first).reduce((sum, file) => sum + file.length, 0);
  for (let index = first; index < checked.length; index += 1) {
    const file = checked[index];
    if (file === undefined) break;
    run.place = {
      settings,
      target,
      checked,
      input,
      fileIndex: index,
      shareKeys: [...shareKeys],
      sent: [...run.sent],
    };
    run.files = { at: index + 1, of: checked.length };
    const sharekey = single ? input.shareKey : null;
    const resumeFrom = start !== undefined && index === first ? start : undefined;
    const shareKey = await sendFile(run, target, settings, file, sharekey, chunkFolder, resumeFrom);
    if (shareKey === null) return null;
    run.bytesBefore += file.length;
    link = target.linkOf(shareKey);
    if (single && input.shorten) link = await shortened(run, link, input.shareKey);
    else shareKeys.push(shareKey);
  }
  run.place = null;
  if (checked.length === 1) return link;

  const groupKey = await mergeGroup(run, target, shareKeys, input.shareKey);
  if (groupKey === null) return null;
  link = target.linkOf(groupKey);
  return input.shorten ? shortened(run, link, input.shareKey) : link;
}

/** The share key rules: 1 to 30 letters, digits, "-" or "_". */
export const shareKeyPattern = /^[A-Za-z0-9_-]{1,30}$/;

/**
 * A group's wanted key, asked of the instance before any file goes up: found taken only at
 * the merge, it would leave the files sent on the instance and in the history. A key outside
 * the rules is left for the instance to judge; no key, nothing to ask.
 */
async function groupKeyIsFree(run: SendRun, target: SendTarget, key: string): Promise<boolean> {
  if (key === '' || !shareKeyPattern.test(key)) return true;
  const answer = await run.step(
    () => requestTransferInfo(run.context.platform, target.apiBase, key),
    'share key check failed',
    () => "Impossible de se connecter à l'instance",
  );
  if (answer === null) return false;
  if (answer.status === 200) {
    run.end('Impossible de créer un groupe de liens : cette clé de partage est déjà utilisée');
    return false;
  }
  return true;
}

async function runSend(run: SendRun, input: SendInput): Promise<void> {
  const { store, platform } = run.context;
  const settings = readSendSettings(store);
  void platform.haptics.impact('light');

  const target = await prepareTarget(run, settings, input);
  if (target === null) return;
  run.openDialog();
  const limits = await requestLimits(run, target);
  if (limits === null) return;
  const checked = await checkFiles(run, input.files, limits);
  if (checked === null) return;
  if (checked.length > 1 && !(await groupKeyIsFree(run, target, input.shareKey))) return;
  const link = await sendAll(run, target, settings, checked, input);
  await handOut(run, settings, link);
}

/** The end of a send that went through: the clipboard, then the result dialog. */
async function handOut(run: SendRun, settings: SendSettings, link: string | null): Promise<void> {
  const { platform } = run.context;
  if (link === null) return;
  if (run.cancelled) {
    run.end(sendCancelledMessage);
    return;
  }

  if (link !== '' && settings.copyUrlAfterSend) {
    await platform.clipboard
      .writeText(link)
      .catch((error: unknown) => platform.log.debug('clipboard not written', error));
  }
  if (run.gone) return;
  run.closeDialog();
  void platform.haptics.impact('heavy');
  run.page.showResult(link, run.notShortened ? { notShortened: true } : undefined);
}

/**
 * Runs one send. Never rejects: every failure ends with one message on the page and the
 * progress dialog closed; once the page is gone the action ends without touching it.
 */
export async function sendAction(context: SendContext, input: SendInput): Promise<void> {
  const { run, files } = startRun(context, input.files);
  try {
    await runSend(run, { ...input, files });
  } catch (error) {
    context.platform.log.debug('send action failed', error);
    run.end(`L'envoi a échoué : ${errorText(error)}`);
  }
  if (run.cancelled) await withdraw(context, run);
}

/** The run of a send, its requests stoppable through the context's signal. */
function startRun(
  context: SendContext,
  chosen: readonly ChosenFile[],
): { run: SendRun; files: ChosenFile[] } {
  const { signal } = context;
  const folders = withFolderArchives(context.platform, chosen);
  const platform =
    signal === undefined
      ? folders.platform
      : { ...folders.platform, http: abortableHttp(context.platform.http, signal) };
  return { run: new SendRun({ ...context, platform, original: context }), files: folders.chosen };
}

/**
 * Where a send broken by a fault that may pass (no connection, a time limit, 408, 429, 5xx)
 * goes on from: the same plan and share key, from the first chunk the instance has not
 * acknowledged.
 */
export interface SendResumePoint {
  settings: SendSettings;
  target: SendTarget;
  checked: readonly CheckedFile[];
  input: SendInput;
  fileIndex: number;
  /** Share keys of the files of a group already sent. */
  shareKeys: readonly string[];
  /** The files this send already holds on the instance, with what deletes them on "Annuler". */
  sent: readonly SentFile[];
  chunks: readonly PlannedChunk[];
  chunk: number;
}

/**
 * "Reprendre": the send goes on where it broke, without asking for a new plan. Chunks the
 * instance acknowledged are not sent again; the one that broke is, and the instance takes a
 * chunk it already holds whole as the same chunk. Ends as a send does.
 */
export async function resumeSend(context: SendContext, point: SendResumePoint): Promise<void> {
  const { run } = startRun(context, point.input.files);
  run.resumed = true;
  run.sent.push(...point.sent);
  // The broken run's client answered to its own signal: this run's "Annuler" stops this one.
  const target = {
    ...point.target,
    client: createSendClient(run.context.platform, point.target.password ?? ''),
  };
  try {
    if (run.gone) return;
    void context.platform.haptics.impact('light');
    run.openDialog();
    const link = await sendAll(run, target, point.settings, point.checked, point.input, {
      ...point,
      target,
    });
    await handOut(run, point.settings, link);
  } catch (error) {
    context.platform.log.debug('resumed send failed', error);
    run.end(`L'envoi a échoué : ${errorText(error)}`);
  }
  if (run.cancelled) await withdraw(context, run);
}

/**
 * A cancelled send hands out no link and keeps nothing on the instance: the upload under way is
 * withdrawn (its chosen key freed), and the files it finished are deleted again and their
 * records dropped. A file the instance would not delete keeps its record: its delete key is the
 * only way left to remove it.
 */
async function withdraw(context: SendContext, run: SendRun): Promise<void> {
  const { store, platform } = context;
  const apiBase = apiBaseOf(readSetting(store, 'apiInstanceUrl'));
  if (run.unfinished !== null) {
    // Best effort, its answer of no use: an instance that does not know it lets the upload expire.
    const password = await store.getSecret('apiInstancePassword').catch(() => null);
    await requestCancelUpload(createSendClient(platform, password), apiBase, run.unfinished).catch(
      (error: unknown) => platform.log.debug('cancelled upload not withdrawn', error),
    );
  }
  for (const file of run.sent) {
    const deleted = await requestDelete(sharedDownloadClient(platform), apiBase, {
      sharekey: file.shareKey,
      deletekey: file.deleteKey,
    }).then(
      (answer) => answer.status === 200,
      (error: unknown) => {
        platform.log.debug('cancelled file not deleted', error);
        return false;
      },
    );
    if (!deleted) continue;
    removeHistoryRecordOf(store, { sharekey: file.shareKey, deletekey: file.deleteKey });
  }
}
