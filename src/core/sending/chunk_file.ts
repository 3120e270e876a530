import type { FilesPort } from '../ports.ts';

/** Largest piece read at once while copying a chunk, so memory stays bounded for any chunk size. */
export const chunkCopyPieceBytes = 1024 * 1024;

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
  const writer = await files.openWriter(target);
  try {
    let done = 0;
    while (done < size) {
      const want = Math.min(chunkCopyPieceBytes, size - done);
      const piece = await files.readRange(source, offset + done, want);
      if (piece.length === 0) throw new Error("le fichier a changé pendant l'envoi");
      await writer.write(piece);
      done += piece.length;
    }
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
