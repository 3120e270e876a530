import { link, mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { FilesPort, FileWriter } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { errorCode, toPlatformError } from './errors.ts';
import { privateFolder } from './private_folder.ts';

export interface NodeFilesOptions {
  /** A real folder; the documents, temporary and download folders are made under it. */
  root: string;
  /**
   * The temporary folder wanted, when it is not the root's: taken only if it is the user's own
   * (see `privateFolder`). @default `<root>/temporary`
   */
  temporary?: string;
}

async function attempt<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toPlatformError(error, operation, path);
  }
}

/** Bounds the one buffer a range copy holds, whatever the chunk size an instance asks for. */
const copyRangePieceBytes = 64 * 1024 * 1024;

async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    offset += bytesWritten;
  }
}

// A rename is only durable once its folder's entry is on disk; where the platform cannot sync
// a folder, the rename itself still stands.
async function syncFolder(path: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A hard link fails when the target exists, where a rename would replace it; the source name
 * goes once the target holds the file. Where the file system has no hard links, the target is
 * tested first (a process racing for the same name in that instant could still be replaced).
 */
async function renameExclusively(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    const taken = await stat(to).then(
      () => true,
      () => false,
    );
    if (taken) throw Object.assign(new Error('target exists'), { code: 'EEXIST' });
    await rename(from, to);
    return;
  }
  await rm(from, { force: true });
}

function folder(path: string): () => Promise<string> {
  let made: Promise<string> | undefined;
  return () => {
    made ??= attempt('makeDir', path, async () => {
      await mkdir(path, { recursive: true });
      return path;
    });
    // a failed attempt may succeed later (e.g. once space is freed)
    made.catch(() => {
      made = undefined;
    });
    return made;
  };
}

/**
 * The temporary folder: private, or a new private one (see `privateFolder`). Files are created
 * in it with mode 0600, so that nothing sent passes through a file others may read.
 */
function temporaryFolder(wanted: string): {
  get(): Promise<string>;
  holds(path: string): boolean;
  isOrHolds(path: string): boolean;
} {
  let made: Promise<string> | undefined;
  let known: string | null = null;
  return {
    get() {
      made ??= attempt('makeDir', wanted, async () => {
        known = await privateFolder(wanted);
        return known;
      });
      made.catch(() => {
        made = undefined;
      });
      return made;
    },
    holds: (path) => known !== null && path.startsWith(`${known}/`),
    isOrHolds: (path) => known !== null && (path === known || path.startsWith(`${known}/`)),
  };
}

/** The files port on real folders, for tests, benchmarks and local tools. */
export function createNodeFiles(options: NodeFilesOptions): FilesPort {
  const root = resolve(options.root);
  const temporary = temporaryFolder(resolve(options.temporary ?? join(root, 'temporary')));
  const modeOf = (path: string) => (temporary.holds(path) ? 0o600 : 0o666);
  return {
    documentsDir: folder(join(root, 'documents')),
    temporaryDir: () => temporary.get(),
    downloadDir: folder(join(root, 'download')),

    length: (path) => attempt('length', path, async () => (await stat(path)).size),

    readRange: (path, offset, length) =>
      attempt('readRange', path, async () => {
        const handle = await open(path, 'r');
        try {
          const buffer = new Uint8Array(Math.max(0, length));
          let filled = 0;
          while (filled < buffer.length) {
            const { bytesRead } = await handle.read(
              buffer,
              filled,
              buffer.length - filled,
              offset + filled,
            );
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled);
        } finally {
          await handle.close();
        }
      }),

    readFile: (path) =>
      attempt('readFile', path, async () => {
        const handle = await open(path, 'r');
        try {
          return new Uint8Array(await handle.readFile());
        } finally {
          await handle.close();
        }
      }),

    // One read and one write of the range: a chunk is at most a few MiB, and the kernel then
    // moves it in two calls rather than one pair per piece.
    copyRangeToFile: (source, offset, length, target) =>
      attempt('copyRangeToFile', target, async () => {
        const input = await open(source, 'r');
        try {
          // what is at the target is not ours: it is never removed
          const output = await open(target, 'wx', modeOf(target));
          try {
            for (let done = 0; done < length;) {
              const piece = Buffer.allocUnsafe(Math.min(length - done, copyRangePieceBytes));
              let filled = 0;
              while (filled < piece.length) {
                const { bytesRead } = await input.read(
                  piece,
                  filled,
                  piece.length - filled,
                  offset + done + filled,
                );
                if (bytesRead === 0)
                  throw new PlatformError('io', "le fichier a changé pendant l'envoi");
                filled += bytesRead;
              }
              await writeAll(output, piece);
              done += piece.length;
            }
            await output.close();
          } catch (error) {
            await output.close().catch(() => undefined);
            await rm(target, { force: true });
            throw error;
          }
        } finally {
          await input.close();
        }
      }),

    // Synced before it resolves: the settings store renames this file over its last copy.
    writeFile: (path, data) =>
      attempt('writeFile', path, async () => {
        const handle = await open(path, 'w', 0o600);
        try {
          await writeAll(handle, data);
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),

    openWriter: (path, writerOptions) =>
      attempt('openWriter', path, async () => {
        // 'wx' fails with EEXIST when anything is at the path: nothing is ever overwritten.
        if (writerOptions?.append) await stat(path);
        const flags = writerOptions?.append ? 'a' : writerOptions?.exclusive ? 'wx' : 'w';
        const handle = await open(path, flags, modeOf(path));
        let closed = false;
        const writer: FileWriter = {
          write: (chunk) => attempt('write', path, () => writeAll(handle, chunk)),
          close: () =>
            attempt('close', path, async () => {
              if (closed) return;
              closed = true;
              await handle.close();
            }),
          abort: async () => {
            if (!closed) {
              closed = true;
              await handle.close().catch(() => undefined);
            }
            await rm(path, { force: true }).catch(() => undefined);
          },
        };
        return writer;
      }),

    exists: (path) =>
      attempt('exists', path, async () => {
        try {
          await stat(path);
          return true;
        } catch (error) {
          if (toPlatformError(error, 'exists', path).kind === 'not-found') return false;
          throw error;
        }
      }),

    makeDir: (path) =>
      attempt('makeDir', path, async () => {
        // the temporary folder made again (after a reset) stays the user's own
        await mkdir(path, {
          recursive: true,
          ...(temporary.isOrHolds(path) ? { mode: 0o700 } : {}),
        });
      }),

    delete: (path) => attempt('delete', path, () => rm(path, { recursive: true, force: true })),

    rename: (from, to, options) =>
      attempt('rename', from, async () => {
        if (options?.exclusive) await renameExclusively(from, to);
        else await rename(from, to);
        await syncFolder(dirname(to));
      }),

    list: (path) => attempt('list', path, () => readdir(path)),
    modifiedAt: (path) => attempt('modifiedAt', path, async () => (await stat(path)).mtimeMs),
  };
}
