// `velto send <folder>`: the folder goes as one archive through the local instance, and what
// comes back passes unzip's test and extracts to the same bytes.

import { execFile } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import { makeHome, namesIn, velto, type VeltoHome } from './velto_run.ts';

const run = promisify(execFile);
const expireTimes = [{ label: '1 heure', value: 3600, inSeconds: 3600 }];
/**
 * 200,000 bytes make more than three chunks of 64 KiB. The pattern repeats every 251 bytes, and
 * 65,536 is no multiple of 251 (it leaves 25), so full chunks put back in the wrong order would
 * not compare equal.
 */
const big = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 251));

describe('velto send <folder>', () => {
  let home: VeltoHome;
  let instance: RunningInstance;
  let folder: string;

  beforeAll(async () => {
    home = await makeHome();
    // small chunks: the archive crosses several chunk files, headers and data cut anywhere
    instance = await startInstance({
      dataDir: join(home.root, 'instance'),
      chunkSize: 64 * 1024,
      expireTimes,
    });
    folder = join(home.cwd, 'Mes photos');
    // One call makes the three levels. `vide` stays empty on purpose: an archive built from files
    // alone would lose it.
    await mkdir(join(folder, 'été 2026', 'vide'), { recursive: true });
    await writeFile(join(folder, 'grand.bin'), big);
    await writeFile(join(folder, 'été 2026', 'note à lire.txt'), 'bonjour\n');
    await writeFile(join(folder, 'zéro'), '');
    // The link sits beside ordinary files, so the send has to skip it and still succeed with the
    // rest.
    await symlink('/etc/hostname', join(folder, 'lien'));
    // Connected once for both cases. `webUrl` is what the link printed by `send` begins with.
    const connected = await velto(home, ['connect', instance.apiUrl, '--web', instance.webUrl]);
    expect(connected.code).toBe(0);
  });
  afterAll(async () => {
    await instance.close();
    await home.close();
  });

  it('sends the folder as "<name>.zip", the link leaves out nothing but the symbolic link', async () => {
    // A chosen key makes the printed link predictable and lets the `get` below name the same
    // upload.
    const sent = await velto(home, ['send', 'Mes photos', '--key', 'dossier']);
    expect(sent.code).toBe(0);
    // Standard output holds the link and nothing else; the skipped entry and the progress go to
    // stderr, so a script can take stdout as it is.
    expect(sent.stdout).toBe(`${instance.webUrl}d.html?dossier\n`);
    expect(sent.stderr).toContain('Ignoré (lien ou fichier spécial) : lien');
    expect(sent.stderr).toMatch(/^Mes photos\.zip 100 %/m);
    expect(await namesIn(home.temporary)).toEqual([]);

    // The download goes to a folder of its own, outside the working folder. The next case reads
    // the archive from here again, so it must stay.
    const out = join(home.root, 'reçu');
    await mkdir(out);
    const got = await velto(home, ['get', 'dossier', '-o', out]);
    expect(got.code).toBe(0);
    const zipPath = join(out, 'Mes photos.zip');
    // `run` rejects when unzip exits with a status other than 0, so a damaged archive fails here
    // even before the text is matched.
    const tested = await run('unzip', ['-t', zipPath]);
    expect(tested.stdout).toMatch(/No errors detected/);

    const extracted = join(home.root, 'extrait');
    await run('unzip', ['-q', zipPath, '-d', extracted]);
    const top = join(extracted, 'Mes photos');
    // `lien` is absent, as stderr announced. The accented name comes last because é follows z in
    // code-unit order.
    expect(await namesIn(top)).toEqual(['grand.bin', 'zéro', 'été 2026']);
    expect((await readFile(join(top, 'grand.bin'))).equals(big)).toBe(true);
    expect(await readFile(join(top, 'été 2026', 'note à lire.txt'), 'utf8')).toBe('bonjour\n');
    expect((await readFile(join(top, 'zéro'))).length).toBe(0);
    expect(await namesIn(join(top, 'été 2026', 'vide'))).toEqual([]);
  });

  it('records the archive in the history under its name and exact size', async () => {
    // Depends on the case before: its `send` made this record and its `get` left the archive in
    // `reçu`, so this case cannot run alone.
    const listed = await velto(home, ['history', '--json']);
    const [record] = listed.json();
    expect(record?.['filename']).toBe('Mes photos.zip');
    const fetched = await readFile(join(home.root, 'reçu', 'Mes photos.zip'));
    // Measured on the archive that came back, not on the source files, since the zip's headers
    // count in its size too.
    expect(record?.['filesize']).toBe(fetched.length);
  });
});
