// The built `velto` on a machine shared with other users, against hostile servers and under
// signals: chunk files nobody else can read or redirect, one instance's password for that
// instance only, terminal output a server cannot drive, names that are safe to save, a store
// two commands can share, and statuses that say how a run ended. Each case runs more than once
// and is counted in the reliability table.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import { freeFileHost, startFreeFake } from '../fakes/free_fake.ts';
import { startMisbehavingInstance } from '../fakes/misbehaving_instance.ts';
import {
  mediafireDownloadLink,
  mediafirePage,
  startMediafireFake,
} from '../fakes/mediafire_fake.ts';
import { Tally } from '../reliability/figures.ts';
import { servePacedBody } from '../support/paced_body.ts';
import {
  canSwitchUsers,
  makeHome,
  namesIn,
  runAs,
  startVelto,
  velto,
  veltoCommand,
  type LocalUser,
  type VeltoHome,
  type VeltoResult,
} from './velto_run.ts';

/**
 * Both differ in uid and in gid, so neither owner nor group permissions of one open anything to
 * the other. The numbers need no account on the machine, since `setpriv` takes them as they are.
 */
const alice: LocalUser = { uid: 4201, gid: 4201 };
const mallory: LocalUser = { uid: 4202, gid: 4202 };

/**
 * A case passes by returning null and fails by returning a text that says what went wrong. The
 * tests therefore return early instead of throwing, go on with the next trial, and assert at their
 * end that `failures` is empty. `signals` and `smaller` serve several tests, so their case labels
 * have to tell the tests apart.
 */
const tallies = {
  privateChunks: new Tally('velto: chunk files another user cannot read or redirect'),
  sameNames: new Tally('velto: two sends of one name at once'),
  connection: new Tally("velto: a new connection keeps nothing of the old instance's"),
  output: new Tally('velto: server text reaches the terminal marked'),
  names: new Tally('velto: saved names cleaned and within 255 bytes'),
  store: new Tally('velto: history records of commands run at once'),
  failedSave: new Tally('velto: a failed save fails the command'),
  signals: new Tally('velto: signals and closed outputs end the run as Ctrl+C does'),
  prompt: new Tally('velto: the password prompt ends on closed input and Ctrl+C'),
  throttle: new Tally("velto: the instance's wait after a wrong password is said"),
  smaller: new Tally('velto: unreadable files, partial groups, speed'),
};

/**
 * Closed newest first, because later resources rest on earlier ones: an instance whose data lies
 * in a home has to stop before the home's folder is removed. `splice(0)` empties the list as it is
 * read, so the next test starts with none of these.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});
afterAll(async () => {
  for (const tally of Object.values(tallies)) await tally.record();
});

/**
 * Registers the close as soon as the home exists, so a test that returns a failure or throws
 * half-way still has its folder removed.
 */
async function home(options: Parameters<typeof makeHome>[0] = {}): Promise<VeltoHome> {
  const made = await makeHome(options);
  closers.push(() => made.close());
  return made;
}

/** A temporary folder all users share, as /tmp is. */
async function sharedTmp(): Promise<string> {
  // `mkdtemp` makes a folder for its owner alone, so the mode is opened afterwards. The leading 1
  // is the sticky bit: anyone may create entries here, but an ordinary user cannot remove or
  // rename those of another.
  const folder = await mkdtemp(join(tmpdir(), 'velto-shared-'));
  await chmod(folder, 0o1777);
  closers.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Files anywhere under the folder, as full paths. */
async function filesUnder(folder: string): Promise<string[]> {
  // A missing folder counts as empty. Entries are judged without following links, so a symbolic
  // link is not a file here, even when it points to one. The planted links are left out of the
  // results for that reason.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Control characters but the line break: what a server must not get onto the terminal. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const rawControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/**
 * 251 is prime, so two seeds that do not differ by a multiple of 251 disagree at every position:
 * seed 0 starts 0, 31, 62 and seed 1 starts 7, 38, 69. The pattern repeats after 251 bytes, which
 * does not divide the chunk sizes used here, so chunks put together in the wrong order show up as
 * other bytes.
 */
function bytesOf(seed: number, length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251));
}

async function localInstance(
  root: string,
  options: { password?: string; chunkSize?: number } = {},
) {
  // The password key is left out altogether when none is given, which makes an instance open to
  // anyone. The one-second password wait keeps the wrong-password test short; that test sleeps for
  // longer than this value.
  const instance: RunningInstance = await startInstance({
    dataDir: join(root, 'instance'),
    chunkSize: options.chunkSize ?? 16 * 1024,
    expireTimes: [{ label: '1 heure', value: 3600, inSeconds: 3600 }],
    ...(options.password === undefined ? {} : { password: options.password }),
    passwordWaitMs: 1000,
  });
  closers.push(() => instance.close());
  return instance;
}

