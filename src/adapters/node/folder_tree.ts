import { lstat, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FolderEntry, PickedFolder } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { toPlatformError } from './errors.ts';

export interface FolderTreeLimits {
  /** Files and folders listed before the walk gives up. @default 1_000_000 */
  maxEntries?: number;
  /** Folders inside folders. @default 256 */
  maxDepth?: number;
}

export interface FolderTree {
  folder: PickedFolder;
  /** Relative paths left out: symbolic links (never followed), sockets, pipes, devices. */
  skipped: string[];
}

/**
 * Lists a real folder for its archive: every file (with its size and date) and every folder,
 * empty ones too. Symbolic links are not followed, and nothing that is not a plain file or
 * folder is read (a pipe would never end). Rejects when a folder cannot be read rather than
 * send a tree with holes.
 */
export async function readFolderTree(
  path: string,
  limits: FolderTreeLimits = {},
): Promise<FolderTree> {
  const maxEntries = limits.maxEntries ?? 1_000_000;
  const maxDepth = limits.maxDepth ?? 256;
  const root = resolve(path);
  const top = await lstat(root).catch((error: unknown) => {
    throw toPlatformError(error, 'readFolder', root);
  });
  if (!top.isDirectory()) throw new PlatformError('not-found', `${root} n'est pas un dossier`);

  const entries: FolderEntry[] = [];
  const skipped: string[] = [];
  const pending: Array<{ relative: string; depth: number }> = [{ relative: '', depth: 0 }];
  while (pending.length > 0) {
    const folder = pending.pop();
    if (folder === undefined) break;
    const absolute = join(root, folder.relative);
    const names = await readdir(absolute, { withFileTypes: true }).catch((error: unknown) => {
      throw toPlatformError(error, 'readFolder', absolute);
    });
    for (const item of names) {
      const relative = folder.relative === '' ? item.name : `${folder.relative}/${item.name}`;
      if (!item.isFile() && !item.isDirectory()) {
        skipped.push(relative);
        continue;
      }
      if (entries.length >= maxEntries) {
        throw new PlatformError('too-large', `Le dossier compte plus de ${maxEntries} éléments`);
      }
      const full = join(absolute, item.name);
      const facts = await lstat(full).catch((error: unknown) => {
        throw toPlatformError(error, 'readFolder', full);
      });
      if (item.isDirectory()) {
        if (folder.depth + 1 > maxDepth) {
          throw new PlatformError('too-large', `Le dossier a plus de ${maxDepth} niveaux`);
        }
        entries.push({ kind: 'folder', relativePath: relative, modified: facts.mtimeMs });
        pending.push({ relative, depth: folder.depth + 1 });
      } else {
        entries.push({
          kind: 'file',
          relativePath: relative,
          path: full,
          size: facts.size,
          modified: facts.mtimeMs,
        });
      }
    }
  }
  return { folder: { name: basename(root), entries }, skipped };
}
