/*
 * Checks createCliSecrets against real files in a temporary folder and a keyring held in memory.
 * The tests follow a secret through the three cases that decide where it lives: a keyring that
 * answers, a secret already in the file when a keyring appears, and no usable keyring. They look
 * at the keyring's map, the text and mode of secrets.json and the collected warnings, as well as
 * at what get returns.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecrets } from '../adapters/node/secrets.ts';
import { createCliSecrets, type KeyringEntry } from './keyring_secrets.ts';

/** A keyring in memory; `refuseWrites` makes it a locked one that still reads. */
function memoryKeyring(refuseWrites = false) {
  const stored = new Map<string, string>();
  const entry = (account: string): KeyringEntry => ({
    getPassword: async () => stored.get(account) ?? null,
    // Throws before the map is touched, so a refused secret is absent from later reads and get
    // goes on to the file.
    setPassword: async (value) => {
      if (refuseWrites) throw new Error('locked');
      stored.set(account, value);
    },
    deletePassword: async () => stored.delete(account),
  });
  return { stored, open: async () => entry };
}

let dir: string;
let warnings: string[];
// A new folder for each test: the warning depends on secrets.json not existing yet.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-cli-secrets-'));
  warnings = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Null when the file cannot be read, which is how a test sees that none was made.
 */
const fileText = () => readFile(join(dir, 'secrets.json'), 'utf8').catch(() => null);

describe('command-line secrets', () => {
  it('keep a secret in the keyring when one answers, and write no file', async () => {
    const keyring = memoryKeyring();
    const secrets = createCliSecrets({ dir, warn: (t) => warnings.push(t), keyring: keyring.open });
    await secrets.put('apiInstancePassword', 'sésame');
    expect(await secrets.get('apiInstancePassword')).toBe('sésame');
    expect(keyring.stored.get('apiInstancePassword')).toBe('sésame');
    // put also removes the key from the file after a keyring write; that removal must not create
    // one.
    expect(await fileText()).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('still read a secret kept in the file while no keyring answered, and remove it from both', async () => {
    await createFileSecrets({ dir }).put('smashToken', 'jeton');
    const keyring = memoryKeyring();
    const secrets = createCliSecrets({ dir, warn: (t) => warnings.push(t), keyring: keyring.open });
    expect(await secrets.get('smashToken')).toBe('jeton');
    await secrets.put('smashToken', 'nouveau');
    // moved: the keyring holds it, the file no longer does
    expect(await fileText()).not.toContain('jeton');
    await secrets.remove('smashToken');
    // Null needs both places cleared, since get turns to the file when the keyring has nothing.
    expect(await secrets.get('smashToken')).toBeNull();
    expect(keyring.stored.size).toBe(0);
  });

  // Two ways into the file: a null keyring is skipped, a refusing one throws and is caught.
  it.each([
    { name: 'no keyring', keyring: async () => null },
    { name: 'a keyring refusing writes', keyring: memoryKeyring(true).open },
  ])('fall back to an owner-only file with $name, said once', async ({ keyring }) => {
    const secrets = createCliSecrets({ dir, warn: (t) => warnings.push(t), keyring });
    await secrets.put('apiInstancePassword', 'a');
    await secrets.put('smashToken', 'b');
    expect(await secrets.get('apiInstancePassword')).toBe('a');
    expect(JSON.parse((await fileText()) ?? '{}')).toEqual({
      apiInstancePassword: 'a',
      smashToken: 'b',
    });
    // The mask keeps the permission bits and drops the file type.
    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    // Two puts, one warning: the second finds the file already there.
    expect(warnings).toEqual([
      `Aucun trousseau système disponible : le mot de passe est gardé dans ${join(dir, 'secrets.json')}, lisible par vous seul`,
    ]);
  });
});