/** A loopback server trickling bodies (see `servePacedBody`); resolves its base address. */
async function pacedServer(): Promise<string> {
  // Port 0 lets the system choose a free port, so the address can be read only after `listen` has
  // called back.
  const server: Server = createServer((req, res) => servePacedBody(req.url ?? '', res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. A download that was cut short may leave one
        // behind, so they are dropped first; otherwise the cleanup could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A MediaFire page for each name, its file on the fake's download host. */
async function mediafireFiles(names: Record<string, string>) {
  // The keys of `names` become the ids in the page paths, and `pageOf` builds the same path from
  // the same id. The two have to change together, or the fake has no page for the link.
  const pages = Object.fromEntries(
    Object.entries(names).map(([id, name]) => [
      `/file/${id}/page`,
      {
        headers: { 'Content-Type': 'text/html; charset=UTF-8' },
        body: mediafirePage(name, mediafireDownloadLink(id)),
      },
    ]),
  );
  const fake = await startMediafireFake(pages);
  closers.push(() => fake.close());
  return fake;
}

const pageOf = (id: string) => `https://www.mediafire.com/file/${id}/page`;

// Acting as two users takes root and `setpriv`, so elsewhere this group is skipped and does not
// fail.
describe.skipIf(!canSwitchUsers)('another local user', () => {
  it.each([
    ['read the chunk files of a send', false],
    ['redirect the chunk files of a send onto a file of the sender', true],
  ])(
    'can neither %s',
    async (_attack, plant) => {
      for (let trial = 0; trial < 2; trial += 1) {
        await tallies.privateChunks.run(
          `${plant ? 'links' : 'reads'}, trial ${trial}`,
          async () => {
            const shared = await sharedTmp();
            const user = await home({ user: alice, tmp: shared });
            // Mallory takes the path the sender's chunk folder is expected at, open to all, and
            // keeps planting links there to the sender's notes.
            const planted = join(shared, basename(user.root), 'velto');
            // With `-p`, the 777 mode goes to the last folder only; the parent gets the default
            // mode. The `chmod` on the next line opens the parent as well, so that the sender is
            // able to write in the planted path and could fall for it.
            expect((await runAs(mallory, ['mkdir', '-p', '-m', '777', planted])).ok).toBe(true);
            await chmod(join(shared, basename(user.root)), 0o777);
            const notes = join(user.root, 'notes.txt');
            await writeFile(notes, 'mes notes\n', { mode: 0o600 });
            // The test runs as root, so what it writes belongs to root until it is handed over.
            // With mode 600 and alice as owner, the file is out of mallory's reach but open to a
            // command running as alice, which is what a followed link would need to overwrite it.
            await chown(notes, alice.uid, alice.gid);
            const secret = join(user.cwd, 'secret.bin');
            await writeFile(secret, bytesOf(trial, 150 * 1024), { mode: 0o600 });
            await chown(secret, alice.uid, alice.gid);
            const stop = join(shared, 'stop');
            // The planter retries three names, `secret.bin.0` to `secret.bin.2`, one for each
            // chunk of the 150 KiB file. A name already taken makes `symlinkSync` throw, which is
            // swallowed, and a link that was removed is planted again on the next round. It gives
            // up after 8 seconds, inside the 10-second limit of `runAs`.
            const planter = !plant
              ? Promise.resolve()
              : runAs(mallory, [
                  process.execPath,
                  '-e',
                  `const fs = require('fs'); const [dir, target, stop] = process.argv.slice(1);
           const end = Date.now() + 8000;
           while (Date.now() < end && !fs.existsSync(stop))
             for (let j = 0; j < 3; j++) try { fs.symlinkSync(target, dir + '/secret.bin.' + j); } catch {}`,
                  planted,
                  notes,
                  stop,
                ]);

            let seen = 0;
            const read: string[] = [];
            const instance = await startMisbehavingInstance({
              chunkSize: 64 * 1024,
              script: {
                // runs while the chunk file of this upload is on disk
                chunk: async () => {
                  const chunks = (await filesUnder(shared)).filter((path) =>
                    /secret\.bin\.\d$/.test(path),
                  );
                  for (const path of chunks) {
                    // Only files owned by alice count, so something mallory made under a chunk's
                    // name cannot stand in for a real one. A file that vanishes between listing
                    // and `stat` gives null and is passed over.
                    if ((await stat(path).catch(() => null))?.uid !== alice.uid) continue;
                    seen += 1;
                    if ((await runAs(mallory, ['cat', path])).ok) read.push(path);
                  }
                  return undefined;
                },
              },
            });
            closers.push(() => instance.close());
            const connected = await velto(user, ['connect', instance.apiUrl]);
            const sent = await velto(user, ['send', 'secret.bin', '--json']);
            // The stop file has to be written before the wait, since the planter looks for it on
            // each round and would otherwise run out its full 8 seconds.
            await writeFile(stop, '');
            await planter;
            // The notes are compared before the exit codes are looked at, so an overwrite is
            // reported as such even when the send failed too.
            if ((await readFile(notes, 'utf8')) !== 'mes notes\n')
              return 'the notes were overwritten';
            if (connected.code !== 0 || sent.code !== 0) return `exit ${sent.code}: ${sent.stderr}`;
            if (read.length > 0) return `mallory read ${read.join(', ')}`;
            // 150 KiB in chunks of 64 KiB makes three: 64, 64 and 22. With fewer seen, the read
            // attempts above would have covered too little, and an empty `read` would prove
            // nothing.
            if (seen < 3) return `only ${seen} chunk files seen`;
            // The pattern wants exactly six characters after `velto-`, the shape `mkdtemp` gives.
            // The planted folder is named after the home, `velto-cli-` and a suffix, so its second
            // hyphen keeps it from matching.
            const leftover = (await readdir(shared)).filter((name) =>
              /^velto-[A-Za-z0-9]{6}$/.test(name),
            );
            if (leftover.length > 0) return `private folders left: ${leftover.join(', ')}`;
            const ownFiles: string[] = [];
            for (const path of await filesUnder(planted))
              if ((await stat(path).catch(() => null))?.uid === alice.uid) ownFiles.push(path);
            if (ownFiles.length > 0) return `written into mallory's folder: ${ownFiles.join(', ')}`;
            // This home was connected without `--web`, so the printed link is the bare share key
            // and can be looked up directly in what the instance received.
            const key = String(sent.json()[0]?.['link']);
            if (!instance.received.get(key)?.equals(bytesOf(trial, 150 * 1024)))
              return 'the instance got other bytes';
            return null;
          },
        );
      }
      expect(tallies.privateChunks.failures).toEqual([]);
    },
    60_000,
  );
});

describe('two commands of one user at once', () => {
  it('send files of the same name, each its own bytes', async () => {
    const user = await home();
    const instance = await localInstance(user.root);
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);
    for (let trial = 0; trial < 3; trial += 1) {
      await tallies.sameNames.run(`trial ${trial}`, async () => {
        // The seeds are 50 apart, which makes the two contents differ at every byte. At 16 KiB a
        // chunk, 600 KiB goes up in 38 chunks, which gives the two sends plenty of time to
        // overlap.
        const contents = [bytesOf(trial, 600 * 1024), bytesOf(trial + 50, 600 * 1024)];
        const folders = [join(user.cwd, `a${trial}`), join(user.cwd, `b${trial}`)];
        for (const [index, folder] of folders.entries()) {
          await mkdir(folder);
          await writeFile(join(folder, 'même.bin'), contents[index] ?? '');
        }
        // Both commands are started before either is awaited. They share one home, hence one usual
        // temporary folder, and send the same file name from different working folders, so chunk
        // files named after the file alone would collide.
        const runs = await Promise.all(
          folders.map(
            (folder) => startVelto(user, ['send', 'même.bin', '--json'], { cwd: folder }).done,
          ),
        );
        for (const [index, run] of runs.entries()) {
          if (run.code !== 0) return `send ${index}: exit ${run.code} ${run.stderr}`;
          const out = join(user.root, `out-${trial}-${index}`);
          await mkdir(out);
          const got = await velto(user, ['get', String(run.json()[0]?.['link']), '-o', out]);
          if (got.code !== 0) return `get ${index}: ${got.stderr}`;
          const back = await readFile(join(out, 'même.bin'));
          if (!back.equals(contents[index] ?? Buffer.alloc(0)))
            return `send ${index} came back with other bytes`;
        }
        return null;
      });
    }
    expect(tallies.sameNames.failures).toEqual([]);
    // every run took its chunk folder away with it
    expect(await namesIn(user.temporary)).toEqual([]);
  }, 60_000);

  it('keep every history record, 20 sends four at a time', async () => {
    const user = await home();
    const instance = await localInstance(user.root);
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);
    for (let n = 0; n < 20; n += 1) await writeFile(join(user.cwd, `f${n}.txt`), `fichier ${n}\n`);
    const codes: Array<number | null> = [];
    for (let round = 0; round < 5; round += 1) {
      // Four commands write the same store at once, and the next round waits for them. Round 2
      // sends f8 to f11, and the five rounds together cover f0 to f19 once each.
      const runs = await Promise.all(
        [0, 1, 2, 3].map((k) => velto(user, ['send', `f${round * 4 + k}.txt`])),
      );
      codes.push(...runs.map((run) => run.code));
    }
    const history = (await velto(user, ['history', '--json'])).json();
    const names = history.map((record) => String(record['filename'])).sort();
    const expected = Array.from({ length: 20 }, (_, n) => `f${n}.txt`).sort();
    // One check per name, so the table counts 20 records and a failure names the file whose record
    // is gone. The exit codes get a check of their own: a save that failed openly and a record
    // that vanished under exit 0 are different failures.
    for (const name of expected)
      tallies.store.check(name, names.includes(name) ? null : 'record lost');
    tallies.store.check(
      'every save said done',
      codes.every((code) => code === 0) ? null : `exits ${codes.join(',')}`,
    );
    expect(tallies.store.failures).toEqual([]);
    // each writer's temporary file went into place: none is left beside the store
    expect((await namesIn(user.config)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});

describe('a second velto connect', () => {
  it("sends nothing of the first instance's to the second, and builds no link on its page", async () => {
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.connection.run(`trial ${trial}`, async () => {
        const user = await home();
        // The first instance asks for a password and the second does not. Both are connected from
        // the same home, so the settings saved for the first are there when the second connect
        // runs.
        const first = await localInstance(join(user.root, 'premier'), { password: 'sésame' });
        const second = await startMisbehavingInstance();
        closers.push(() => second.close());
        await writeFile(join(user.cwd, 'a.txt'), 'a\n');
        // `--web` gives the first instance a page to build links on. Without it, links would be
        // bare keys and the last check of this trial would have nothing to find.
        const one = await velto(user, ['connect', first.apiUrl, '--web', first.webUrl], {
          stdin: 'sésame\n',
        });
        if (one.code !== 0) return `first connect: ${one.stderr}`;
        const two = await velto(user, ['connect', second.apiUrl]);
        if (two.code !== 0) return `second connect: ${two.stderr}`;
        if (!two.stderr.includes(`Déconnexion de l'instance ${first.apiUrl}`))
          return `not said: ${two.stderr}`;
        const sent = await velto(user, ['send', 'a.txt']);
        if (sent.code !== 0) return `send: ${sent.stderr}`;
        // The whole request log of the second instance is searched, from its connect as well as
        // from the send, for an authorization header that is not empty.
        const leaked = second.requests.filter(
          (request) => (request.headers.authorization ?? '') !== '',
        );
        if (leaked.length > 0) return `the password went to ${leaked.length} requests`;
        // The trailing slash is cut off so that a link is recognised whether or not the command
        // keeps that slash when it joins the key to the page address.
        if (sent.stdout.includes(first.webUrl.replace(/\/$/, '')))
          return `link on the first instance's page: ${sent.stdout}`;
        return null;
      });
    }
    expect(tallies.connection.failures).toEqual([]);
  }, 60_000);
});

describe('text from hostile servers', () => {
  // Sets the window title, clears the screen, returns to the start of the line, then adds the C1
  // control U+0085 and the right-to-left override U+202E. The last two lie outside ASCII, so a
  // filter that stops at the ASCII controls would let them through.
  const hostile = '\u001b]0;titre\u0007\u001b[2J\r\u0085\u202e';

  it('reaches the terminal with its control characters marked, and JSON with them escaped', async () => {
    const user = await home();
    const instance = await startMisbehavingInstance({
      script: {
        // `own` is the answer the fake would have given. It is kept and only the expiry labels are
        // replaced, so that connect still works against this instance.
        instance: ({ own }) => ({
          json: {
            ...(own?.json as Record<string, unknown>),
            recommendedExpireTimes: [{ label: `1 jour${hostile}`, value: 1, inSeconds: 86400 }],
          },
        }),
        // Refusal depends on the file name: `refus.txt` gets an error message carrying the hostile
        // text, while `ok.txt` is accepted and goes on to the chunk step.
        create: ({ request, own }) =>
          (request.json as { filename?: string }).filename === 'refus.txt'
            ? { json: { message: `refusé${hostile}` } }
            : own,
        // Only the last chunk's answer carries the key and the file type, so the earlier ones are
        // left to the fake. The key ends up in the printed link and the type in the history.
        chunk: ({ chunk }) =>
          chunk?.last === true
            ? { json: { shareKey: `cle${hostile}`, deleteKey: 'd', fileType: `texte${hostile}` } }
            : undefined,
      },
    });
    closers.push(() => instance.close());
    const fake = await mediafireFiles({ nom: `rapport${hostile}.txt` });
    user.network = { routes: fake.routes, ca: fake.ca };
    await writeFile(join(user.cwd, 'refus.txt'), 'r\n');
    await writeFile(join(user.cwd, 'ok.txt'), 'o\n');
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);

    // Each entry ends with a check that the harmless part of the text was shown; a command that
    // printed nothing would otherwise pass. The order matters: the history has `texte` to show
    // because `ok.txt` was sent just before it.
    const places: Array<[string, readonly string[], (run: VeltoResult) => string | null]> = [
      [
        'a refusal message',
        ['send', 'refus.txt'],
        (run) => (run.stderr.includes('refusé') ? null : run.stderr),
      ],
      [
        'a link built on a key',
        ['send', 'ok.txt'],
        (run) => (run.stdout.startsWith('cle') ? null : run.stdout),
      ],
      ['the history', ['history'], (run) => (run.stdout.includes('texte') ? null : run.stdout)],
      [
        'expiry labels',
        ['send', 'ok.txt', '--expire', 'jamais'],
        (run) => (run.stderr.includes('1 jour') ? null : run.stderr),
      ],
      [
        'a file name in progress and its saved path',
        ['get', pageOf('nom')],
        (run) =>
          run.stderr.includes('rapport') && run.stdout.includes('rapport')
            ? null
            : `${run.stdout}${run.stderr}`,
      ],
    ];
    for (let trial = 0; trial < 2; trial += 1) {
      for (const [place, args, shown] of places) {
        await tallies.output.run(`${place}, trial ${trial}`, async () => {
          const run = await velto(user, args);
          const text = `${run.stdout}${run.stderr}`;
          if (rawControl.test(text)) return `raw control characters in ${JSON.stringify(text)}`;
          return shown(run);
        });
      }
      // Two things are asked of the JSON: no raw control character in the output, and the exact
      // hostile text once parsed. `JSON.stringify` by itself leaves U+0085 and U+202E unescaped,
      // so its plain output would fail the first check.
      await tallies.output.run(`JSON, trial ${trial}`, async () => {
        const run = await velto(user, ['send', 'refus.txt', '--json']);
        if (rawControl.test(run.stdout)) return `raw in ${JSON.stringify(run.stdout)}`;
        const error = String(run.json()[0]?.['error']);
        return error.endsWith(hostile) ? null : `the message came out as ${JSON.stringify(error)}`;
      });
    }
    expect(tallies.output.failures).toEqual([]);
  }, 60_000);

  it('gives names that are safe and short enough to save, one path a line', async () => {
    // The limit is 255 bytes for the whole name, extension included. The long one has 296 + 4 =
    // 300 bytes and is cut to 251 + 4. The other has 250 + 4 = 254 and fits, but its second copy
    // gains the prefix `1_`, which would make 256, so one more letter goes: 2 + 249 + 4 = 255.
    const long = `${'n'.repeat(296)}.pdf`;
    const fits = `${'n'.repeat(250)}.txt`;
    const cases: Array<[string, string, string]> = [
      ['an escape sequence and a title', 'a\u001b]0;titre\u0007b.txt', 'a]0;titreb.txt'],
      ['a carriage return and U+0085', 'c\rd\u0085e.txt', 'cde.txt'],
      ['a bidi override', 'photo\u202egpj.exe', 'photogpj.exe'],
      ['a shell start file', '.bash_profile', 'bash_profile'],
      ['a 300-byte name', long, `${'n'.repeat(251)}.pdf`],
      ['a 254-byte name', fits, fits],
      ['its second copy', fits, `1_${'n'.repeat(249)}.txt`],
    ];
    // The ids come from the index, not the name, because the last two cases serve the same name
    // from two different pages.
    const fake = await mediafireFiles(
      Object.fromEntries(cases.map(([, name], index) => [`f${index}`, name])),
    );
    for (let trial = 0; trial < 2; trial += 1) {
      // One home serves a whole trial. The last case needs the file saved by the case before it to
      // be in the folder already, so the cases cannot be reordered or given homes of their own.
      const user = await home();
      user.network = { routes: fake.routes, ca: fake.ca };
      for (const [index, [caseName, , expected]] of cases.entries()) {
        await tallies.names.run(`${caseName}, trial ${trial}`, async () => {
          const run = await velto(user, ['get', pageOf(`f${index}`)]);
          if (run.code !== 0) return `exit ${run.code}: ${run.stderr}`;
          // A line break that got through from a server's name would split the path in two, so the
          // number of lines is checked before the name is read from the first.
          const lines = run.stdout.split('\n').filter((line) => line !== '');
          if (lines.length !== 1) return `${lines.length} lines: ${JSON.stringify(run.stdout)}`;
          const saved = basename(lines[0] ?? '');
          if (saved !== expected) return `saved as ${JSON.stringify(saved)}`;
          return (await namesIn(user.cwd)).includes(expected) ? null : 'not in the folder';
        });
      }
    }
    expect(tallies.names.failures).toEqual([]);
  }, 60_000);
});

describe.skipIf(!canSwitchUsers)('a config folder the user may not write', () => {
  it('fails connect and send with a message, instead of saying they were kept', async () => {
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.failedSave.run(`trial ${trial}`, async () => {
        const user = await home({ user: alice });
        const instance = await localInstance(user.root);
        await writeFile(join(user.cwd, 'a.txt'), 'a\n');
        await chown(join(user.cwd, 'a.txt'), alice.uid, alice.gid);
        if ((await velto(user, ['connect', instance.apiUrl])).code !== 0) return 'first connect';
        // Mode 555 takes away the right to create files in the folder. It has to wait until the
        // first connect has made that folder, and the command has to run as alice, since
        // permission bits do not hold root back.
        await chmod(user.config, 0o555);
        const again = await velto(user, ['connect', instance.apiUrl]);
        if (again.code !== 1) return `connect exit ${again.code}`;
        if (again.stderr.includes('Vous êtes maintenant connecté')) return 'said connected';
        if (!again.stderr.includes("Impossible d'enregistrer les réglages")) return again.stderr;
        // The folder is opened again for one good connect, so that the send starts from complete
        // settings and the history is the one thing it cannot save.
        await chmod(user.config, 0o755);
        expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);
        await chmod(user.config, 0o555);
        const sent = await velto(user, ['send', 'a.txt']);
        // the link is given, since the file is on the instance; the history could not be kept
        if (sent.code !== 1 || sent.stdout.trim() === '') return `send exit ${sent.code}`;
        if (!sent.stderr.includes("Impossible d'enregistrer les réglages")) return sent.stderr;
        return null;
      });
    }
    expect(tallies.failedSave.failures).toEqual([]);
  }, 60_000);

  it('refuses an unreadable file before anything is sent', async () => {
    await tallies.smaller.run('unreadable file', async () => {
      const user = await home({ user: alice });
      const instance = await startMisbehavingInstance();
      closers.push(() => instance.close());
      await writeFile(join(user.cwd, 'a.txt'), 'a\n');
      // This file stays owned by root with mode 600, so alice cannot read it, while `a.txt` is
      // handed to her. The readable file comes first on the command line: a command that checked
      // files one by one as it sent them would already have created a transfer for it.
      await writeFile(join(user.cwd, 'privé.txt'), 'p\n', { mode: 0o600 });
      await chown(join(user.cwd, 'a.txt'), alice.uid, alice.gid);
      if ((await velto(user, ['connect', instance.apiUrl])).code !== 0) return 'connect';
      const run = await velto(user, ['send', 'a.txt', 'privé.txt']);
      if (run.code !== 2) return `exit ${run.code}`;
      if (!run.stderr.includes("Le fichier privé.txt n'est pas lisible")) return run.stderr;
      const created = instance.requests.filter((request) => request.route === 'create');
      return created.length === 0 ? null : `${created.length} transfers created`;
    });
    expect(tallies.smaller.failures).toEqual([]);
  }, 30_000);
});

describe('signals and closed outputs', () => {
  async function slowDownload(user: VeltoHome) {
    // 200 pieces of 16384 bytes make 3,276,800 bytes, the 3.28 Mo the progress line shows. The
    // callers wait for 10 %, about 20 pieces, so the download is under way with most of it still
    // to come.
    const base = await pacedServer();
    const fake = await startMediafireFake({
      '/file/lent/page': {
        headers: { 'Content-Type': 'text/html; charset=UTF-8' },
        body: mediafirePage('lent.bin', `${base}/?pieces=200&size=16384&every=40`),
      },
    });
    closers.push(() => fake.close());
    user.network = { routes: fake.routes, ca: fake.ca };
    return startVelto(user, ['get', 'https://www.mediafire.com/file/lent/page']);
  }

  // The codes are 128 plus the signal number: 15 for SIGTERM, 1 for SIGHUP. A process that dies of
  // the signal itself is reported with a null code, so these values show that the command caught
  // it and chose its own exit.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s during a download: exit %i, no file under its name', async (signal, code) => {
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.signals.run(`${signal} during a download, trial ${trial}`, async () => {
        const user = await home();
        const running = await slowDownload(user);
        await running.stderrShows(/lent\.bin ― 3\.28 Mo 10 %/);
        running.child.kill(signal);
        const run = await running.done;
        if (run.code !== code) return `exit ${run.code}: ${run.stderr}`;
        if (!run.stderr.endsWith('Annulé\n')) return run.stderr;
        const left = await namesIn(user.cwd);
        return left.length === 0 ? null : `left ${left.join(', ')}`;
      });
    }
    expect(tallies.signals.failures).toEqual([]);
  });

  it('a closed stderr during a download: exit 141, no file, no stack trace', async () => {
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.signals.run(`closed stderr, trial ${trial}`, async () => {
        const user = await home();
        const running = await slowDownload(user);
        await running.stderrShows(/lent\.bin ― 3\.28 Mo 10 %/);
        // Closes the reading end of the pipe, so the next progress text the command writes fails.
        // Its stderr can no longer be read from here, which leaves the exit code, 128 + 13 for
        // SIGPIPE, and the folder to judge by.
        running.child.stderr?.destroy();
        const run = await running.done;
        if (run.code !== 141) return `exit ${run.code}`;
        const left = await namesIn(user.cwd);
        return left.length === 0 ? null : `left ${left.join(', ')}`;
      });
    }
    expect(tallies.signals.failures).toEqual([]);
  });

  it('SIGTERM during a send: exit 143, no chunk file left', async () => {
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.signals.run(`SIGTERM during a send, trial ${trial}`, async () => {
        const instance = await startMisbehavingInstance({
          chunkSize: 64 * 1024,
          script: {
            // 4 MiB in chunks of 64 KiB makes 64 uploads, each answered after 150 ms, so the send
            // is still far from its end when 10 % is shown and the signal goes out.
            chunk: () => new Promise((resolve) => setTimeout(() => resolve(undefined), 150)),
          },
        });
        closers.push(() => instance.close());
        const user = await home();
        await writeFile(join(user.cwd, 'gros.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
        if ((await velto(user, ['connect', instance.apiUrl])).code !== 0) return 'connect';
        const running = startVelto(user, ['send', 'gros.bin']);
        await running.stderrShows(/gros\.bin 10 % /);
        running.child.kill('SIGTERM');
        const run = await running.done;
        if (run.code !== 143) return `exit ${run.code}: ${run.stderr}`;
        // Looks through the whole temporary folder given to the command, not just its usual
        // subfolder, so a chunk file in a private folder beside it is found as well.
        const left = await filesUnder(user.tmp);
        return left.length === 0 ? null : `left ${left.join(', ')}`;
      });
    }
    expect(tallies.signals.failures).toEqual([]);
  }, 30_000);

  it('history into a reader that has gone (velto history | head -1): exit 141, no stack trace', async () => {
    const user = await home();
    const instance = await startMisbehavingInstance();
    closers.push(() => instance.close());
    await writeFile(join(user.cwd, 'a.txt'), 'a\n');
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);
    for (let n = 0; n < 3; n += 1) expect((await velto(user, ['send', 'a.txt'])).code).toBe(0);
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.signals.run(`closed stdout, trial ${trial}`, async () => {
        const running = startVelto(user, ['history']);
        // Destroyed straight after the start, before the command has had time to print. The three
        // sends above give the history something to write, without which no write could fail.
        running.child.stdout?.destroy();
        const run = await running.done;
        if (run.code !== 141) return `exit ${run.code}: ${run.stderr}`;
        return /EPIPE|\n\s+at /.test(run.stderr) ? `a stack trace: ${run.stderr}` : null;
      });
    }
    expect(tallies.signals.failures).toEqual([]);
  });
});

