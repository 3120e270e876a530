/*
 * Runs one shared contract against the file port and the memory port, then checks what only the
 * file port has: modes, survival beyond one port, and damage. The file tests look at secrets.json
 * itself as well as at what the port returns. Temporary folders are noted in a list as they are
 * made, and removed after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { secretsContract } from '../../../test/contracts/secrets_contract.ts';
import { createFileSecrets, createMemorySecrets } from './secrets.ts';

const made: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velto-secrets-'));
  made.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list as it returns the paths, so a later cleanup does not go over them
  // again.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe.each([
  [
    'file secrets',
    async () => ({ port: createFileSecrets({ dir: join(await tempDir(), 'secrets') }) }),
  ],
  ['memory secrets', async () => ({ port: createMemorySecrets() })],
])('%s: contract', (_name, make) => {
  for (const contractCase of secretsContract(make)) test(contractCase.name, contractCase.run);
});

describe('file secrets', () => {
  test('the file is readable by its owner only, in a folder of its own, and outlives the port', async () => {
    const dir = join(await tempDir(), 'secrets');
    await createFileSecrets({ dir }).put('apiInstancePassword', 'hunter2');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    // A new port shares no memory with the first, so the value has to come from the disk.
    expect(await createFileSecrets({ dir }).get('apiInstancePassword')).toBe('hunter2');
  });

  test('a damaged file is not taken for "no secret"; the next put starts it anew', async () => {
    const dir = await tempDir();
    // The text stops inside a string and does not parse: get rejects, while put goes on from an
    // empty map.
    await writeFile(join(dir, 'secrets.json'), '{"apiInstancePassword": "trunc');
    const secrets = createFileSecrets({ dir });
    await expect(secrets.get('apiInstancePassword')).rejects.toMatchObject({ kind: 'io' });
    await secrets.put('smashToken', 'Bearer t');
    expect(await secrets.get('smashToken')).toBe('Bearer t');
    // The whole content is compared, to show that nothing of the damaged entry is carried over.
    expect(JSON.parse(await readFile(join(dir, 'secrets.json'), 'utf8'))).toEqual({
      smashToken: 'Bearer t',
    });
  });

  test('a file with loose rights is tightened on the next write', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'secrets.json'), '{}', { mode: 0o644 });
    // The write fills a temporary file set to 0600 and renames it over the old one, so the 0644
    // goes with the replaced file.
    await createFileSecrets({ dir }).put('smashToken', 'Bearer t');
    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
  });
});
