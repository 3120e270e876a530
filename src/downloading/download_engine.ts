import {
  PlatformError,
  isHttpUrl,
  isPlatformError,
  type DownloadHead,
  type FilesPort,
  type FileWriter,
  type PlatformErrorKind,
} from '../platform/ports.ts';
import { readSetting } from '../store/settings_keys.ts';
import { formatBytes } from '../utils/format_bytes.ts';
import { member } from '../utils/json.ts';
import { endWithMessage, type DownloadContext, type ResolvedFile } from './types.ts';

/** Name used when nothing of the server's name survives cleaning. */
const fallbackFileName = 'fichier';
/** Numbered names tried before giving up on a folder (1_name, 2_name, ...). */
const maxNumberedNames = 10_000;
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
 * The name under which a file is stored: every ".." and "/" removed (left to right, without
 * overlap), then \ / : * ? " < > | replaced by "_". A name left empty or made only of dots
 * becomes "fichier", so that it always names a file inside the folder.
 *
 * @example
 * cleanFileName('../x:y?.pdf'); // 'x_y_.pdf'
 */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(/\.\.|\//g, '').replace(/[\\/:*?"<>|]/g, '_');
  return /^\.*$/.test(cleaned) ? fallbackFileName : cleaned;
}

/** True when `path` names an entry directly inside `folder`, never the folder or its parent. */
export function liesInside(folder: string, path: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const name = path.slice(folder.length + 1);
  return (
    name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\')
  );
}

interface ReadRecord {
  name: string;
  link: string;
  size: number;
  type: string | undefined;
}

/** The four keys the engine reads, checked for their types; null when the record is malformed. */
function readRecord(file: ResolvedFile): ReadRecord | null {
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
type FileFailure = { at: 'transport' | 'storage'; kind: PlatformErrorKind | 'unknown' };

function failureMessage(name: string, failure: FileFailure): string {
  if (failure.kind === 'no-space')
    return `Espace de stockage insuffisant pour enregistrer le fichier ${name}`;
  if (failure.at === 'storage')
    return `Impossible d'enregistrer le fichier ${name} dans le dossier de téléchargement`;
  return `Le téléchargement du fichier ${name} a été interrompu, vérifier votre connexion`;
}

/**
 * Opens a new file for `cleanName` in `folder`: the name itself, else 1_name, 2_name, ... The
 * open is exclusive, so a file that appears between the test and the open is never
 * overwritten: the next number is tried instead.
 */
export async function openNewFile(
  files: FilesPort,
  folder: string,
  cleanName: string,
): Promise<{ path: string; writer: FileWriter }> {
  for (let counter = 0; counter <= maxNumberedNames; counter += 1) {
    const path = counter === 0 ? `${folder}/${cleanName}` : `${folder}/${counter}_${cleanName}`;
    if (!liesInside(folder, path))
      throw new Error(`Chemin hors du dossier de téléchargement : ${path}`);
    if (await files.exists(path)) continue;
    try {
      return { path, writer: await files.openWriter(path, { exclusive: true }) };
    } catch (error) {
      if (!isPlatformError(error, 'already-exists')) throw error;
    }
  }
  throw new Error(`Aucun nom libre pour ${cleanName}`);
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
  received: number;
  path: string | null;
  failure: FileFailure | null;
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
): Promise<void> {
  const { platform, page } = context;
  const { files, clock, http } = platform;
  const { name, size, type } = record;
  const cleanName = cleanFileName(name);
  const storageFailure = (error: unknown): unknown => {
    run.failure = { at: 'storage', kind: isPlatformError(error) ? error.kind : 'unknown' };
    return error;
  };
  await http.download({
    url: link,
    maxRedirects: maxFileRedirects,
    idleTimeoutMs: downloadStallWindowMs,
    minBytesPerIdle: downloadStallMinBytes,
    onHead: async (head) => {
      run.status = head.status;
      run.announced = head.length;
      await clock.sleep(pauseAfterHeadersMs);
      if (head.status !== 200 || !page.mounted) return null;
      const { path, writer } = await openNewFile(files, folder, cleanName).catch(
        (error: unknown) => {
          throw storageFailure(error);
        },
      );
      run.path = path;
      let written = 0;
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
        abort: () => writer.abort(),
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
}

/** One resolved file saved; false when the run has ended (with its message, or silently). */
async function saveFile(
  context: DownloadContext,
  folder: string,
  file: ResolvedFile,
  apiBase: string,
  bytes: RunBytes,
): Promise<boolean> {
  const { platform, page } = context;
  const { files, log } = platform;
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

  const run: FileRun = { status: 0, announced: null, received: 0, path: null, failure: null };
  try {
    await streamFile(context, folder, record, link, run, bytes);
  } catch (error) {
    log.debug('Téléchargement interrompu', error);
    const failure = run.failure ?? {
      at: 'transport',
      kind: isPlatformError(error) ? error.kind : 'unknown',
    };
    // The writer deletes what it wrote on abort; make sure no partial file stays behind. The
    // path is ours alone: it was opened exclusively.
    if (run.path !== null) await files.delete(run.path).catch(() => undefined);
    endWithMessage(page, failureMessage(name, failure));
    return false;
  }
  if (!page.mounted) return false;
  if (run.status !== 200) {
    endWithMessage(page, `Impossible de télécharger le fichier ${name}`);
    return false;
  }
  bytes.before += run.received;
  if (context.saved !== undefined) context.saved.count += 1;
  return true;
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
  const { platform, page } = context;
  if (resolved.length === 0) {
    endWithMessage(page, 'Le groupe de transfert est vide ou a expiré');
    return;
  }
  const folder = await openDownloadFolder(context);
  if (folder === null) return;
  const bytes: RunBytes = { before: 0, total: listedTotal(resolved) };
  for (const file of resolved) {
    if (!(await saveFile(context, folder, file, apiBase, bytes))) return;
  }

  page.clearLastScannedCode();
  if (!page.mounted) return;
  page.closeProgress();
  void platform.haptics.impact('heavy');
  page.showMessage(
    resolved.length === 1
      ? 'Le fichier a été téléchargé'
      : `${resolved.length} fichiers ont été téléchargés`,
  );
}
