// What the built `velto` says of bad input: one French line, exit status 2 (1 when the flow
// itself refuses), and nothing written.

import { spawnSync } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHome, namesIn, velto, type VeltoHome } from './velto_run.ts';

/**
 * Closes a folder to writes by the user running the tests, and resolves how to open it again;
 * null where that cannot be done. Rights alone do not stop root: the immutable attribute does,
 * on the file systems that have it.
 */
async function lockFolder(path: string): Promise<(() => Promise<void>) | null> {
  // Where the platform has no `getuid`, the optional call gives undefined, which is not 0, so the
  // folder goes through the chmod branch.
  if (process.getuid?.() !== 0) {
    // 0o500 leaves the owner reading and entering the folder but not writing, so it can still be
    // listed while closed; 0o700 gives writing back.
    await chmod(path, 0o500);
    return () => chmod(path, 0o700);
  }
  // `spawnSync` does not throw when `chattr` is not installed: `status` is then null, and the
  // function resolves null just as when the file system refuses the attribute.
  const locked = spawnSync('chattr', ['+i', path], { stdio: 'ignore' });
  if (locked.status !== 0) return null;
  return async () => {
    spawnSync('chattr', ['-i', path], { stdio: 'ignore' });
  };
}

describe('velto with bad input', () => {
  let home: VeltoHome;
  // One home for all the cases, with `a.txt` as the only entry of its working folder. The cases
  // compare the folder with exactly that, so none may leave a file there.
  beforeAll(async () => {
    home = await makeHome();
    await writeFile(join(home.cwd, 'a.txt'), 'a\n');
  });
  afterAll(() => home.close());

  // Each `line` is the bare message; the body adds the prefix and the help hint. No instance is
  // ever connected in this home, which the expiry row needs, and nothing is ever sent, so the
  // history is empty for `rm premier`. The `get` rows with a bad folder show that the folder is
  // checked first: the error names it and not the absent instance.
  it.each([
    {
      name: 'an unknown option',
      args: ['send', 'a.txt', '--nope'],
      line: 'Option inconnue : --nope',
    },
    { name: 'an unknown command', args: ['envoyer', 'a.txt'], line: 'Commande inconnue : envoyer' },
    { name: 'no file to send', args: ['send'], line: 'Argument manquant : <fichiers>' },
    {
      name: 'a missing file',
      args: ['send', 'a.txt', 'absent.bin'],
      line: 'Fichier introuvable : absent.bin',
    },
    {
      name: 'a device to send',
      args: ['send', '/dev/null'],
      line: "/dev/null n'est ni un fichier ni un dossier",
    },
    {
      name: 'a missing folder',
      args: ['get', 'cle', '-o', 'nulle/part'],
      line: "Le dossier nulle/part n'existe pas",
    },
    {
      name: 'a file as folder',
      args: ['get', 'cle', '-o', 'a.txt'],
      line: "a.txt n'est pas un dossier",
    },
    {
      name: 'an option without its value',
      args: ['get', 'cle', '-o'],
      line: "L'option -o, --output <dossier> attend une valeur",
    },
    {
      name: 'a position that is no number',
      args: ['rm', 'premier'],
      line: "Aucun envoi dans l'historique",
    },
    { name: 'too many arguments', args: ['rm', '1', '2'], line: "Trop d'arguments pour velto rm" },
    {
      name: 'an expiry while no instance is known',
      args: ['send', 'a.txt', '--expire', '1 an'],
      line: "Aucune durée d'expiration n'est connue : connectez une instance (velto connect)",
    },
  ])('$name: one line, exit 2, nothing written', async ({ args, line }) => {
    const run = await velto(home, args);
    // The whole of stderr is compared, so a second line or a stack trace would fail the case.
    expect(run.stderr).toBe(`velto : ${line} (velto --help)\n`);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // Matters most where a good argument comes with a bad one, as in `a.txt absent.bin`: nothing
    // may be left from the good one either.
    expect(await namesIn(home.cwd)).toEqual(['a.txt']);
    expect(await namesIn(home.temporary)).toEqual([]);
  });

  it('says usage errors as a JSON object to scripts', async () => {
    // With `--json` the message comes without the `velto : ` prefix and the help hint, but the
    // status stays 2.
    const run = await velto(home, ['get', 'cle', '-o', 'nulle/part', '--json']);
    expect(run.code).toBe(2);
    expect(run.json()).toEqual([{ ok: false, error: "Le dossier nulle/part n'existe pas" }]);
  });

  it('refuses a folder it may not write into', async (context) => {
    const locked = join(home.root, 'verrouillé');
    await mkdir(locked);
    const unlock = await lockFolder(locked);
    // Skipped, not passed, so that the report shows the refusal was not tested on this machine.
    if (unlock === null) return context.skip('no way here to lock a folder against this user');
    // The `finally` reopens the folder even when an expectation fails: with the immutable
    // attribute still on, it could not be deleted afterwards.
    try {
      // the folder is really closed to this user, or the case proves nothing
      await expect(writeFile(join(locked, 'essai'), '')).rejects.toThrow();
      const run = await velto(home, ['get', 'cle', '-o', locked]);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(`Le dossier ${locked} n'est pas accessible en écriture`);
      // The attempt to write must leave no trial file behind. Listing works because only writing
      // was closed.
      expect(await namesIn(locked)).toEqual([]);
    } finally {
      await unlock();
    }
  });

  it("ends with the flow's message and status 1 on a text that names nothing it can fetch", async () => {
    // The arguments are well formed, so the command gets past the usage checks and fails in the
    // flow. Its object then carries `input` and an empty `saved`, which a usage error does not
    // have.
    const run = await velto(home, ['get', 'pas-un-lien', '--json']);
    expect(run.code).toBe(1);
    expect(run.json()).toEqual([
      {
        ok: false,
        input: 'pas-un-lien',
        saved: [],
        error: "L'API n'a pas été configurée depuis les réglages",
      },
    ]);
    expect(await namesIn(home.cwd)).toEqual(['a.txt']);
  });

  it('shows its help in French, with status 0', async () => {
    const run = await velto(home, ['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Utilisation : velto \[options\] \[commande\]/);
    // The `m` flag lets `^` match at each line, and the two spaces before and one after the name
    // tie the match to the command's own entry, not to a mention in a sentence.
    for (const command of ['connect', 'send', 'get', 'history', 'rm', 'check', 'logout', 'reset'])
      expect(run.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
    const send = await velto(home, ['send', '--help']);
    expect(send.stdout).toMatch(/^Utilisation : velto send \[options\] <fichiers\.\.\.>\n/);
    expect(send.stdout).toContain('Options :\n');
  });
});
