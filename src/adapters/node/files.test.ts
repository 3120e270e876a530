/*
 * Runs the shared files contract against real folders, then checks what is particular to Node:
 * folders made on demand, and error codes mapped to kinds with the first error kept as cause.
 * Roots come from tempRoot, which notes each one in a shared list that the hook after each test
 * empties and deletes.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { filesContract } from '../../../test/contracts/files_contract.ts';
import { isPlatformError } from '../../core/port_kit.ts';
import { toPlatformError } from './errors.ts';
import { createNodeFiles } from './files.ts';

const made: string[] = [];
async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velto-files-'));
  made.push(root);
  return root;
}
afterEach(async () => {
  // splice(0) empties the list as it returns it, so the next test starts with none of these roots.
  await Promise.all(made.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

describe('node files port: contract', () => {
  // The root handed over lies two missing folders deep, so the port has to make its parents too.
  for (const contractCase of filesContract(async () => ({
    port: createNodeFiles({ root: join(await tempRoot(), 'not', 'yet') }),
  }))) {
    test(contractCase.name, contractCase.run);
  }
});

describe('node files port', () => {
  test('the folders are made under the root, which need not exist yet', async () => {
    const root = join(await tempRoot(), 'deep', 'root');
    const files = createNodeFiles({ root });
    expect(await files.documentsDir()).toBe(join(root, 'documents'));
    expect((await stat(join(root, 'documents'))).isDirectory()).toBe(true);
    expect(await files.downloadDir()).toBe(join(root, 'download'));
  });

  test('a file where a folder should be rejects, with the Node error kept as cause', async () => {
    const files = createNodeFiles({ root: await tempRoot() });
    const file = `${await files.documentsDir()}/plain`;
    await files.writeFile(file, new Uint8Array([1]));
    // Catching the rejection as a value lets the kind and the cause be checked on the same error.
    const error: unknown = await files
      .writeFile(`${file}/inside`, new Uint8Array([1]))
      .catch((caught: unknown) => caught);
    expect(isPlatformError(error, 'not-found')).toBe(true);
    expect((error as Error).cause).toMatchObject({ code: 'ENOTDIR' });
    // Even a recursive mkdir fails with EEXIST when a plain file holds the path.
    await expect(files.makeDir(file)).rejects.toMatchObject({ kind: 'already-exists' });
  });

  // 'constructor' is inherited by plain objects: a lookup without Object.hasOwn would find a
  // function there instead of falling back to 'io'.
  test.each([
    ['ENOENT', 'not-found'],
    ['EEXIST', 'already-exists'],
    ['EACCES', 'permission-denied'],
    ['EPERM', 'permission-denied'],
    ['ENOSPC', 'no-space'],
    ['EDQUOT', 'no-space'],
    ['EFBIG', 'too-large'],
    ['EIO', 'io'],
    ['constructor', 'io'],
  ])('Node code %s maps to kind %s', (code, kind) => {
    const cause = Object.assign(new Error('failed'), { code });
    const error = toPlatformError(cause, 'readFile', '/x');
    expect(error.kind).toBe(kind);
    expect(error.cause).toBe(cause);
    expect(error.message).toContain('/x');
  });
});