describe('the password prompt', () => {
  it('ends on closed input with exit 2 and a message', async () => {
    const user = await home();
    const instance = await localInstance(user.root, { password: 'sésame' });
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.prompt.run(`closed input, trial ${trial}`, async () => {
        // An empty `stdin` is ended at once by `startVelto`, so the prompt meets the end of input
        // without a single character.
        const run = await velto(user, ['connect', instance.apiUrl], { stdin: '' });
        if (run.code !== 2) return `exit ${run.code}: ${run.stderr}`;
        return run.stderr.includes("Aucun mot de passe lu : l'entrée standard est fermée")
          ? null
          : run.stderr;
      });
    }
    expect(tallies.prompt.failures).toEqual([]);
  });

  // The exit codes differ because the keys mean different things: Ctrl+C is an interruption, 128 +
  // 2 for SIGINT, while Ctrl+D ends the input and gives the same 2 as the closed input above.
  it.skipIf(!existsSync('/usr/bin/script')).each([
    ['Ctrl+C', 130, '\u0003'],
    ['Ctrl+D', 2, '\u0004'],
  ] as const)(
    'on a terminal, %s ends it with exit %i',
    async (key, code, typed) => {
      const user = await home();
      const instance = await localInstance(user.root, { password: 'sésame' });
      for (let trial = 0; trial < 2; trial += 1) {
        await tallies.prompt.run(`${key} on a terminal, trial ${trial}`, async () => {
          const { command, env } = veltoCommand(user, ['connect', instance.apiUrl]);
          // `script -c` hands its text to a shell, so each part is put in single quotes, and a
          // quote inside a part is closed, escaped and opened again. The `-e` option makes
          // `script` exit with the status of the command, which is what gets compared.
          const quoted = command.map((part) => `'${part.replace(/'/g, "'\\''")}'`).join(' ');
          // a terminal of its own: the prompt reads keys, hidden, in raw mode
          const child = spawn('script', ['-qfec', quoted, '/dev/null'], { cwd: user.cwd, env });
          let shown = '';
          const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
          const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
          child.stdout.setEncoding('utf8').on('data', (text: string) => {
            shown += text;
            // The key is typed once the prompt is on screen; sent earlier, it could reach the
            // terminal before raw mode is on. Output arrives in pieces, so the marker added to
            // `shown` keeps later pieces from typing it again.
            if (shown.includes('Mot de passe') && !shown.includes('\u0000sent')) {
              shown += '\u0000sent';
              child.stdin.write(typed);
            }
          });
          const exit = await exited;
          clearTimeout(timer);
          if (!shown.includes('Mot de passe')) return `no prompt: ${JSON.stringify(shown)}`;
          return exit === code ? null : `exit ${exit}: ${JSON.stringify(shown)}`;
        });
      }
      expect(tallies.prompt.failures).toEqual([]);
    },
    40_000,
  );
});

