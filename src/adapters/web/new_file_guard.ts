import { PlatformError } from '../../core/port_kit.ts';
import { withCrossTabLock } from './cross_tab_lock.ts';

// Every tab of the origin writes into the same folders: the test that a name is free and the
// entry that takes it happen under one lock per path, and an aborted writer removes its entry
// only while it is still the empty one it made.

const lockOf = (path: string) => `velto-new-file:${path}`;

/** Runs `task` under the lock that exclusive creates of `path` take, in every tab. */
export function underNewFileLock<T>(path: string, task: () => Promise<T>): Promise<T> {
  return withCrossTabLock(lockOf(path), task);
}

/**
 * Creates the empty entry `name` in `parent`, or rejects with 'already-exists' when any tab got
 * there first. `exists` tells whether something (file or folder) holds the name.
 */
export function createEntryExclusively(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
  exists: () => Promise<boolean>,
): Promise<FileSystemFileHandle> {
  return withCrossTabLock(lockOf(path), async () => {
    if (await exists())
      throw new PlatformError('already-exists', `Le fichier existe déjà : ${path}`);
    return parent.getFileHandle(name, { create: true });
  });
}

/**
 * Removes the entry a writer made for a file that did not exist, unless another writer has put
 * a file there since (the browser keeps a writer's bytes aside until close, so an entry this
 * writer still owns is empty).
 */
export async function removeOwnEmptyEntry(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<void> {
  await withCrossTabLock(lockOf(path), async () => {
    const file = await parent
      .getFileHandle(name)
      .then((handle) => handle.getFile())
      .catch(() => null);
    if (file !== null && file.size === 0) await parent.removeEntry(name).catch(() => undefined);
  });
}

/**
 * Removes the entry of a file this writer made and filled in place (the worker's writer): the
 * exclusive create kept every other tab off the name, and the lock keeps the removal from
 * falling between another tab's test and create.
 */
export async function removeEntryUnderLock(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<void> {
  await withCrossTabLock(lockOf(path), () => parent.removeEntry(name));
}
