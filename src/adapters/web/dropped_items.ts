import type { DroppedItems } from '../../core/ports.ts';
import type { PickedRegistry } from './picked_files.ts';

/** The first address of a `text/uri-list` ("#" lines are comments), or null. */
export function firstUri(list: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '' && !trimmed.startsWith('#')) return trimmed;
  }
  return null;
}

function isFolder(item: DataTransferItem): boolean {
  // Only a real drag from the system has entries; data built in a page has none and holds files.
  return (
    typeof item.webkitGetAsEntry === 'function' && item.webkitGetAsEntry()?.isDirectory === true
  );
}

/**
 * Registers the dropped files as picked ones (the File objects themselves, read in place
 * later), counts the folders, and takes the link or text when no file came.
 */
export function readDrop(data: unknown, registry: PickedRegistry): DroppedItems {
  if (!(data instanceof DataTransfer)) return { files: [], folders: 0, text: null };
  const files: File[] = [];
  let folders = 0;
  for (const item of data.items) {
    if (item.kind !== 'file') continue;
    if (isFolder(item)) {
      folders += 1;
      continue;
    }
    const file = item.getAsFile();
    if (file !== null) files.push(file);
  }
  let text: string | null = null;
  if (files.length === 0 && folders === 0) {
    const uri = firstUri(data.getData('text/uri-list'));
    const plain = data.getData('text/plain').trim();
    text = uri ?? (plain === '' ? null : plain);
  }
  return { files: files.map((file) => registry.register(file)), folders, text };
}
