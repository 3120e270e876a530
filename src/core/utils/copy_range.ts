import type { FilesPort, FileWriter } from '../ports.ts';

/** Largest piece read at once while copying, so that memory stays bounded for any length. */
export const copyPieceBytes = 1024 * 1024;

/**
 * Copies `length` bytes of `source` from `offset` into `writer`, reading at most one piece at a
 * time, and closes the writer. Rejects when the source ends before the range does (the file
 * changed since its length was read); on any failure the writer is aborted, so that no partial
 * copy stays behind.
 *
 * @example
 * await copyRange(files, '/docs/a.bin', 4, 4, await files.openWriter('/tmp/a.bin.1'));
 */
export async function copyRange(
  files: Pick<FilesPort, 'readRange'>,
  source: string,
  offset: number,
  length: number,
  writer: FileWriter,
): Promise<void> {
  try {
    let done = 0;
    while (done < length) {
      const piece = await files.readRange(
        source,
        offset + done,
        Math.min(copyPieceBytes, length - done),
      );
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
