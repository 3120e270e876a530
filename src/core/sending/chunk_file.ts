import type { FilesPort } from '../ports.ts';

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
 * Writes `size` bytes of `source` from `offset` as the chunk file `target`, replacing an older
 * one: the old file is deleted and the new one created exclusively, then filled in one go by
 * the platform (see `copyRangeToFile`). Rejects when the source ends before the range does
 * (the file changed since its length was read), leaving no partial target behind.
 */
export async function writeChunkFile(
  files: FilesPort,
  source: string,
  offset: number,
  size: number,
  target: string,
): Promise<void> {
  await files.delete(target);
  await files.copyRangeToFile(source, offset, size, target);
}
