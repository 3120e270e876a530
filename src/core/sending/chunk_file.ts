import type { FilesPort } from '../ports.ts';
import { copyRange } from '../utils/copy_range.ts';

/**
 * Path of the temporary file of chunk `index` of the file named `name`: "<temp>/<name>.<index>".
 * Separators in the name are replaced, so the file stays in the temporary folder.
 */
export function chunkFilePath(temporaryDir: string, name: string, index: number): string {
  const safe = name.replace(/[/\\]/g, '_');
  const base = safe === '.' || safe === '..' || safe === '' ? `_${safe}` : safe;
  return `${temporaryDir.replace(/\/+$/, '')}/${base}.${index}`;
}

/**
 * Copies `size` bytes of `source` from `offset` into `target`, replacing it. Reads at most one
 * piece at a time. Rejects when the source ends before the range does (the file changed since
 * its length was read), leaving no partial target behind.
 */
export async function writeChunkFile(
  files: FilesPort,
  source: string,
  offset: number,
  size: number,
  target: string,
): Promise<void> {
  await files.delete(target);
  await copyRange(files, source, offset, size, await files.openWriter(target));
}