describe("the instance's wait after a wrong password", () => {
  it('is said as a wait, not as a refusal of the right password', async () => {
    const user = await home();
    const instance = await localInstance(user.root, { password: 'sésame' });
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.throttle.run(`trial ${trial}`, async () => {
        const wrong = await velto(user, ['connect', instance.apiUrl], { stdin: 'faux\n' });
        if (wrong.code !== 1) return `wrong password: exit ${wrong.code}`;
        // Sent right after the wrong password, so it falls within the instance's wait. The message
        // has to tell the user to try again in some seconds; calling the password refused would
        // make them doubt a correct one.
        const right = await velto(user, ['connect', instance.apiUrl], { stdin: 'sésame\n' });
        if (right.stderr.includes('Mot de passe refusé')) return 'said refused';
        if (!/réessayez dans \d+ s/.test(right.stderr)) return right.stderr;
        // once the wait is over, the same password connects
        await new Promise((resolve) => setTimeout(resolve, 2100));
        const later = await velto(user, ['connect', instance.apiUrl], { stdin: 'sésame\n' });
        return later.code === 0 ? null : `after the wait: ${later.stderr}`;
      });
    }
    expect(tallies.throttle.failures).toEqual([]);
  }, 30_000);
});

describe('smaller points', () => {
  it("shows a send's speed and time left", async () => {
    // 64 chunks held for 60 ms each stretch the send to a few seconds if they go one after
    // another, which leaves time for a speed to be measured and shown.
    const instance = await startMisbehavingInstance({
      chunkSize: 64 * 1024,
      script: { chunk: () => new Promise((resolve) => setTimeout(() => resolve(undefined), 60)) },
    });
    closers.push(() => instance.close());
    const user = await home();
    await writeFile(join(user.cwd, 'moyen.bin'), Buffer.alloc(4 * 1024 * 1024, 3));
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);
    await tallies.smaller.run('speed of a send', async () => {
      const run = await velto(user, ['send', 'moyen.bin']);
      if (run.code !== 0) return `exit ${run.code}`;
      return /moyen\.bin \d+ % .*\/s · /.test(run.stderr) ? null : run.stderr;
    });
    expect(tallies.smaller.failures).toEqual([]);
  });

  it('names the files a group download saved before it failed', async () => {
    const fake = await startFreeFake([
      {
        key: 'G1',
        files: [
          { path: 'un.txt', size: '16' },
          { path: 'deux.txt', size: '17' },
          { path: 'trois.txt', size: '18' },
        ],
      },
    ]);
    closers.push(() => fake.close());
    // the second file's host refuses it
    fake.override = (request) =>
      request.host === freeFileHost && request.path.includes('deux.txt')
        ? { status: 404 }
        : undefined;
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.smaller.run(`a group broken part-way, trial ${trial}`, async () => {
        const user = await home();
        user.network = { routes: fake.routes, ca: fake.ca };
        const human = await velto(user, ['get', 'https://transfert.free.fr/G1/']);
        if (human.code !== 1) return `exit ${human.code}`;
        // An exact comparison: the path of `un.txt` is the whole of stdout, so neither the refused
        // file nor `trois.txt` may be named.
        if (human.stdout !== `${join(user.cwd, 'un.txt')}\n`)
          return `stdout ${JSON.stringify(human.stdout)}`;
        const json = await velto(user, ['get', 'https://transfert.free.fr/G1/', '--json']);
        const saved = json.json()[0]?.['saved'];
        // The second run uses the same folder, where `un.txt` already exists from the first, so
        // the new copy is saved as `1_un.txt` and the report has to give that name.
        return JSON.stringify(saved) === JSON.stringify([join(user.cwd, '1_un.txt')])
          ? null
          : `saved ${JSON.stringify(saved)}`;
      });
    }
    expect(tallies.smaller.failures).toEqual([]);
  });
});
