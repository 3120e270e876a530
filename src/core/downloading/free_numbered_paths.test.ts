/*
 * Runs the path generator against an in-memory folder whose names and call counts the tests
 * control. `folderOf` builds that folder, `firstPaths` pulls a set number of paths from the
 * generator, and the cases compare them in order. Each `folderOf` call makes its own set and
 * counters, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPort } from '../ports.ts';
import { PlatformError } from '../port_kit.ts';
import { TooManyCopiesError, freeNumberedPaths, maxNumberedNames } from './free_numbered_paths.ts';

/** A folder of `names`, counting the calls the helper makes; listing may be refused. */
function folderOf(names: string[], listable = true) {
  const calls = { list: 0, exists: 0 };
  const held = new Set(names);
  const files: Pick<FilesPort, 'list' | 'exists'> = {
    list: async () => {
      calls.list += 1;
      if (!listable) throw new PlatformError('unavailable', 'pas de liste');
      return [...held];
    },
    exists: async (path) => {
      calls.exists += 1;
      // The generator asks with a full path while the set holds bare names, so '/d/1_f.txt' is
      // looked up as '1_f.txt'. The cut goes by length and fits only the folder '/d'.
      return held.has(path.slice('/d/'.length));
    },
  };
  return { files, calls };
}

async function firstPaths(files: Pick<FilesPort, 'list' | 'exists'>, count: number) {
  const paths: string[] = [];
  for await (const path of freeNumberedPaths(files, '/d', 'f.txt')) {
    paths.push(path);
    // Without this exit the loop would run on to the bound and end in the generator's throw.
    if (paths.length === count) break;
  }
  return paths;
}

describe('freeNumberedPaths', () => {
  it.each([
    { name: 'an empty folder', held: [], expected: ['/d/f.txt', '/d/1_f.txt', '/d/2_f.txt'] },
    { name: 'the name taken', held: ['f.txt'], expected: ['/d/1_f.txt', '/d/2_f.txt'] },
    {
      name: 'a gap at 1',
      held: ['f.txt', '2_f.txt'],
      expected: ['/d/1_f.txt', '/d/3_f.txt'],
    },
    {
      name: 'other names around',
      held: ['g.txt', '1_g.txt', 'f.txt.part'],
      expected: ['/d/f.txt', '/d/1_f.txt'],
    },
  ])('$name', async ({ held, expected }) => {
    // The single listing and the probe per name, used when listing is refused, must give the same
    // paths.
    for (const listable of [true, false]) {
      const { files } = folderOf(held, listable);
      expect(await firstPaths(files, expected.length)).toEqual(expected);
    }
  });

  it('lists the folder once however many copies it holds', async () => {
    const held = ['f.txt', ...Array.from({ length: 5000 }, (_, i) => `${i + 1}_f.txt`)];
    const { files, calls } = folderOf(held);
    expect(await firstPaths(files, 1)).toEqual(['/d/5001_f.txt']);
    expect(calls).toEqual({ list: 1, exists: 0 });
  });

  it('throws TooManyCopiesError once every number up to the bound is taken', async () => {
    // The bound is inclusive: 'f.txt' plus copies 1 to `maxNumberedNames` must be held, as one gap
    // would yield a path instead.
    const held = ['f.txt', ...Array.from({ length: maxNumberedNames }, (_, i) => `${i + 1}_f.txt`)];
    const { files } = folderOf(held);
    await expect(firstPaths(files, 1)).rejects.toBeInstanceOf(TooManyCopiesError);
  });
});
