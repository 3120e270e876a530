import type { FilesPort } from '../ports.ts';
import { isPlatformError } from '../port_kit.ts';

/** Names tried for a run's chunk folder before giving up. */
const maxChunkFolderTries = 100;
/** Marks a chunk folder as one run's own: only the run that made it exclusively uses it. */
const claimName = 'run';

/**
 * Makes the chunk folder of one send run inside the temporary folder: "<temp>/send-<id>". The
 * folder is claimed by a file created exclusively in it, so two runs (two tabs, two processes)
 * never share chunk paths even when they send files of the same name at once.
 */
export async function openChunkFolder(files: FilesPort, temporaryDir: string): Promise<string> {
  const base = temporaryDir.replace(/\/+$/, '');
  for (let attempt = 0; attempt < maxChunkFolderTries; attempt += 1) {
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const folder = `${base}/send-${id}`;
    await files.makeDir(folder);
    try {
      const claim = await files.openWriter(`${folder}/${claimName}`, { exclusive: true });
      await claim.close();
      return folder;
    } catch (error) {
      if (!isPlatformError(error, 'already-exists')) throw error;
    }
  }
  throw new Error('aucun dossier temporaire libre');
}

/** A run's chunk folder, made at its first use and removed, with what it holds, at the end. */
export interface ChunkFolder {
  path(): Promise<string>;
  remove(): Promise<void>;
}

export function chunkFolderOf(files: FilesPort, temporaryDir: string): ChunkFolder {
  let made: Promise<string> | null = null;
  return {
    path() {
      made ??= openChunkFolder(files, temporaryDir);
      // a failed attempt may succeed later
      made.catch(() => {
        made = null;
      });
      return made;
    },
    async remove() {
      if (made === null) return;
      const folder = await made.catch(() => null);
      made = null;
      if (folder !== null) await files.delete(folder);
    },
  };
}

/**
 * Path of the temporary file of chunk `index` of the file named `name`: "<folder>/<name>.<index>",
 * in the run's chunk folder. Separators in the name are replaced, so the file stays inside it;
 * the claim's name is never a chunk's, as every chunk name ends in ".<index>".
 */
export function chunkFilePath(chunkFolder: string, name: string, index: number): string {
  const safe = name.replace(/[/\\]/g, '_');
  const base = safe === '.' || safe === '..' || safe === '' ? `_${safe}` : safe;
  return `${chunkFolder.replace(/\/+$/, '')}/${base}.${index}`;
}

/**
 * Writes `size` bytes of `source` from `offset` as the chunk file `target`, replacing an older
 * one: the old file is deleted and a new one created exclusively, so that nothing planted at the
 * path in between (a symbolic link) is ever followed, then filled in one go by the platform (see
 * `copyRangeToFile`). Rejects when the source ends before the range does (the file changed
 * since its length was read), leaving no partial target behind.
 */
export async function writeChunkFile(
  files: FilesPort,
  source: string,
  offset: number,
  size: number,
  target: string,
): Promise<void> {
  await files.delete(target);
  await files.copyRangeToFile(source, offset, size, target);
}
