import type { FilesPort, Platform } from '../ports.ts';
import { isPlatformError } from '../port_kit.ts';
import { TooManyCopiesError, freeNumberedPaths } from './free_numbered_paths.ts';

// A download is written under a partial name and takes its final name only once whole, so a
// file cut off by a closed tab, a killed app or a failure never looks finished. Partial names
// are hidden (a leading dot), end with `partialSuffix`, and carry a token of their own so that
// two runs never write into one.

export const partialSuffix = '.velto-partiel';
/** Characters of the final name kept in a partial name: the whole stays within 255 bytes. */
const keptNameChars = 40;

const partialPattern = /^\..*\.[a-z0-9]{8}\.velto-partiel$/;

/**
 * A partial file written this recently may be another process's live download: a download
 * fails after `defaultIdleTimeoutMs` without a byte, so a live one is written far more often.
 */
export const leftoverAgeMs = 5 * 60_000;

/**
 * Partial files of this process: kept for a "Reprendre" or being written. The clean-up at the
 * start of a run leaves them alone; only those of earlier processes (or other tabs whose writes
 * the platform does not lock) are left over.
 */
const ownPartials = new Set<string>();

/** True for the name of a partial file. */
export function isPartialName(name: string): boolean {
  return partialPattern.test(name);
}

function token(): string {
  let text = '';
  for (let i = 0; i < 8; i += 1) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

/**
 * A fresh partial path in `folder` for a file to be stored as `cleanName`, marked as this
 * process's own until `releasePartial`.
 *
 * @example
 * partialPathFor('/dl', 'plan.pdf'); // '/dl/.plan.pdf.k3j9x0aa.velto-partiel'
 */
export function partialPathFor(folder: string, cleanName: string): string {
  const kept = Array.from(cleanName).slice(0, keptNameChars).join('');
  const path = `${folder}/.${kept}.${token()}${partialSuffix}`;
  ownPartials.add(path);
  return path;
}

/** The partial file is no longer this process's concern (placed, deleted or given up). */
export function releasePartial(path: string): void {
  ownPartials.delete(path);
}

/** Deletes the partial file and forgets it; never rejects. */
export async function dropPartial(files: FilesPort, path: string): Promise<void> {
  await files.delete(path).catch(() => undefined);
  releasePartial(path);
}

/**
 * Gives the whole file at `partialPath` its final name in `folder`: `cleanName`, else 1_name,
 * 2_name, ..., the first free by one listing of the folder (see `freeNumberedPaths`). The rename
 * never replaces a file: a name taken meanwhile moves on to the next. Resolves the final path;
 * throws `TooManyCopiesError` when every number is taken.
 */
export async function placeFinished(
  files: FilesPort,
  folder: string,
  partialPath: string,
  cleanName: string,
  liesInside: (folder: string, path: string) => boolean,
): Promise<string> {
  for await (const path of freeNumberedPaths(files, folder, cleanName)) {
    if (!liesInside(folder, path))
      throw new Error(`Chemin hors du dossier de téléchargement : ${path}`);
    try {
      await files.rename(partialPath, path, { exclusive: true });
    } catch (error) {
      if (isPlatformError(error, 'already-exists')) continue;
      throw error;
    }
    releasePartial(partialPath);
    return path;
  }
  throw new TooManyCopiesError(cleanName);
}

/**
 * Deletes the partial files a closed tab or a stopped app left in `folder`; those of this
 * process stay, and so do those written within `leftoverAgeMs` where the files port tells
 * (another process's live download). Resolves how many went. Never rejects: a folder that cannot be read is left for
 * the next run, and a file another tab is still writing is locked by the platform.
 */
export async function removeLeftoverPartials(
  files: FilesPort,
  folder: string,
  now: () => number = Date.now,
): Promise<number> {
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = `${folder}/${name}`;
    if (!isPartialName(name) || ownPartials.has(path)) continue;
    try {
      if (files.modifiedAt !== undefined && now() - (await files.modifiedAt(path)) < leftoverAgeMs)
        continue;
      await files.delete(path);
      removed += 1;
    } catch {
      // still in use elsewhere, or not ours to delete: the next run tries again
    }
  }
  return removed;
}

/**
 * At start: the leftovers of the download folder and of its "Velto" sub-folder, where the app
 * may already write there (it never asks for that here: the system would show its dialog out of
 * the blue). Never rejects; a folder left alone is cleared by the next download into it.
 */
export async function removeLeftoverDownloads(
  platform: Pick<Platform, 'files' | 'storageAccess'>,
): Promise<number> {
  const { files, storageAccess } = platform;
  let folder: string;
  try {
    if ((await storageAccess.status()) !== 'granted') return 0;
    folder = await files.downloadDir();
  } catch {
    return 0;
  }
  return (
    (await removeLeftoverPartials(files, folder)) +
    (await removeLeftoverPartials(files, `${folder}/Velto`))
  );
}
