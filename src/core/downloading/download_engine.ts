import {
  type DownloadHead,
  type FilesPort,
  type FileWriter,
  type PlatformErrorKind,
} from '../ports.ts';
import { PlatformError, headerValue, isHttpUrl, isPlatformError } from '../port_kit.ts';
import { readSetting } from '../store/settings_keys.ts';
import { formatBytes } from '../utils/format_bytes.ts';
import { controlCharacters } from '../utils/control_characters.ts';
import { member } from '../utils/json.ts';
import { isPassingKind } from '../utils/passing_failure.ts';
import { TooManyCopiesError, freeNumberedPaths } from './free_numbered_paths.ts';
import { fitNameBytes, maxNameBytes } from './numbered_name.ts';
import {
  dropPartial,
  partialPathFor,
  placeFinished,
  releasePartial,
  removeLeftoverPartials,
} from './partial_files.ts';
import { isInterrupted } from '../utils/run_interruption.ts';
import { stoppableRun } from './stoppable_run.ts';
import { endWithMessage, type DownloadContext, type ResolvedFile } from './types.ts';

/** Name used when nothing of the server's name survives cleaning. */
const fallbackFileName = 'fichier';
const pauseAfterHeadersMs = 200;
const maxFileRedirects = 5;
/**
 * A file whose body brings fewer than `downloadStallMinBytes` in this long is given up: the
 * dialog cannot be dismissed, so a server trickling bytes would otherwise hold the app.
 */
export const downloadStallWindowMs = 20_000;
export const downloadStallMinBytes = 1024;
/** How far past twice its listed size a body without a Content-Length may run. */
const unlistedSlackBytes = 1024 * 1024;

/**
 * Whether the app may write into the download folder; asks the user when the permission is
 * merely denied. On refusal the run has ended with its message.
 */
export async function ensureStorageAccess(context: DownloadContext): Promise<boolean> {
  const { platform, page } = context;
  let granted: boolean;
  try {
    const status = await platform.storageAccess.status();
    if (status === 'denied') {
      granted = (await platform.storageAccess.request()) === 'granted';
    } else {
      granted = status === 'granted';
    }
  } catch (error) {
    platform.log.debug('Accès au stockage impossible à obtenir', error);
    granted = false;
  }
  if (!granted) {
    endWithMessage(
      page,
      "L'application a besoin de gérer tous les fichiers pour pouvoir en télécharger",
    );
  }
  return granted && page.mounted;
}

/**
 * The name under which a file is stored: control and bidi characters dropped, every ".." and
 * "/" removed (left to right, without overlap), then \ / : * ? " < > | replaced by "_", and
 * leading dots removed (no hidden file, no shell start file); then cut to 255 bytes of UTF-8,
 * its extension kept. A name left empty becomes "fichier", so that it always names a file
 * inside the folder.
 *
 * @example
 * cleanFileName('../x:y?.pdf'); // 'x_y_.pdf'
 * cleanFileName('.bash_profile'); // 'bash_profile'
 */
