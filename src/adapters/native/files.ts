import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { type FileWriter, type FilesPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { copyRange } from '../../core/utils/copy_range.ts';
import { formatBytes } from '../../core/utils/format_bytes.ts';
import { fileError, isMissingFile } from './errors.ts';
import { AllFilesAccess } from './plugins.ts';
import type { SharedContent } from './share_receiver.ts';

/** The filesystem plugin's methods this adapter uses (tests give their own). */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  | 'getUri'
  | 'stat'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'mkdir'
  | 'rmdir'
  | 'readdir'
  | 'rename'
  | 'copy'
>;

/** The shared storage's public download folder of the phone's first user. */
export const androidDownloadDir = '/storage/emulated/0/Download';

// The plugin reads offsets and lengths as Java ints: a larger number wraps around and the read
// would silently start elsewhere in the file.
const largestPluginInt = 2 ** 31 - 1;

export interface NativeFilesOptions {
  filesystem?: FilesystemApi;
  /** The public download folder (a test gives a temporary one); asked of the system if not. */
  downloadDir?: string;
  /** Asks the system for the public download folder (AllFilesAccess.downloadFolder by default). */
  downloadFolder?: () => Promise<string>;
  /** Adds files to the media index (AllFilesAccess.scan by default). */
  mediaScan?: (paths: string[]) => Promise<void>;
  /** Files shared by other apps, read in place through their own plugin. */
  sharedContent?: SharedContent;
}

/** The files port, plus what the native http port needs to hand a downloaded file over. */
export interface NativeFiles extends FilesPort {
  /**
   * The target path of a writer this port opened and nothing has been written through yet, or
   * null. Such a writer can take a whole file with `adopt` instead of its bytes.
   */
  adoptablePath(writer: FileWriter): string | null;
  /** Moves the file at `from` into the place of the writer's file, and closes the writer. */
  adopt(writer: FileWriter, from: string): Promise<void>;
}

/** A plugin URI ("file:///data/user/0/...") as the plain absolute path the port speaks. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Files through the Capacitor filesystem plugin, by absolute path: the store in the app's
 * private files folder (Data), chunk files in its cache folder (Cache), downloads in the shared
 * Download folder. Picked files are content:// addresses, which read like paths.
 */
export function createNativeFiles(options: NativeFilesOptions = {}): NativeFiles {
  const fs = options.filesystem ?? Filesystem;
  const askFolder =
    options.downloadFolder ?? (async () => (await AllFilesAccess.downloadFolder()).path);
  // Asked once; the first user's folder where the system does not answer.
  let download: Promise<string> | null =
    options.downloadDir === undefined ? null : Promise.resolve(options.downloadDir);
  const downloadFolder = () =>
    (download ??= askFolder().then(
      (path) => (path.startsWith('/') ? path.replace(/\/+$/, '') : androidDownloadDir),
      () => androidDownloadDir,
    ));
  const mediaScan = options.mediaScan ?? ((paths) => AllFilesAccess.scan({ paths }));
  const shared = options.sharedContent;
  const folders = new Map<Directory, Promise<string>>();
  // Exclusive writers still open, so that a second one on the same path fails at once.
  const writing = new Set<string>();
  const fresh = new WeakMap<FileWriter, string>();

  const folder = (directory: Directory): Promise<string> => {
    let known = folders.get(directory);
    if (!known) {
      known = (async () => {
        const { uri } = await fs.getUri({ directory, path: '' });
        const path = pathOfUri(uri);
        await fs.mkdir({ path, recursive: true }).catch(() => undefined);
        return path;
      })();
      known.catch(() => folders.delete(directory));
      folders.set(directory, known);
    }
    return known;
  };

  const statOf = async (path: string) => {
    try {
      return await fs.stat({ path });
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw fileError(error, 'Accès impossible à', path);
    }
  };

  const readAll = async (path: string): Promise<Uint8Array> => {
    try {
      const { data } = await fs.readFile({ path });
      if (typeof data !== 'string') throw new Error('données inattendues du plugin');
      return fromBase64(data);
    } catch (error) {
      throw fileError(error, 'Lecture impossible de', path);
    }
  };

  const removeFile = async (path: string) => {
    try {
      await fs.deleteFile({ path });
    } catch (error) {
      if (!isMissingFile(error)) throw fileError(error, 'Suppression impossible de', path);
    }
  };

  const move = async (from: string, to: string) => {
    try {
      await fs.rename({ from, to });
    } catch (renameError) {
      // From the app's cache to shared storage is another file system on some phones.
      try {
        await fs.copy({ from, to });
      } catch {
        throw fileError(renameError, 'Renommage impossible de', from);
      }
      await removeFile(from);
    }
    // The plugin indexes what it writes into the shared storage, not what it moves there, and
    // before Android 11 nothing else does: unscanned, a download would not show in the
    // Downloads app. The file is in place whatever the scan does.
    if (to.startsWith(`${await downloadFolder()}/`)) await mediaScan([to]).catch(() => undefined);
  };

  const files: NativeFiles = {
    documentsDir: () => folder(Directory.Data),
    temporaryDir: () => folder(Directory.Cache),
    downloadDir: downloadFolder,

    async length(path) {
      if (shared?.owns(path)) return shared.length(path);
      const info = await statOf(path);
      if (info === null) throw new PlatformError('not-found', `Fichier introuvable : ${path}`);
      return info.size;
    },

    async readRange(path, offset, length) {
      if (shared?.owns(path)) return shared.readRange(path, offset, length);
      const info = await statOf(path);
      if (info === null) throw new PlatformError('not-found', `Fichier introuvable : ${path}`);
      const want = Math.min(length, info.size - offset);
      // The plugin reads a non-positive length as "to the end": nothing to read is answered here.
      if (want <= 0) return new Uint8Array(0);
      if (offset > largestPluginInt || want > largestPluginInt)
        throw new PlatformError(
          'too-large',
          `Lecture au-delà de ${formatBytes(largestPluginInt)} impossible : ${path}`,
        );
      try {
        const { data } = await fs.readFile({ path, offset, length: want });
        if (typeof data !== 'string') throw new Error('données inattendues du plugin');
        return fromBase64(data);
      } catch (error) {
        throw fileError(error, 'Lecture impossible de', path);
      }
    },

    readFile: readAll,

    // The plugin has no range copy: the piece loop, through an exclusive writer.
    async copyRangeToFile(source, offset, length, target) {
      const writer = await files.openWriter(target, { exclusive: true });
      try {
        await copyRange(files, source, offset, length, writer);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError('io', error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      }
    },

    async writeFile(path, data) {
      try {
        await fs.writeFile({ path, data: toBase64(data) });
      } catch (error) {
        throw fileError(error, 'Écriture impossible de', path);
      }
    },

    async openWriter(path, options = {}) {
      if (options.exclusive && (writing.has(path) || (await statOf(path)) !== null))
        throw new PlatformError('already-exists', `Le fichier existe déjà : ${path}`);
      if (options.append) {
        if ((await statOf(path)) === null)
          throw new PlatformError('not-found', `Aucun fichier : ${path}`);
      } else {
        if (options.exclusive) writing.add(path);
        try {
          // Creating the file at once reserves the name and shows a missing folder now.
          await fs.writeFile({ path, data: '' });
        } catch (error) {
          writing.delete(path);
          throw fileError(error, 'Écriture impossible de', path);
        }
      }
      let state: 'open' | 'closed' | 'aborted' = 'open';
      const release = () => {
        fresh.delete(writer);
        if (options.exclusive) writing.delete(path);
      };
      const writer: FileWriter = {
        async write(chunk) {
          if (state !== 'open')
            throw new PlatformError('io', `Le fichier est déjà fermé : ${path}`);
          fresh.delete(writer);
          if (chunk.length === 0) return;
          try {
            await fs.appendFile({ path, data: toBase64(chunk) });
          } catch (error) {
            throw fileError(error, 'Écriture impossible de', path);
          }
        },
        async close() {
          if (state !== 'open') return;
          state = 'closed';
          release();
        },
        async abort() {
          if (state === 'aborted') return;
          state = 'aborted';
          release();
          await removeFile(path).catch(() => undefined);
        },
      };
      // A file written on is never swapped for a staged one: what it held would go.
      if (!options.append) fresh.set(writer, path);
      return writer;
    },

    async exists(path) {
      return (await statOf(path)) !== null;
    },

    async makeDir(path) {
      const info = await statOf(path);
      if (info?.type === 'directory') return;
      try {
        await fs.mkdir({ path, recursive: true });
      } catch (error) {
        throw fileError(error, 'Création impossible du dossier', path);
      }
    },

    async delete(path) {
      const info = await statOf(path);
      if (info === null) return;
      try {
        if (info.type === 'directory') await fs.rmdir({ path, recursive: true });
        else await fs.deleteFile({ path });
      } catch (error) {
        if (!isMissingFile(error)) throw fileError(error, 'Suppression impossible de', path);
      }
    },

    async rename(from, to, options) {
      if ((await statOf(from)) === null)
        throw new PlatformError('not-found', `Fichier introuvable : ${from}`);
      const target = await statOf(to);
      if (options?.exclusive && target !== null)
        throw new PlatformError('already-exists', `Le fichier existe déjà : ${to}`);
      // The plugin refuses to move onto an existing file; the port replaces it.
      if (target?.type === 'file') await removeFile(to);
      await move(from, to);
    },

    async list(path) {
      try {
        const { files: entries } = await fs.readdir({ path });
        return entries.map((entry) => entry.name);
      } catch (error) {
        throw fileError(error, 'Lecture impossible du dossier', path);
      }
    },

    adoptablePath: (writer) => fresh.get(writer) ?? null,

    async adopt(writer, from) {
      const path = fresh.get(writer);
      if (path === undefined)
        throw new PlatformError('io', 'Ce fichier ne peut plus être remplacé');
      fresh.delete(writer);
      try {
        await removeFile(path);
        await move(from, path);
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await writer.close();
    },
  };
  return files;
}
