import { type FileWriter, type FilesPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import type { DownloadFolder } from './download_folder.ts';
import { errorName, toPlatformError } from '../browser/errors.ts';
import { documentsFolder, takeEarlyFolder } from './early_read.ts';
import {
  createEntryExclusively,
  removeEntryUnderLock,
  removeOwnEmptyEntry,
  underNewFileLock,
} from './new_file_guard.ts';
import { pickedPrefix, type PickedRegistry } from './picked_files.ts';
import { workersAvailable } from './opfs_worker_channel.ts';
import { openWorkerWriter } from './worker_writer.ts';
import { StreamBatch, streamBatchBytes } from './stream_batch.ts';

/** The files port, plus what the upload needs: the file as a Blob. */
export interface WebFiles extends FilesPort {
  /** The file at the path as a Blob (the picked File itself, or the OPFS file's snapshot). */
  blob(path: string): Promise<Blob>;
}

export interface WebFilesOptions {
  picked: PickedRegistry;
  downloadFolder: DownloadFolder;
  /** The OPFS folder that "/opfs" stands for (tests use a fresh sub-folder). */
  opfsRoot?: () => Promise<FileSystemDirectoryHandle>;
  /**
   * False reaches OPFS files without the worker: new files through writable streams, as a
   * picked folder is written, and uploads from the file-backed Blob.
   */
  workerWrites?: boolean;
}

interface Movable {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const opfsPrefix = '/opfs';
const downloadPrefix = '/download';

interface Location {
  /** The text shown in messages. */
  path: string;
  root: () => Promise<FileSystemDirectoryHandle>;
  /** Segments below the root; empty for the root itself. */
  segments: string[];
}

function fail(kind: PlatformError['kind'], message: string): never {
  throw new PlatformError(kind, message);
}

function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// Browsers give a path through the app only as a chain of folder handles: each segment is
// looked up by name, so "." and ".." are refused rather than interpreted.
function splitBelow(path: string, prefix: string): string[] | null {
  if (path !== prefix && !path.startsWith(`${prefix}/`)) return null;
  const segments = path
    .slice(prefix.length)
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..'))
    fail('not-found', `Chemin invalide : ${path}`);
  return segments;
}

/** The writer, calling `release` once it is closed or aborted. */
function releasing(writer: FileWriter, release: () => void): FileWriter {
  return {
    write: (chunk) => writer.write(chunk),
    async close() {
      await writer.close();
      release();
    },
    async abort() {
      await writer.abort();
      release();
    },
  };
}

export function createWebFiles(options: WebFilesOptions): WebFiles {
  const { picked, downloadFolder } = options;
  // Made as the page started, where it did so on the origin's own root: the first call need
  // not make it again.
  let earlyFolder = options.opfsRoot === undefined ? takeEarlyFolder() : undefined;
  // The origin's root folder never changes: asked for once, not on every path walked.
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  const opfsRoot =
    options.opfsRoot ??
    (() =>
      (root ??= navigator.storage.getDirectory().catch((error: unknown) => {
        root = undefined;
        throw error;
      })));
  // Exclusive writers still open: a second exclusive open of the same path must fail even
  // before the first one has closed.
  const writing = new Set<string>();
  let workerWrites = options.workerWrites !== false && workersAvailable();

  const pickedRoot = async (): Promise<FileSystemDirectoryHandle> => {
    const handle = await downloadFolder.handle();
    if (!handle) fail('permission-denied', "Aucun dossier de téléchargement n'a été choisi");
    return handle;
  };

  function locate(path: string): Location {
    const inOpfs = splitBelow(path, opfsPrefix);
    if (inOpfs) return { path, root: opfsRoot, segments: inOpfs };
    if (downloadFolder.pickable) {
      const inDownload = splitBelow(path, downloadPrefix);
      if (inDownload) return { path, root: pickedRoot, segments: inDownload };
    }
    return fail('not-found', `Chemin inconnu : ${path}`);
  }

  async function folder(
    location: Location,
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await location.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /** The parent folder and the last segment; the root itself has no parent. */
  async function parentOf(
    location: Location,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const name = location.segments.at(-1);
    if (name === undefined) fail('permission-denied', `Opération impossible sur ${location.path}`);
    return { parent: await folder(location, location.segments.slice(0, -1), false), name };
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await parentOf(locate(path));
    return parent.getFileHandle(name);
  }

  async function blob(path: string): Promise<Blob> {
    if (path.startsWith(pickedPrefix)) {
      const file = picked.file(path);
      if (!file) fail('not-found', `Fichier introuvable : ${path}`);
      return file;
    }
    try {
      return await (await fileHandle(path)).getFile();
    } catch (error) {
      throw toPlatformError(error, `Lecture impossible de ${path}`);
    }
  }

  async function entryExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    for (const lookup of [
      () => parent.getFileHandle(name),
      () => parent.getDirectoryHandle(name),
    ]) {
      try {
        await lookup();
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  }

  async function openWriter(
    path: string,
    writerOptions?: { exclusive?: boolean; whole?: boolean; append?: boolean },
  ): Promise<FileWriter> {
    if (writerOptions?.append) return openAppendWriter(path);
    const exclusive = writerOptions?.exclusive === true;
    if (exclusive && writing.has(path)) fail('already-exists', `Le fichier existe déjà : ${path}`);
    let stream: FileSystemWritableFileStream;
    let parent: FileSystemDirectoryHandle;
    let name: string;
    let existed: boolean;
    try {
      const location = locate(path);
      ({ parent, name } = await parentOf(location));
      const at = { parent, name };
      let handle: FileSystemFileHandle;
      if (exclusive) {
        writing.add(path);
        existed = false;
        handle = await createEntryExclusively(parent, name, path, () =>
          entryExists(at.parent, at.name),
        );
      } else {
        existed = await entryExists(parent, name);
        handle = await parent.getFileHandle(name, { create: true });
      }
      // A new file of OPFS that is streamed is written in place from the worker; a file being
      // replaced goes through the side file of a writable stream, which swaps in whole at
      // close, and so does a small file written at once (the settings), which the worker's
      // start would only delay.
      if (workerWrites && !existed && !writerOptions?.whole && location.root === opfsRoot) {
        const made = await openWorkerWriter(handle, path, () =>
          removeEntryUnderLock(at.parent, at.name, path),
        );
        if (made) return exclusive ? releasing(made, () => writing.delete(path)) : made;
        workerWrites = false;
      }
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      if (exclusive && writing.has(path)) {
        writing.delete(path);
      }
      throw toPlatformError(error, `Écriture impossible de ${path}`);
    }
    return streamWriter(
      stream,
      path,
      {
        ended: () => {
          if (exclusive) writing.delete(path);
        },
        // The browser writes into a side file until close: aborting leaves an earlier file
        // untouched, and only the empty entry made by this writer is removed.
        aborted: async () => {
          if (!existed) await removeOwnEmptyEntry(parent, name, path);
        },
      },
      writerOptions?.whole === true,
    );
  }

  /**
   * Writes on at the end of an existing file. In OPFS the worker writes in place; elsewhere (a
   * picked folder) a writable stream that keeps the file's data, which the browser first copies
   * into its side file: the one way that folder allows.
   */
  async function openAppendWriter(path: string): Promise<FileWriter> {
    let stream: FileSystemWritableFileStream;
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      const location = locate(path);
      ({ parent, name } = await parentOf(location));
      const handle = await parent.getFileHandle(name);
      if (workerWrites && location.root === opfsRoot) {
        const at = { parent, name };
        const made = await openWorkerWriter(
          handle,
          path,
          () => removeEntryUnderLock(at.parent, at.name, path),
          true,
        );
        if (made) return made;
        workerWrites = false;
      }
      const size = (await handle.getFile()).size;
      stream = await handle.createWritable({ keepExistingData: true });
      await stream.seek(size);
    } catch (error) {
      throw toPlatformError(error, `Écriture impossible de ${path}`);
    }
    return streamWriter(stream, path, {
      ended: () => undefined,
      aborted: () => parent.removeEntry(name).catch(() => undefined),
    });
  }

  /**
   * A writer over a writable stream: `ended` runs once the writer is closed or aborted, and
   * `aborted` after the stream itself is given up. A failed close leaves the writer open for
   * abort(), which removes what it made. Chunks are gathered into large writes (see
   * `StreamBatch`); a write that fails shows at the next call or at close.
   */
  function streamWriter(
    stream: FileSystemWritableFileStream,
    path: string,
    on: { ended: () => void; aborted: () => Promise<void> },
    whole = false,
  ): FileWriter {
    let done = false;
    const batch = new StreamBatch(stream, whole ? 0 : streamBatchBytes);
    const finish = () => {
      done = true;
      on.ended();
    };
    return {
      async write(chunk) {
        if (done) fail('io', `Le fichier est déjà fermé : ${path}`);
        try {
          await batch.add(chunk);
        } catch (error) {
          throw toPlatformError(error, `Écriture impossible de ${path}`);
        }
      },
      async close() {
        if (done) fail('io', `Le fichier est déjà fermé : ${path}`);
        try {
          await batch.finish();
          await stream.close();
        } catch (error) {
          throw toPlatformError(error, `Écriture impossible de ${path}`);
        }
        finish();
      },
      async abort() {
        if (done) return;
        finish();
        // never under a write still running
        await batch.settled();
        await stream.abort().catch(() => undefined);
        await on.aborted();
      },
    };
  }

  /**
   * The range goes over as a slice of the source's own Blob, written into the new file in one
   * call: the browser copies it file to file, and no byte of it passes through the page.
   */
  async function copyRangeToFile(
    source: string,
    offset: number,
    length: number,
    target: string,
  ): Promise<void> {
    const from = await blob(source);
    if (offset < 0 || length < 0 || offset + length > from.size)
      fail('io', "le fichier a changé pendant l'envoi");
    if (writing.has(target)) fail('already-exists', `Le fichier existe déjà : ${target}`);
    writing.add(target);
    let made: { parent: FileSystemDirectoryHandle; name: string } | null = null;
    let stream: FileSystemWritableFileStream | null = null;
    try {
      const { parent, name } = await parentOf(locate(target));
      const handle = await createEntryExclusively(parent, name, target, () =>
        entryExists(parent, name),
      );
      made = { parent, name };
      stream = await handle.createWritable({ keepExistingData: false });
      await stream.write(from.slice(offset, offset + length));
      await stream.close();
    } catch (error) {
      await stream?.abort().catch(() => undefined);
      // the entry made here is still empty: the bytes went to the stream's side file
      if (made !== null) await removeOwnEmptyEntry(made.parent, made.name, target);
      throw toPlatformError(error, `Écriture impossible de ${target}`);
    } finally {
      writing.delete(target);
    }
  }

  async function copyFile(from: string, to: string): Promise<void> {
    const source = await blob(from);
    const writer = await openWriter(to);
    try {
      const reader = source.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw toPlatformError(error, `Copie impossible de ${from}`);
    }
  }

  /**
   * Moves a file onto a free name: the test and the move happen under the lock that every
   * tab's exclusive create takes for that path, so no tab's file is replaced.
   */
  async function renameExclusively(from: string, to: string): Promise<void> {
    const target = await parentOf(locate(to)).catch((error: unknown) => {
      throw toPlatformError(error, `Renommage impossible de ${from}`);
    });
    const moved = await underNewFileLock(to, async () => {
      if (await entryExists(target.parent, target.name))
        fail('already-exists', `Le fichier existe déjà : ${to}`);
      try {
        const source = (await fileHandle(from)) as FileSystemFileHandle & Movable;
        if (!source.move || locate(from).root !== locate(to).root) return false;
        await source.move(target.parent, target.name);
        return true;
      } catch (error) {
        throw toPlatformError(error, `Renommage impossible de ${from}`);
      }
    });
    if (moved) return;
    // Without a move, an exclusive copy: a name taken meanwhile refuses it.
    const source = await blob(from);
    const writer = await openWriter(to, { exclusive: true });
    try {
      const reader = source.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw toPlatformError(error, `Copie impossible de ${from}`);
    }
    await files.delete(from);
  }

  const files: WebFiles = {
    blob,
    async documentsDir() {
      const path = `${opfsPrefix}/${documentsFolder}`;
      if (!(await earlyFolder)) await files.makeDir(path);
      earlyFolder = undefined;
      return path;
    },
    async temporaryDir() {
      await files.makeDir(`${opfsPrefix}/temporary`);
      return `${opfsPrefix}/temporary`;
    },
    async downloadDir() {
      if (downloadFolder.pickable) return downloadPrefix;
      await files.makeDir(`${opfsPrefix}/download`);
      return `${opfsPrefix}/download`;
    },
    async length(path) {
      return (await blob(path)).size;
    },
    async readRange(path, offset, length) {
      const source = await blob(path);
      const start = Math.max(0, offset);
      try {
        return new Uint8Array(await source.slice(start, start + Math.max(0, length)).arrayBuffer());
      } catch (error) {
        throw toPlatformError(error, `Lecture impossible de ${path}`);
      }
    },
    async readFile(path) {
      const source = await blob(path);
      try {
        return new Uint8Array(await source.arrayBuffer());
      } catch (error) {
        throw toPlatformError(error, `Lecture impossible de ${path}`);
      }
    },
    async writeFile(path, data) {
      const writer = await openWriter(path, { whole: true });
      try {
        await writer.write(data);
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    },
    openWriter,
    copyRangeToFile,
    async exists(path) {
      if (path.startsWith(pickedPrefix)) return picked.file(path) !== null;
      try {
        const location = locate(path);
        if (location.segments.length === 0) {
          await location.root();
          return true;
        }
        const { parent, name } = await parentOf(location);
        return await entryExists(parent, name);
      } catch (error) {
        if (isMissing(error)) return false;
        throw toPlatformError(error, `Accès impossible à ${path}`);
      }
    },
    async makeDir(path) {
      try {
        const location = locate(path);
        await folder(location, location.segments, true);
      } catch (error) {
        throw toPlatformError(error, `Création impossible du dossier ${path}`);
      }
    },
    async delete(path) {
      if (path.startsWith(pickedPrefix)) {
        // Only our reference goes: the user's own file stays where it is.
        picked.forget(path);
        return;
      }
      try {
        const { parent, name } = await parentOf(locate(path));
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (isMissing(error)) return;
        throw toPlatformError(error, `Suppression impossible de ${path}`);
      }
    },
    async rename(from, to, renameOptions) {
      if (renameOptions?.exclusive) return renameExclusively(from, to);
      if (from === to) return;
      try {
        const source = await fileHandle(from);
        const target = await parentOf(locate(to));
        const movable = source as FileSystemFileHandle & Movable;
        const sameRoot = locate(from).root === locate(to).root;
        if (movable.move && sameRoot && !(await entryExists(target.parent, target.name))) {
          await movable.move(target.parent, target.name);
          return;
        }
      } catch (error) {
        throw toPlatformError(error, `Renommage impossible de ${from}`);
      }
      // Replacing a file goes through a copy: the writer's side file swaps in whole at close.
      await copyFile(from, to);
      await files.delete(from);
    },
    async list(path) {
      try {
        const location = locate(path);
        const handle = await folder(location, location.segments, false);
        const names: string[] = [];
        for await (const name of handle.keys()) names.push(name);
        return names.sort();
      } catch (error) {
        throw toPlatformError(error, `Lecture impossible du dossier ${path}`);
      }
    },
  };
  return files;
}