export function cleanFileName(name: string): string {
  // the invisible go first, so that their removal cannot join two dots into ".."
  const cleaned = name
    .replace(controlCharacters(), '')
    .replace(/\.\.|\//g, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/^\.+/, '');
  return cleaned === '' ? fallbackFileName : fitNameBytes(cleaned, maxNameBytes);
}

/** True when `path` names an entry directly inside `folder`, never the folder or its parent. */
export function liesInside(folder: string, path: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const name = path.slice(folder.length + 1);
  return (
    name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\')
  );
}

export interface ReadRecord {
  name: string;
  link: string;
  size: number;
  type: string | undefined;
}

/** The four keys the engine reads, checked for their types; null when the record is malformed. */
export function readRecord(file: ResolvedFile): ReadRecord | null {
  const name = member(file, 'fileName');
  const link = member(file, 'downloadLink');
  const size = member(file, 'fileSize') ?? 0;
  const type = member(file, 'fileType');
  if (typeof name !== 'string' || typeof link !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  return { name, link, size, type: typeof type === 'string' ? type : undefined };
}

/**
 * The most bytes a file's body may bring, or null where the http port already holds it to its
 * announced length (a body handed over as it was sent). A decoded body is held to the record's
 * listed size; where the port cannot tell whether it was decoded, to that size or the announced
 * length, whichever is larger. Without a length, listed sizes may be rough: a body far past its
 * size never ends.
 */
function bodyBound(head: DownloadHead, size: number): number | null {
  if (size === 0) return null;
  if (head.encoded === true) return size;
  if (head.length === null) return size * 2 + unlistedSlackBytes;
  if (head.encoded === false) return null;
  return Math.max(size, head.length);
}

/** What went wrong while a file was fetched or stored, for the message. */
type FileFailure = {
  at: 'transport' | 'storage';
  kind: PlatformErrorKind | 'too-many-copies' | 'unknown';
};

function failureMessage(name: string, failure: FileFailure): string {
  if (failure.kind === 'too-many-copies')
    return `Le dossier de téléchargement contient déjà trop de copies du fichier ${name}`;
  if (failure.kind === 'no-space')
    return `Espace de stockage insuffisant pour enregistrer le fichier ${name}`;
  if (failure.at === 'storage')
    return `Impossible d'enregistrer le fichier ${name} dans le dossier de téléchargement`;
  return `Le téléchargement du fichier ${name} a été interrompu, vérifier votre connexion`;
}

/**
 * Opens a new file for `cleanName` in `folder`: the name itself, else the first free of 1_name,
 * 2_name, ... The open is exclusive, so a file that appears between the listing and the open is
 * never overwritten: the next number is tried instead. Throws `TooManyCopiesError` when every
 * number up to the bound is taken.
 */
export async function openNewFile(
  files: FilesPort,
  folder: string,
  cleanName: string,
): Promise<{ path: string; writer: FileWriter }> {
  for await (const path of freeNumberedPaths(files, folder, cleanName)) {
    if (!liesInside(folder, path))
      throw new Error(`Chemin hors du dossier de téléchargement : ${path}`);
    try {
      return { path, writer: await files.openWriter(path, { exclusive: true }) };
    } catch (error) {
      if (!isPlatformError(error, 'already-exists')) throw error;
    }
  }
  throw new TooManyCopiesError(cleanName);
}

/** The download folder, or its "Velto" sub-folder when the setting asks for it; null: ended. */
async function openDownloadFolder(context: DownloadContext): Promise<string | null> {
  const { platform, page, store } = context;
  try {
    const folder = await platform.files.downloadDir();
    if (!readSetting(store, 'downloadInSubFolder')) return folder;
    await platform.files.makeDir(`${folder}/Velto`);
    return `${folder}/Velto`;
  } catch (error) {
    platform.log.debug('Dossier de téléchargement inaccessible', error);
    endWithMessage(page, "Impossible d'accéder au dossier de téléchargement");
    return null;
  }
}

/** The run's bytes: those of the files saved before the current one, and the sum of all sizes. */
interface RunBytes {
  before: number;
  /** Null when some file's size is unknown. */
  total: number | null;
}

/** Sum of the listed sizes; null when a record lists none (or is malformed). */
function listedTotal(resolved: readonly ResolvedFile[]): number | null {
  let total = 0;
  for (const file of resolved) {
    const size = readRecord(file)?.size ?? 0;
    if (size === 0) return null;
    total += size;
  }
  return total;
}

/** What one file's download saw, filled in by its callbacks. */
interface FileRun {
  status: number;
  announced: number | null;
  /** Bytes of the file on disk, those of an earlier try included. */
  received: number;
  path: string | null;
  failure: FileFailure | null;
  /** The answer's strong ETag: what a later `If-Range` names; none, no "Reprendre". */
  validator: string | null;
  /** A 206 that did not go on exactly from the partial copy: the file is asked again whole. */
  restart: boolean;
}

/** A file broken mid-body, kept so far on disk under its partial name, to ask again for the rest of. */
export interface PartialFile {
  path: string;
  received: number;
  validator: string;
  /** The whole file's length as the answer begun announced it; null when it said none. */
  total: number | null;
}

/** Where a download broken by a fault that may pass goes on from ("Reprendre"). */
export interface DownloadResumePoint {
  folder: string;
  resolved: readonly ResolvedFile[];
  apiBase: string;
  /** The file that broke, and its partial copy. */
  index: number;
  partial: PartialFile;
  bytesBefore: number;
  saved: number;
}

/** The first byte and the whole length of a 206 answer's `Content-Range`, or null. */
function rangeOf(head: DownloadHead): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(
    headerValue(head.headers, 'content-range') ?? '',
  );
  if (match === null) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

/** A strong ETag (`"..."`, not `W/"..."`): only it may ask for the rest of a file. */
function strongValidator(head: DownloadHead): string | null {
  const etag = headerValue(head.headers, 'etag');
  return typeof etag === 'string' && /^"[\x21\x23-\x7e]*"$/.test(etag) ? etag : null;
}

/**
 * Whether a 206 answer is the rest of exactly the file begun: it starts where the copy ends and
 * names the same whole length. Any doubt starts the file over.
 */
function continuesPartial(head: DownloadHead, partial: PartialFile): boolean {
  const range = rangeOf(head);
  return (
    head.status === 206 &&
    range !== null &&
    range.start === partial.received &&
    range.total !== null &&
    (partial.total === null || range.total === partial.total)
  );
}

/**
 * One file's body streamed into a new file of `folder`, with its progress published. Rejects
 * when the transfer or the storage fails; `run.failure` then says which side did.
 */
async function streamFile(
  context: DownloadContext,
  folder: string,
  record: ReadRecord,
  link: string,
  run: FileRun,
  bytes: RunBytes,
  partial?: PartialFile,
): Promise<void> {
  const { platform, page } = context;
  const { files, clock, http } = platform;
  const { name, size, type } = record;
  const cleanName = cleanFileName(name);
  const storageFailure = (error: unknown): unknown => {
    run.failure = {
      at: 'storage',
      kind: isPlatformError(error)
        ? error.kind
        : error instanceof TooManyCopiesError
          ? 'too-many-copies'
          : 'unknown',
    };
    return error;
  };
  await http.download({
    url: link,
    maxRedirects: maxFileRedirects,
    idleTimeoutMs: downloadStallWindowMs,
    minBytesPerIdle: downloadStallMinBytes,
    // Only the rest, and only if the file is still the one begun.
    ...(partial === undefined
      ? {}
      : { headers: { Range: `bytes=${partial.received}-`, 'If-Range': partial.validator } }),
    onHead: async (head) => {
      run.validator = strongValidator(head);
      await clock.sleep(pauseAfterHeadersMs);
      const goesOn = partial !== undefined && continuesPartial(head, partial);
      if (partial !== undefined && head.status === 206 && !goesOn) {
        // Not the rest of the file begun (another file now, or a range not asked for).
        run.restart = true;
        return null;
      }
      // A 206 counts as the whole answer it completes; a 200 starts the file over.
      run.status = goesOn ? 200 : head.status;
      run.announced = goesOn && head.length !== null ? partial.received + head.length : head.length;
      // "Annuler" during the pause has already ended the run: nothing may be opened after it.
      const stopped = () => context.signal?.aborted === true;
      if (run.status !== 200 || !page.mounted || stopped()) return null;
      let opened: { path: string; writer: FileWriter };
      try {
        if (goesOn) {
          opened = {
            path: partial.path,
            writer: await files.openWriter(partial.path, { append: true }),
          };
        } else {
          if (partial !== undefined) await dropPartial(files, partial.path);
          opened = await openPartialFile(files, folder, cleanName);
        }
      } catch (error) {
        throw storageFailure(error);
      }
      const { path, writer } = opened;
      if (stopped()) {
        // the run's own clean-up ran before this file existed
        await writer.abort();
        releasePartial(path);
        return null;
      }
      run.path = path;
      if (goesOn) run.received = partial.received;
      let written = run.received;
      const bound = bodyBound(head, size);
      // Write errors are the storage's, not the network's: remember which side failed.
      return {
        write: (chunk) => {
          written += chunk.length;
          if (bound !== null && written > bound) {
            run.failure = { at: 'transport', kind: 'too-large' };
            return Promise.reject(
              new PlatformError('too-large', 'Réponse plus longue que la taille annoncée'),
            );
          }
          return writer.write(chunk).catch((error: unknown) => {
            throw storageFailure(error);
          });
        },
        close: () =>
          writer.close().catch((error: unknown) => {
            throw storageFailure(error);
          }),
        // What arrived is kept for a "Reprendre"; the engine deletes it when none is offered.
        abort: () => writer.close().catch(() => writer.abort()),
      };
    },
    onChunk: (chunkBytes) => {
      run.received += chunkBytes;
      const overall = { done: bytes.before + run.received, total: bytes.total };
      if (run.announced === null && size === 0) {
        // Nothing to show of this file, but the speed still counts its bytes.
        page.progress.publish({ ...page.progress.current, overall });
        return;
      }
      const total = run.announced ?? size;
      const shown = size !== 0 ? size : (run.announced ?? 0);
      page.progress.publish({
        step: `${name} ― ${formatBytes(shown)}`,
        fraction: total > 0 ? run.received / total : undefined,
        fileType: type,
        overall,
      });
    },
  });
  if (run.path !== null && run.status === 200) {
    // Whole now: it takes its final name, never one another file holds.
    try {
      run.path = await placeFinished(files, folder, run.path, cleanName, liesInside);
    } catch (error) {
      throw storageFailure(error);
    }
  }
}

/** A new file under a partial name of its own in `folder`, for a file to be stored as `cleanName`. */
async function openPartialFile(
  files: FilesPort,
  folder: string,
  cleanName: string,
): Promise<{ path: string; writer: FileWriter }> {
  const path = partialPathFor(folder, cleanName);
  if (!liesInside(folder, path))
    throw new Error(`Chemin hors du dossier de téléchargement : ${path}`);
  try {
    return { path, writer: await files.openWriter(path, { exclusive: true }) };
  } catch (error) {
    releasePartial(path);
    throw error;
  }
}

/** Where one file stands in its run: the folder, what came before, a partial copy to go on. */
interface FilePlace {
  folder: string;
  apiBase: string;
  bytes: RunBytes;
  partial?: PartialFile;
  /** Builds the "Reprendre" of this file from its partial copy. */
  resumeWith(partial: PartialFile): DownloadResumePoint;
}

/** A failure of the transfer itself (not of the disk) that may pass. */
function isPassing(failure: FileFailure): boolean {
  return (
    failure.at === 'transport' && failure.kind !== 'too-many-copies' && isPassingKind(failure.kind)
  );
}

/** One resolved file saved; false when the run has ended (with its message, or silently). */
async function saveFile(
  context: DownloadContext,
  file: ResolvedFile,
  place: FilePlace,
): Promise<boolean> {
  const { platform, page } = context;
  const { files, log } = platform;
  const { folder, apiBase, bytes, partial } = place;
  log.debug('Fichier à télécharger', file);
  const record = readRecord(file);
  if (record === null) {
    endWithMessage(page, "Un des transferts est mal formé (problème avec l'API ?)");
    return false;
  }
  const { name, size, type } = record;
  const link = record.link.startsWith('http') ? record.link : apiBase + record.link;
  page.progress.publish({
    step: size !== 0 ? `${name} ― ${formatBytes(size)}` : name,
    fraction: size !== 0 ? 0 : undefined,
    fileType: type,
    overall: { done: bytes.before, total: bytes.total },
  });
  if (!isHttpUrl(link)) {
    log.debug('Lien de téléchargement refusé (ni http ni https)', link);
    endWithMessage(page, `Impossible de télécharger le fichier ${name}`);
    return false;
  }

  const run: FileRun = {
    status: 0,
    announced: null,
    received: 0,
    path: null,
    failure: null,
    validator: null,
    restart: false,
  };
  // A partial copy the answer did not take up again is of no use.
  const dropUnused = async () => {
    if (partial !== undefined && run.path === null) await dropPartial(files, partial.path);
  };
  try {
    await streamFile(context, folder, record, link, run, bytes, partial);
    if (run.restart && page.mounted && context.signal?.aborted !== true) {
      // The rest asked for is not the rest of the file begun: the whole file, afresh.
      await dropUnused();
      Object.assign(run, { status: 0, announced: null, received: 0, validator: null });
      run.restart = false;
      await streamFile(context, folder, record, link, run, bytes);
    }
  } catch (error) {
    log.debug('Téléchargement interrompu', error);
    const failure = run.failure ?? {
      at: 'transport',
      kind: isPlatformError(error) ? error.kind : 'unknown',
    };
    const message = failureMessage(name, failure);
    // Broken mid-body for a reason that may pass: what arrived stays for a "Reprendre" (the
    // rest is asked for with Range and If-Range). Otherwise nothing partial stays behind; the
    // path is ours alone: it was opened exclusively.
    const keptPath = run.path;
    // What is on disk, not what was counted: an adapter may have written some of a chunk.
    const kept = keptPath === null ? 0 : await files.length(keptPath).catch(() => 0);
    const interrupted = isInterrupted(context.signal);
    if (
      keptPath !== null &&
      run.validator !== null &&
      kept > 0 &&
      (isPassing(failure) || interrupted) &&
      page.mounted &&
      (context.signal?.aborted !== true || interrupted)
    ) {
      const point = place.resumeWith({
        path: keptPath,
        received: kept,
        validator: run.validator,
        total: run.announced,
      });
      page.closeProgress();
      page.showMessage(message, {
        label: 'Reprendre',
        run: () => {
          const signal = page.runSignal?.();
          void resumeDownload(signal === undefined ? context : { ...context, signal }, point);
        },
        discard: () => void dropPartial(files, keptPath),
      });
      return false;
    }
    if (run.path !== null) await dropPartial(files, run.path);
    await dropUnused();
    endWithMessage(page, message);
    return false;
  }
  await dropUnused();
  if (!page.mounted) return false;
  if (run.status !== 200) {
    endWithMessage(page, `Impossible de télécharger le fichier ${name}`);
    return false;
  }
  bytes.before += run.received;
  if (context.saved !== undefined) context.saved.count += 1;
  return true;
}

/** The files from `first` on, the first one going on from `partial`; then the run's message. */
async function saveFrom(
  context: DownloadContext,
  folder: string,
  resolved: readonly ResolvedFile[],
  apiBase: string,
  start: { index: number; bytesBefore: number; partial?: PartialFile },
): Promise<void> {
  const { platform, page } = context;
  const bytes: RunBytes = { before: start.bytesBefore, total: listedTotal(resolved) };
  for (let index = start.index; index < resolved.length; index += 1) {
    const file = resolved[index];
    if (file === undefined) break;
    const partial = index === start.index ? start.partial : undefined;
    const place: FilePlace = {
      folder,
      apiBase,
      bytes,
      ...(partial === undefined ? {} : { partial }),
      resumeWith: (kept) => ({
        folder,
        resolved,
        apiBase,
        index,
        partial: kept,
        bytesBefore: bytes.before,
        saved: context.saved?.count ?? index,
      }),
    };
    if (!(await saveFile(context, file, place))) return;
  }

  page.runSucceeded();
  if (!page.mounted) return;
  page.closeProgress();
  void platform.haptics.impact('heavy');
  page.showMessage(
    resolved.length === 1
      ? 'Le fichier a été téléchargé'
      : `${resolved.length} fichiers ont été téléchargés`,
  );
}

/**
 * Saves the resolved files one after another into the download folder (or its "Velto"
 * sub-folder), streaming each body to disk, then ends the run with one message. Expects the
 * download dialog to be open.
 */
export async function saveResolvedFiles(
  context: DownloadContext,
  resolved: ResolvedFile[],
  apiBase: string,
): Promise<void> {
  const { page } = context;
  if (resolved.length === 0) {
    endWithMessage(page, 'Le groupe de transfert est vide ou a expiré');
    return;
  }
  const folder = await openDownloadFolder(context);
  if (folder === null) return;
  // What a closed tab or a stopped app left half-written goes before anything new is written.
  const left = await removeLeftoverPartials(context.platform.files, folder);
  if (left > 0) context.platform.log.debug('Fichiers partiels laissés supprimés', left);
  await saveFrom(context, folder, resolved, apiBase, { index: 0, bytesBefore: 0 });
}

/**
 * "Reprendre": the broken file is asked again for its rest (`Range` with `If-Range`): a 206 is
 * appended to the partial copy, a 200 starts that file over; then the files after it. Files
 * saved before stay; the run ends as any run does. Never overwrites another file.
 */
export async function resumeDownload(
  context: DownloadContext,
  point: DownloadResumePoint,
): Promise<void> {
  const run = stoppableRun({ ...context, saved: { count: point.saved } });
  const { page, platform } = run;
  if (!page.mounted) return;
  void platform.haptics.impact('light');
  page.progress.set({ step: 'Préparation...' });
  page.openProgress();
  try {
    await saveFrom(run, point.folder, point.resolved, point.apiBase, {
      index: point.index,
      bytesBefore: point.bytesBefore,
      partial: point.partial,
    });
  } catch (error) {
    platform.log.debug('Reprise du téléchargement impossible', error);
    endWithMessage(page, "Le téléchargement a échoué à cause d'une erreur inattendue");
  }
}
