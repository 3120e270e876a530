import type { DroppedFolder, DroppedItems } from '../../core/ports.ts';
import type { PickedRegistry } from './picked_files.ts';
import { folderOfEntry } from './picked_folders.ts';

/** The first address of a `text/uri-list` ("#" lines are comments), or null. */
export function firstUri(list: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '' && !trimmed.startsWith('#')) return trimmed;
  }
  return null;
}

function folderEntry(item: DataTransferItem): FileSystemDirectoryEntry | null {
  // Only a real drag from the system has entries; data built in a page has none and holds files.
  if (typeof item.webkitGetAsEntry !== 'function') return null;
  const entry = item.webkitGetAsEntry();
  return entry?.isDirectory === true ? (entry as FileSystemDirectoryEntry) : null;
}

/**
 * Registers the dropped files as picked ones (the File objects themselves, read in place
 * later), keeps the folders' entries to list them later (they stay readable after the drop),
 * and takes the link or text when no file came.
 */
export function readDrop(data: unknown, registry: PickedRegistry): DroppedItems {
  if (!(data instanceof DataTransfer)) return { files: [], folders: [], text: null };
  const files: File[] = [];
  const folders: DroppedFolder[] = [];
  for (const item of data.items) {
    if (item.kind !== 'file') continue;
    const folder = folderEntry(item);
    if (folder !== null) {
      folders.push({ name: folder.name, read: () => folderOfEntry(folder, registry) });
      continue;
    }
    const file = item.getAsFile();
    if (file !== null) files.push(file);
  }
  let text: string | null = null;
  if (files.length === 0 && folders.length === 0) {
    const uri = firstUri(data.getData('text/uri-list'));
    const plain = data.getData('text/plain').trim();
    text = uri ?? (plain === '' ? null : plain);
  }
  return { files: files.map((file) => registry.register(file)), folders, text };
}
