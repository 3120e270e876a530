// Folders of a send, seen by the send action as plain files: each archive gets a path of its
// own, and the files port answers its length and byte ranges through the archive's view. The
// send action then cuts, copies and uploads an archive as it does any file.

import type { FilesPort, Platform } from '../ports.ts';
import { PlatformError } from '../port_kit.ts';
import { openArchiveView, type ArchiveView, type FolderArchive } from './folder_archive.ts';

const archivePrefix = 'archive:';

/**
 * True for the path of a folder's archive: it has no file of its own to upload from, so even a
 * one-chunk plan goes through a chunk file.
 */
export function isArchivePath(path: string): boolean {
  return path.startsWith(archivePrefix);
}

/** Something chosen to be sent: a file, or a folder sent as its archive. */
interface Chosen {
  path: string;
  name?: string;
  archive?: FolderArchive;
}

/**
 * The platform and the chosen files of a send, each archive given the path "archive:<n>/<name>"
 * (n its place in the list, so two folders of one name stay apart) and read through its view.
 * Taking it again on its own result changes nothing, so a send taken up again finds the same
 * paths.
 */
export function withFolderArchives<T extends Chosen>(
  platform: Platform,
  chosen: readonly T[],
): { platform: Platform; chosen: T[] } {
  const views = new Map<string, ArchiveView>();
  const placed = chosen.map((file, index) => {
    if (file.archive === undefined) return file;
    const path = `${archivePrefix}${index}/${file.archive.name}`;
    views.set(path, openArchiveView(file.archive, platform.files, platform.checksum));
    return { ...file, path, name: file.archive.name };
  });
  if (views.size === 0) return { platform, chosen: placed };
  const files = platform.files;
  const viewOf = (path: string): ArchiveView | undefined => views.get(path);
  const readOnly = (path: string) =>
    new PlatformError('permission-denied', `${path} ne peut pas être modifié`);
  const overlay: FilesPort = {
    ...files,
    length: async (path) => viewOf(path)?.size ?? files.length(path),
    readRange: async (path, offset, length) =>
      viewOf(path)?.read(offset, length) ?? files.readRange(path, offset, length),
    exists: async (path) => views.has(path) || files.exists(path),
    // A chunk of an archive: read through its view in one go (one chunk in memory, as for a
    // file), then written as a new file.
    copyRangeToFile: async (source, offset, length, target) => {
      const view = viewOf(source);
      if (view === undefined) return files.copyRangeToFile(source, offset, length, target);
      const writer = await files.openWriter(target, { exclusive: true });
      try {
        const bytes = await view.read(offset, length);
        if (bytes.length !== length)
          throw new PlatformError('io', "l'archive est plus courte que prévu");
        await writer.write(bytes);
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    },
    readFile: async (path) => {
      if (views.has(path)) throw readOnly(path);
      return files.readFile(path);
    },
  };
  return { platform: { ...platform, files: overlay }, chosen: placed };
}
