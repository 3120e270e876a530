/*
 * Runs the chunk file helpers on real files through the Node files port, since what they promise
 * (exact bytes, replaced files, permissions, links not followed) shows only on disk. Before each
 * test a fresh root is made, a port is opened on it and asked for its temporary folder; the root
 * is removed afterwards. Tests put their source files in the root and their chunks in the
 * temporary folder, so listing the latter shows exactly what a helper left behind.
 */
import {
  lstat,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../adapters/node/files.ts';
import type { FilesPort } from '../ports.ts';
import { chunkFilePath, chunkFolderOf, openChunkFolder, writeChunkFile } from './chunk_file.ts';
import { copyPieceBytes } from '../utils/copy_range.ts';

let root: string;
let files: FilesPort;
let temp: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-chunk-'));
  files = createNodeFiles({ root });
  temp = await files.temporaryDir();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('chunkFilePath', () => {
  // In the last row ".." becomes "_.." before ".2" is added, hence three dots in "_...2".
  it.each([
    ['a plain name', 'photo.jpg', 0, 'photo.jpg.0'],
    ['a later chunk', 'a.bin', 12, 'a.bin.12'],
    ['a name with separators', '../x/y', 1, '.._x_y.1'],
    ['a name that is only dots', '..', 2, '_...2'],
  ])('%s stays in the temporary folder', (_case, name, index, expected) => {
    expect(chunkFilePath('/tmp/t/', name, index)).toBe(`/tmp/t/${expected}`);
  });
});

describe('writeChunkFile', () => {
  it('writes exactly the range, and replaces an older chunk file of the same path', async () => {
    const source = join(root, 'a.bin');
    await writeFile(source, Buffer.from('0123456789'));
    const target = chunkFilePath(temp, 'a.bin', 1);
    // Longer than the 4 bytes to come, so writing over it without dropping the old content would
    // leave a tail.
    await writeFile(target, Buffer.from('stale content, longer than the chunk'));
    await writeChunkFile(files, source, 4, 4, target);
    expect((await readFile(target)).toString()).toBe('4567');
  });

  it('copies a chunk larger than one read piece without losing a byte', async () => {
    // One full piece and a remainder, so a copy made in pieces has to join at least two of them.
    const size = copyPieceBytes + 12345;
    const bytes = Buffer.alloc(size + 7);
    // Neighbouring bytes differ (7, 38, 69...), so a copy started at 0 instead of 7 would not
    // match.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
    const source = join(root, 'big.bin');
    await writeFile(source, bytes);
    const target = chunkFilePath(temp, 'big.bin', 0);
    await writeChunkFile(files, source, 7, size, target);
    expect((await readFile(target)).equals(bytes.subarray(7))).toBe(true);
  });

  it('rejects when the file has shrunk, and leaves no chunk file behind', async () => {
    const source = join(root, 'a.bin');
    await writeFile(source, Buffer.from('0123456789'));
    // The range asked for is bytes 4 to 7, of which only 4 and 5 are left.
    await truncate(source, 6);
    const target = chunkFilePath(temp, 'a.bin', 1);
    await expect(writeChunkFile(files, source, 4, 4, target)).rejects.toThrow();
    expect(await readdir(temp)).toEqual([]);
  });
});

describe('the chunk folder of a run', () => {
  it('is one of its own for each run, even for runs started at once', async () => {
    const folders = await Promise.all(
      Array.from({ length: 8 }, () => openChunkFolder(files, temp)),
    );
    expect(new Set(folders).size).toBe(8);
    for (const folder of folders) expect(folder.startsWith(`${temp}/send-`)).toBe(true);
  });

  it('is made at first use and removed whole at the end', async () => {
    const folder = chunkFolderOf(files, temp);
    const source = join(root, 'a.bin');
    await writeFile(source, Buffer.from('0123456789'));
    await writeChunkFile(files, source, 0, 4, chunkFilePath(await folder.path(), 'a.bin', 0));
    // The single entry is the run's folder itself; the chunk and the claim file lie inside it.
    expect(await readdir(temp)).toHaveLength(1);
    await folder.remove();
    expect(await readdir(temp)).toEqual([]);
  });

  it('writes chunk files for the user alone, never through a link planted at the path', async () => {
    const folder = await openChunkFolder(files, temp);
    const victim = join(root, 'notes.txt');
    await writeFile(victim, 'mes notes');
    const target = chunkFilePath(folder, 'a.bin', 0);
    // The link stands where the chunk goes: deleting the target first must remove the link, not
    // the notes behind it.
    await symlink(victim, target);
    const source = join(root, 'a.bin');
    await writeFile(source, Buffer.from('0123456789'));
    await writeChunkFile(files, source, 0, 4, target);
    expect(await readFile(victim, 'utf8')).toBe('mes notes');
    expect((await lstat(target)).isSymbolicLink()).toBe(false);
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });
});
