import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodeFiles } from '../../adapters/node/files.ts';
import type { FilesPort, FileWriter } from '../ports.ts';
import { copyPieceBytes, copyRange } from './copy_range.ts';

let root: string;
let files: FilesPort;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-copy-'));
  files = createNodeFiles({ root });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A writer that keeps what it is told, and fails the write that `failAt` counts to. */
function recordingWriter(failAt = Infinity) {
  const events: string[] = [];
  let writes = 0;
  const writer: FileWriter = {
    async write(chunk) {
      writes += 1;
      if (writes === failAt) throw new Error('disque plein');
      events.push(`write ${chunk.length}`);
    },
    async close() {
      events.push('close');
    },
    async abort() {
      events.push('abort');
    },
  };
  return { writer, events };
}

describe('copyRange', () => {
  test('copies the range piece by piece, no piece larger than the bound, then closes', async () => {
    const bytes = Buffer.alloc(2 * copyPieceBytes + 10);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 13 + 5) & 0xff;
    const source = join(root, 'big.bin');
    await writeFile(source, bytes);
    const { writer, events } = recordingWriter();
    await copyRange(files, source, 3, bytes.length - 3, writer);
    expect(events).toEqual([
      `write ${copyPieceBytes}`,
      `write ${copyPieceBytes}`,
      'write 7',
      'close',
    ]);

    const target = join(root, 'copy.bin');
    await copyRange(files, source, 3, bytes.length - 3, await files.openWriter(target));
    expect((await readFile(target)).equals(bytes.subarray(3))).toBe(true);
  });

  test('a source shorter than the range rejects, and the partial copy goes', async () => {
    const source = join(root, 'a.bin');
    await writeFile(source, Buffer.from('0123456789'));
    const target = join(root, 'out', 'a.bin');
    await files.makeDir(join(root, 'out'));
    await expect(copyRange(files, source, 4, 10, await files.openWriter(target))).rejects.toThrow(
      "le fichier a changé pendant l'envoi",
    );
    expect(await readdir(join(root, 'out'))).toEqual([]);
  });

  test('a failing write aborts the writer and rejects with its error', async () => {
    const source = join(root, 'big.bin');
    await writeFile(source, Buffer.alloc(copyPieceBytes + 1));
    const { writer, events } = recordingWriter(2);
    await expect(copyRange(files, source, 0, copyPieceBytes + 1, writer)).rejects.toThrow(
      'disque plein',
    );
    expect(events).toEqual([`write ${copyPieceBytes}`, 'abort']);
  });
});
