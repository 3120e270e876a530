// The built `velto` against the local instance: connection, sends, gets, history, check and
// the resets, in both the people's and the scripts' output.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import {
  startLinkShortener,
  shortDomain,
  type LinkShortenerFake,
} from '../fakes/link_shortener.ts';
import { makeHome, namesIn, velto, type VeltoHome } from './velto_run.ts';

/**
 * The labels are what --expire is matched against, so the sends below depend on their wording.
 */
const expireTimes = [
  { label: '1 heure', value: 3600, inSeconds: 3600 },
  { label: '1 jour', value: 86400, inSeconds: 86400 },
];

/**
 * The bytes run through 251 different values and then repeat. A 64 KiB chunk is 65536 bytes, which
 * is no multiple of 251 (the remainder is 25), so chunks put back in the wrong order would not
 * compare equal. 300,000 bytes make four full chunks and a fifth of 37,856 bytes.
 */
const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));

// The cases run in order on one home and one instance, and build on each other: the connection
// serves the sends, the sends fill the history that is listed later, and files saved by one case
// decide the names given in the next. Running one alone, or moving it, breaks the expectations.
describe('velto on an instance without a password', () => {
  let home: VeltoHome;
  let instance: RunningInstance;

  beforeAll(async () => {
    home = await makeHome();
    // small chunks: a send of `content` goes through temporary chunk files
    instance = await startInstance({
      dataDir: join(home.root, 'instance'),
      chunkSize: 64 * 1024,
      expireTimes,
    });
    await writeFile(join(home.cwd, 'données.bin'), content);
    await writeFile(join(home.cwd, 'note.txt'), 'une note\n');
  });
  // The instance keeps its data under home.root, so it is closed before that folder is removed.
  afterAll(async () => {
    await instance.close();
    await home.close();
  });

  it('connects, saying so, and stores the instance in the config folder', async () => {
    const run = await velto(home, ['connect', instance.apiUrl, '--web', instance.webUrl]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Vous êtes maintenant connecté à votre instance');
    const stored = JSON.parse(await readFile(join(home.config, 'settings.json'), 'utf8'));
    // toMatchObject lets the settings file hold other keys; only the two addresses are fixed here.
    expect(stored).toMatchObject({
      apiInstanceUrl: instance.apiUrl,
      webInstanceUrl: instance.webUrl,
    });
  });

  // The label is given as 1 JOUR while the instance offers 1 jour, so this send also shows that
  // the case of an expiry does not matter.
  it('sends a file under a share key, prints its link, and gets it back byte for byte by key and by link', async () => {
    const sent = await velto(home, [
      'send',
      'données.bin',
      '--key',
      'cle-une',
      '--expire',
      '1 JOUR',
    ]);
    expect(sent.code).toBe(0);
    // stdout holds the link and its newline, nothing else, so a script can capture it as it is;
    // progress goes to stderr.
    expect(sent.stdout).toBe(`${instance.webUrl}d.html?cle-une\n`);
    // stderr is no terminal here: plain progress lines, no bar drawing
    expect(sent.stderr).toMatch(/^données\.bin 100 % 5\/5 chunks/m);
    // A carriage return or an escape sequence would mean that a line was redrawn in place, which
    // makes no sense in a pipe or a log.
    expect(sent.stderr).not.toContain('\r');
    expect(sent.stderr).not.toContain('\u001b[');
    expect(await namesIn(home.temporary)).toEqual([]);

    // Saving to home.root keeps the working folder as it was, which the next get relies on for its
    // file name.
    const byKey = await velto(home, ['get', 'cle-une', '-o', home.root, '--json']);
    expect(byKey.code).toBe(0);
    expect(byKey.json()).toEqual([
      {
        ok: true,
        input: 'cle-une',
        saved: [join(home.root, 'données.bin')],
        message: 'Le fichier a été téléchargé',
      },
    ]);
    expect((await readFile(join(home.root, 'données.bin'))).equals(content)).toBe(true);

    // into the working folder, which already holds the file: never overwritten
    const byLink = await velto(home, ['get', `lien : ${instance.webUrl}d.html?cle-une merci`]);
    expect(byLink.code).toBe(0);
    expect(byLink.stdout).toBe(`${join(home.cwd, '1_données.bin')}\n`);
    expect((await readFile(join(home.cwd, '1_données.bin'))).equals(content)).toBe(true);
  });

  it('sends two files as one group, and gets both back with one link', async () => {
    const sent = await velto(home, [
      'send',
      'données.bin',
      'note.txt',
      '--key',
      'groupe',
      '--json',
    ]);
    expect(sent.code).toBe(0);
    expect(sent.json()).toEqual([
      {
        ok: true,
        link: `${instance.webUrl}d.html?groupe`,
        files: [join(home.cwd, 'données.bin'), join(home.cwd, 'note.txt')],
      },
    ]);
    const got = await velto(home, [
      'get',
      `${instance.webUrl}d.html?groupe`,
      '-o',
      home.root,
      '--json',
    ]);
    // The previous case left données.bin in home.root, hence the 1_ prefix for that file alone;
    // note.txt was still free there. The saved paths follow the order in which the files were
    // sent.
    expect(got.json()[0]).toMatchObject({
      ok: true,
      saved: [join(home.root, '1_données.bin'), join(home.root, 'note.txt')],
      message: '2 fichiers ont été téléchargés',
    });
    expect(await readFile(join(home.root, 'note.txt'), 'utf8')).toBe('une note\n');
  });

  it('gets an instance web link without being connected to it', async () => {
    // A fresh home has no stored settings, so the address can only come from the link itself. The
    // link must still be alive, so this case has to come before the one that removes cle-une.
    const stranger = await makeHome();
    try {
      const got = await velto(stranger, ['get', `${instance.webUrl}d.html?cle-une`]);
      expect(got.code).toBe(0);
      expect(await namesIn(stranger.cwd)).toEqual(['données.bin']);
      // an instance link is no outside service: no warning
      expect(got.stderr).not.toContain('Service tiers');
    } finally {
      await stranger.close();
    }
  });

  it('lists the history as JSON lines, and removes a send from its instance with rm', async () => {
    const listed = await velto(home, ['history', '--json']);
    expect(listed.code).toBe(0);
    const records = listed.json();
    // Newest first: the group of two files gives two records, its last file on top, and the single
    // send under cle-une comes third. That position is the number passed to rm below.
    expect(records.map((record) => [record['n'], record['filename']])).toEqual([
      [1, 'note.txt'],
      [2, 'données.bin'],
      [3, 'données.bin'],
    ]);
    expect(records[2]).toMatchObject({
      link: `${instance.webUrl}d.html?cle-une`,
      sharekey: 'cle-une',
    });
    // Searching the serialized text finds the word at any depth, as a key or within a value, where
    // a check on top-level properties would miss a nested one.
    expect(JSON.stringify(records)).not.toContain('deletekey');

    const removed = await velto(home, ['rm', '3']);
    expect(removed.code).toBe(0);
    expect(removed.stderr).toContain('Transfert supprimé : données.bin');
    const after = await velto(home, ['history']);
    expect(after.stdout).not.toContain('cle-une');
    expect(after.stdout).toMatch(/^1\. note\.txt ― /m);

    // The history line is gone on this side; this get shows that the instance dropped the file as
    // well.
    const gone = await velto(home, ['get', 'cle-une', '--json']);
    expect(gone.code).toBe(1);
    expect(gone.json()[0]).toMatchObject({ ok: false, input: 'cle-une' });

    // Two records are left, so 9 is out of range. That counts as bad input, status 2, unlike the
    // failed get just above, which ends with 1.
    const none = await velto(home, ['rm', '9']);
    expect(none.code).toBe(2);
    expect(none.stderr).toContain("Aucun envoi n° 9 dans l'historique");
  });

  it('checks the instance, then logs out, which a second logout refuses', async () => {
    const checked = await velto(home, ['check']);
    expect(checked.code).toBe(0);
    expect(checked.stdout).toContain(`URL de l'API :\n▶️ ${instance.apiUrl}`);
    expect(checked.stdout).toContain('API :\n▶️ Accessible (HTTP 200)');

    const out = await velto(home, ['logout']);
    expect(out.code).toBe(0);
    expect(out.stderr).toContain('Vous êtes maintenant déconnecté');
    // Logging out empties the history too: with no record to print, the JSON output is an empty
    // string, not an empty array.
    expect((await velto(home, ['history', '--json'])).stdout).toBe('');

    const again = await velto(home, ['logout', '--json']);
    expect(again.code).toBe(1);
    expect(again.json()).toEqual([{ ok: false, error: "Aucune instance n'est connectée" }]);
    const checkedOut = await velto(home, ['check', '--json']);
    expect(checkedOut.code).toBe(1);
    // No request can be answered without an instance, and the status is then reported as 0 rather
    // than left out.
    expect(checkedOut.json()[0]).toMatchObject({ ok: false, apiStatus: 0 });

    const reset = await velto(home, ['reset']);
    expect(reset.code).toBe(0);
    expect(reset.stderr).toContain('Les réglages ont été effacées');
  });
});

describe('velto on an instance with a password', () => {
  // Homes opened inside a case register their close function here, so that they are removed in
  // afterAll even when the case fails halfway.
  const closeLater: Array<() => Promise<void>> = [];
  let home: VeltoHome;
  let instance: RunningInstance;
  let shortener: LinkShortenerFake;

  beforeAll(async () => {
    home = await makeHome();
    instance = await startInstance({
      dataDir: join(home.root, 'instance'),
      password: 'sésame',
      expireTimes,
    });
    shortener = await startLinkShortener();
    // Setting network makes each later run in this home use the test entry, with the shortener's
    // host routed to the fake. It needs the running fake, whose routes and certificate it copies.
    home.network = { routes: shortener.routes, ca: shortener.ca };
    await writeFile(join(home.cwd, 'a.txt'), 'contenu a\n');
    await writeFile(join(home.cwd, 'b.txt'), 'contenu b\n');
  });
  afterAll(async () => {
    for (const close of closeLater) await close();
    await shortener.close();
    await instance.close();
    await home.close();
  });

  it('connects with the right password, kept in an owner-only file with a word on stderr', async () => {
    // The password is piped in and is no part of the arguments. The connection made here is stored
    // in the home, and the sends of the following cases depend on it.
    const run = await velto(home, ['connect', instance.apiUrl], { stdin: 'sésame\n' });
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Vous êtes maintenant connecté à votre instance');
    expect(run.stderr).toContain('Aucun trousseau système disponible');
    const settings = await readFile(join(home.config, 'settings.json'), 'utf8');
    expect(settings).not.toContain('sésame');
    // mode also carries the file type, so a regular file reads 0o100600; the mask keeps the
    // permission bits, 0o600.
    expect((await stat(join(home.config, 'secrets.json'))).mode & 0o777).toBe(0o600);
    // said once: the file is there now
    const again = await velto(home, ['connect', instance.apiUrl], { stdin: 'sésame\n' });
    expect(again.code).toBe(0);
    expect(again.stderr).not.toContain('Aucun trousseau système disponible');
  });

  it('sends one file and then two with --short, the links shortened', async () => {
    const one = await velto(home, ['send', 'a.txt', '--short', '--key', 'ma-cle', '--json']);
    expect(one.code).toBe(0);
    const [result] = one.json();
    // The share key doubles as the end of the short address, and the request recorded by the fake
    // confirms that this name was asked for.
    expect(result?.['link']).toBe(`https://${shortDomain}/ma-cle`);
    expect(shortener.requests.at(-1)?.json).toMatchObject({ shorturl: 'ma-cle' });

    const two = await velto(home, ['send', 'a.txt', 'b.txt', '--short']);
    expect(two.code).toBe(0);
    expect(two.stdout).toMatch(new RegExp(`^https://${shortDomain.replace('.', '\\.')}/\\S+\\n$`));
    // the password went with every send; the keyless link still gets the files back
    const history = (await velto(home, ['history', '--json'])).json();
    // One record for the first send and two for the pair. The first entry is the newest, b.txt,
    // and its share key stands for the whole group.
    expect(history).toHaveLength(3);
    const got = await velto(home, ['get', String(history[0]?.['sharekey']), '-o', home.root]);
    expect(got.code).toBe(0);
    expect(await readFile(join(home.root, 'b.txt'), 'utf8')).toBe('contenu b\n');
  });

  it('prints a QR code of the link below it with --qr', async () => {
    const run = await velto(home, ['send', 'a.txt', '--qr']);
    expect(run.code).toBe(0);
    // The first line is the link, still alone on its line for scripts; everything after it belongs
    // to the drawing.
    const [link, ...code] = run.stdout.split('\n');
    const [newest] = (await velto(home, ['history', '--json'])).json();
    expect(link).toBe(newest?.['link']);
    // half blocks, two rows of modules per line, in colours: each line as wide as the others
    const escape = String.fromCharCode(27);
    // Cuts each line at the escape character and strips the colour code that then opens a piece:
    // ESC[7m█▄ESC[0m splits into an empty piece, [7m█▄ and [0m, and joins back as █▄. Blank lines,
    // such as the one after the last newline, are dropped.
    const rows = code
      .map((row) =>
        row
          .split(escape)
          .map((piece) => piece.replace(/^\[[0-9;]*m/, ''))
          .join(''),
      )
      .filter((row) => row.trim() !== '');
    // The smallest QR code has 21 modules a side, which at two rows per line already takes 11
    // lines.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.join('')).toMatch(/[▀▄█]/);
    // Spreading a row counts its characters, and a set of size 1 means that all rows have the same
    // count.
    expect(new Set(rows.map((row) => [...row].length)).size).toBe(1);
  });
  // last: the instance then shuts the address out for a while
  it('refuses a wrong password, read from standard input, and stores no address', async () => {
    const stranger = await makeHome();
    closeLater.push(() => stranger.close());
    const run = await velto(stranger, ['connect', instance.apiUrl, '--json'], { stdin: 'faux\n' });
    expect(run.code).toBe(1);
    expect(run.json()).toEqual([{ ok: false, error: "Mot de passe refusé par l'instance" }]);
    // The settings file exists even after the refusal: it remembers that a password is required,
    // but not the address, so the home does not count as connected.
    const stored = JSON.parse(await readFile(join(stranger.config, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ requirePassword: true });
    expect(stored).not.toHaveProperty('apiInstanceUrl');
  });
});
