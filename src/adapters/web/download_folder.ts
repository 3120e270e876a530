import { createStore, get, set, type UseStore } from 'idb-keyval';

/** What lib.dom does not declare yet of the File System Access API. */
export interface PermissionedHandle {
  queryPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

type DirectoryPicker = (options?: {
  id?: string;
  mode?: 'read' | 'readwrite';
  startIn?: string;
}) => Promise<FileSystemDirectoryHandle>;

/**
 * The download folder the user picked, remembered across visits: its handle is kept in
 * IndexedDB, since a browser cannot name a folder of the user's disk by a path.
 */
export interface DownloadFolder {
  /** False where the browser has no folder picker: downloads then stay in OPFS. */
  readonly pickable: boolean;
  /** The folder picked earlier, or null. */
  handle(): Promise<FileSystemDirectoryHandle | null>;
  /** Shows the folder picker (from a user gesture) and remembers the folder chosen. */
  pick(): Promise<FileSystemDirectoryHandle>;
}

export interface DownloadFolderOptions {
  /**
   * Stands in for `window.showDirectoryPicker` (tests hand out an OPFS folder); null acts as a
   * browser without a folder picker.
   */
  pickDirectory?: (() => Promise<FileSystemDirectoryHandle>) | null;
  /** The IndexedDB database that keeps the handle. */
  databaseName?: string;
}

const handleKey = 'downloadFolder';

export function createDownloadFolder(options: DownloadFolderOptions = {}): DownloadFolder {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  const pickDirectory =
    options.pickDirectory === undefined
      ? picker &&
        (() =>
          picker.call(globalThis, {
            id: 'velto-download',
            mode: 'readwrite',
            startIn: 'downloads',
          }))
      : options.pickDirectory;
  let store: UseStore | null = null;
  const db = () =>
    (store ??= createStore(options.databaseName ?? 'velto-download-folder', 'handles'));
  let cached: FileSystemDirectoryHandle | null = null;
  return {
    pickable: typeof pickDirectory === 'function',
    async handle() {
      if (cached) return cached;
      const stored = await get<FileSystemDirectoryHandle>(handleKey, db());
      cached = stored ?? null;
      return cached;
    },
    async pick() {
      if (!pickDirectory) throw new DOMException('Aucun sélecteur de dossier', 'NotSupportedError');
      const chosen = await pickDirectory();
      await set(handleKey, chosen, db());
      cached = chosen;
      return chosen;
    },
  };
}
