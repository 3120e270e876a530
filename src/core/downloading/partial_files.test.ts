/*
 * Runs the partial-file helpers against the real Node file adapter, in a temporary folder made
 * afresh for each test, so renames, listings and modification times are those of the disk. The
 * first group checks the shape and length of partial names; the second checks what the clean-up
 * deletes and how a finished file gets its final name. The set of paths owned by the process lives
 * in the tested module and outlasts a test, so a path taken with `partialPathFor` is given back
 * through `releasePartial` or `placeFinished`.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodeFiles } from '../../adapters/node/files.ts';
import type { FilesPort } from '../ports.ts';
import { liesInside } from './download_engine.ts';
import {
  isPartialName,
  leftoverAgeMs,
  partialPathFor,
  placeFinished,
  releasePartial,
  removeLeftoverPartials,
} from './partial_files.ts';

let root: string;
let files: FilesPort;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-partial-'));
  files = createNodeFiles({ root });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('partial names', () => {
  test.each([
    ['a name of ours', '.plan.pdf.k3j9x0aa.velto-partiel', true],
    ['a long name cut', `.${'é'.repeat(40)}.abcdefgh.velto-partiel`, true],
    ['the final name', 'plan.pdf', false],
    ['a user file that looks alike', 'plan.velto-partiel', false],
    ['a token of another length', '.plan.pdf.k3j9.velto-partiel', false],
  ])('%s', (_name, name, partial) => {
    expect(isPartialName(name)).toBe(partial);
  });

  test('stay within 255 bytes whatever the final name', () => {
    // Each emoji takes 4 bytes of UTF-8: the 40 that are kept make 160, and the dots, token and
    // suffix add 24, so the name has 184 bytes. All 200 would take 800.
    const path = partialPathFor('/d', '😀'.repeat(200));
    releasePartial(path);
    const name = path.slice('/d/'.length);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(isPartialName(name)).toBe(true);
  });
});

describe('leftovers and placing', () => {
  test('leftovers go, this process’s own partials and every other file stay', async () => {
    const folder = await files.downloadDir();
    const own = partialPathFor(folder, 'en-cours.bin');
    await writeFile(own, 'à moi');
    const left = join(folder, '.vieux.bin.aaaaaaaa.velto-partiel');
    await writeFile(left, 'laissé');
    // One minute past the age limit: a file just written would pass for another process's live
    // download and stay.
    const old = new Date(Date.now() - leftoverAgeMs - 60_000);
    await utimes(left, old, old);
    await writeFile(join(folder, 'vieux.bin'), 'fini');
    expect(await removeLeftoverPartials(files, folder)).toBe(1);
    expect((await readdir(folder)).sort()).toEqual([own.slice(folder.length + 1), 'vieux.bin']);
    releasePartial(own);
  });

  test('another process’s partial still being written stays; once it stops, it goes', async () => {
    const folder = await files.downloadDir();
    const live = '.en-cours.bin.bbbbbbbb.velto-partiel';
    await writeFile(join(folder, live), 'un autre processus écrit');
    expect(await removeLeftoverPartials(files, folder)).toBe(0);
    expect(await readdir(folder)).toEqual([live]);
    // The clock moves instead of the file, which now reads as at least 301 seconds old against a
    // limit of 300.
    const later = () => Date.now() + leftoverAgeMs + 1000;
    expect(await removeLeftoverPartials(files, folder, later)).toBe(1);
    expect(await readdir(folder)).toEqual([]);
  });

  test('a whole file takes the first free name, never replacing one', async () => {
    const folder = await files.downloadDir();
    await writeFile(join(folder, 'f.txt'), 'premier');
    await writeFile(join(folder, '1_f.txt'), 'deuxième');
    const partial = partialPathFor(folder, 'f.txt');
    await writeFile(partial, 'nouveau');
    expect(await placeFinished(files, folder, partial, 'f.txt', liesInside)).toBe(
      join(folder, '2_f.txt'),
    );
    // No partial name is left in the listing: the file was moved, not copied.
    expect((await readdir(folder)).sort()).toEqual(['1_f.txt', '2_f.txt', 'f.txt']);
  });
});
