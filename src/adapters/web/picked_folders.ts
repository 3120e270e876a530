import type { FolderEntry, PickedFolder } from '../../core/ports.ts';
import type { PickedRegistry } from './picked_files.ts';

/** Entries listed before a folder is refused as too large to send. */
const maxEntries = 1_000_000;
/** Folders inside folders. */
const maxDepth = 256;

interface DirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<DirectoryHandle | FileHandle>;
}
interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

type DirectoryPicker = (options?: { mode?: 'read' }) => Promise<DirectoryHandle>;

function tooLarge(): Error {
  return new Error(`Le dossier compte plus de ${maxEntries} éléments`);
}

/** A folder from the directory picker: every file read in place, empty folders kept. */
export async function folderOfHandle(
  top: DirectoryHandle,
  registry: PickedRegistry,
): Promise<PickedFolder> {
  const entries: FolderEntry[] = [];
  const pending: Array<{ handle: DirectoryHandle; relative: string; depth: number }> = [
    { handle: top, relative: '', depth: 0 },
  ];
  while (pending.length > 0) {
    const folder = pending.pop();
    if (folder === undefined) break;
    for await (const handle of folder.handle.values()) {
      if (entries.length >= maxEntries) throw tooLarge();
      const relative = folder.relative === '' ? handle.name : `${folder.relative}/${handle.name}`;
      if (handle.kind === 'directory') {
        if (folder.depth + 1 > maxDepth)
          throw new Error(`Le dossier a plus de ${maxDepth} niveaux`);
        entries.push({ kind: 'folder', relativePath: relative });
        pending.push({ handle, relative, depth: folder.depth + 1 });
      } else {
        const file = await handle.getFile();
        const { path, size } = registry.register(file);
        entries.push({
          kind: 'file',
          relativePath: relative,
          path,
          size,
          modified: file.lastModified,
        });
      }
    }
  }
  return { name: top.name, entries };
}

/**
 * A folder from `webkitdirectory` files, whose relative paths start with the folder's name.
 * The browser lists no folder of its own there, so empty ones cannot be kept.
 */
export function folderOfRelativeFiles(
  files: readonly File[],
  registry: PickedRegistry,
): PickedFolder | null {
  if (files.length > maxEntries) throw tooLarge();
  let name: string | null = null;
  const entries: FolderEntry[] = [];
  for (const file of files) {
    const [top, ...rest] = (file.webkitRelativePath || file.name).split('/');
    name ??= top ?? null;
    const { path, size } = registry.register(file);
    entries.push({
      kind: 'file',
      relativePath: rest.length > 0 ? rest.join('/') : file.name,
      path,
      size,
      modified: file.lastModified,
    });
  }
  return name === null ? null : { name, entries };
}

/** Reads every entry of a dropped folder (`webkitGetAsEntry`), empty folders kept. */
export async function folderOfEntry(
  top: FileSystemDirectoryEntry,
  registry: PickedRegistry,
): Promise<PickedFolder> {
  const entries: FolderEntry[] = [];
  const pending: Array<{ entry: FileSystemDirectoryEntry; relative: string; depth: number }> = [
    { entry: top, relative: '', depth: 0 },
  ];
  while (pending.length > 0) {
    const folder = pending.pop();
    if (folder === undefined) break;
    const reader = folder.entry.createReader();
    // readEntries hands the listing over in batches until one comes empty.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
        reader.readEntries(resolve, reject),
      );
      if (batch.length === 0) break;
      for (const item of batch) {
        if (entries.length >= maxEntries) throw tooLarge();
        const relative = folder.relative === '' ? item.name : `${folder.relative}/${item.name}`;
        if (item.isDirectory) {
          if (folder.depth + 1 > maxDepth)
            throw new Error(`Le dossier a plus de ${maxDepth} niveaux`);
          entries.push({ kind: 'folder', relativePath: relative });
          pending.push({
            entry: item as FileSystemDirectoryEntry,
            relative,
            depth: folder.depth + 1,
          });
        } else if (item.isFile) {
          const file = await new Promise<File>((resolve, reject) =>
            (item as FileSystemFileEntry).file(resolve, reject),
          );
          const { path, size } = registry.register(file);
          entries.push({
            kind: 'file',
            relativePath: relative,
            path,
            size,
            modified: file.lastModified,
          });
        }
      }
    }
  }
  return { name: top.name, entries };
}

/**
 * The folder picker: the directory picker where the browser has one, else an input with
 * `webkitdirectory`. Resolves null when the user cancels.
 */
export async function pickFolder(
  registry: PickedRegistry,
  chooseWithInput: () => Promise<File[]>,
): Promise<PickedFolder | null> {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  if (typeof picker === 'function') {
    let handle: DirectoryHandle;
    try {
      handle = await picker({ mode: 'read' });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw error;
    }
    return folderOfHandle(handle, registry);
  }
  return folderOfRelativeFiles(await chooseWithInput(), registry);
}
