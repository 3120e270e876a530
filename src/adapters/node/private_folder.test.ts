/*
 * Checks on a real disk when a wanted folder is kept and when another takes its place. Each test
 * works under a fresh root inside the system's temporary folder. The refused cases each plant one
 * flaw, ask for that path and expect a different folder that passes the check. The last test goes
 * through the files port, where a folder is deleted and made again.
 */
import { chmod, lstat, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './files.ts';
import { isPrivateFolder, privateFolder } from './private_folder.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-private-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('privateFolder', () => {
  it('makes the wanted folder, and its parents, for the user alone', async () => {
    const wanted = join(root, 'alice', 'velto');
    expect(await privateFolder(wanted)).toBe(wanted);
    expect((await lstat(wanted)).mode & 0o777).toBe(0o700);
    expect((await lstat(join(root, 'alice'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a folder others may write in',
      async (): Promise<string> => {
        await mkdir(join(root, 'velto'));
        // The umask can cut the mode given to mkdir, so chmod sets the bits exactly. 0o777 & 0o077
        // is not 0, which refuses the folder itself.
        await chmod(join(root, 'velto'), 0o777);
        return join(root, 'velto');
      },
    ],
    [
      'a symbolic link to a folder',
      async (): Promise<string> => {
        // The target would pass by itself, so only the link is at fault: lstat does not follow it
        // and reports no directory.
        await mkdir(join(root, 'other'), { mode: 0o700 });
        await symlink(join(root, 'other'), join(root, 'velto'));
        return join(root, 'velto');
      },
    ],
    [
      'a folder under a parent others may write in',
      async (): Promise<string> => {
        await mkdir(join(root, 'open'));
        // Without a sticky bit, 0o777 & 0o022 fails the walk upwards, although the 0700 folder
        // below is fine.
        await chmod(join(root, 'open'), 0o777);
        await mkdir(join(root, 'open', 'velto'), { mode: 0o700 });
        return join(root, 'open', 'velto');
      },
    ],
  ])('takes a new private folder in place of %s', async (_case, plant) => {
    const asked = await plant();
    const given = await privateFolder(asked);
    try {
      expect(given).not.toBe(asked);
      expect(await isPrivateFolder(given)).toBe(true);
      expect((await lstat(given)).mode & 0o777).toBe(0o700);
    } finally {
      // The replacement is made outside root, so the cleanup after each test would miss it.
      await rm(given, { recursive: true, force: true });
    }
  });

  it('keeps the temporary folder private when a reset makes it again', async () => {
    const wanted = join(root, 'alice', 'velto');
    const files = createNodeFiles({ root, temporary: wanted });
    const temporary = await files.temporaryDir();
    expect(temporary).toBe(wanted);
    await files.delete(temporary);
    await files.makeDir(temporary);
    expect(await isPrivateFolder(temporary)).toBe(true);
    // Getting the same path again means the remade folder was accepted, not replaced.
    expect(await createNodeFiles({ root, temporary: wanted }).temporaryDir()).toBe(wanted);
  });
});
