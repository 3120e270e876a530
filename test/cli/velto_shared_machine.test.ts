// The built `velto` on a machine shared with other users, against hostile servers and under
// signals: chunk files nobody else can read or redirect, one instance's password for that
// instance only, terminal output a server cannot drive, names that are safe to save, a store
// two commands can share, and statuses that say how a run ended. Each case runs more than once
// and is counted in the reliability table.

import { spawn } from 'node:child_process';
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
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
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
  type LocalUser,
  type VeltoHome,
  type VeltoResult,
} from './velto_run.ts';

const alice: LocalUser = { uid: 4201, gid: 4201 };
const mallory: LocalUser = { uid: 4202, gid: 4202 };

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

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});
afterAll(async () => {
  for (const tally of Object.values(tallies)) await tally.record();
});

async function home(options: Parameters<typeof makeHome>[0] = {}): Promise<VeltoHome> {
  const made = await makeHome(options);
  closers.push(() => made.close());
  return made;
}

/** A temporary folder all users share, as /tmp is. */
async function sharedTmp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'velto-shared-'));
  await chmod(folder, 0o1777);
  closers.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Files anywhere under the folder, as full paths. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Control characters but the line break: what a server must not get onto the terminal. */
const rawControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

function bytesOf(seed: number, length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251));
}

async function localInstance(
  root: string,
  options: { password?: string; chunkSize?: number } = {},
) {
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
  const server: Server = createServer((req, res) => servePacedBody(req.url ?? '', res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A MediaFire page for each name, its file on the fake's download host. */
async function mediafireFiles(names: Record<string, string>) {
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

describe.skipIf(!canSwitchUsers)('another local user', () => {
  it('can neither read the chunk files of a send nor redirect them onto a file of the sender', async () => {
    for (let trial = 0; trial < 2; trial += 1) {
      await tallies.privateChunks.run(`trial ${trial}`, async () => {
        const shared = await sharedTmp();
        const user = await home({ user: alice, tmp: shared });
        // Mallory takes the path the sender's chunk folder is expected at, open to all, and
        // keeps planting links there to the sender's notes.
        const planted = join(shared, basename(user.root), 'velto');
        expect((await runAs(mallory, ['mkdir', '-p', '-m', '777', planted])).ok).toBe(true);
        await chmod(join(shared, basename(user.root)), 0o777);
        const notes = join(user.root, 'notes.txt');
        await writeFile(notes, 'mes notes\n', { mode: 0o600 });
        await chown(notes, alice.uid, alice.gid);
        const secret = join(user.cwd, 'secret.bin');
        await writeFile(secret, bytesOf(trial, 150 * 1024), { mode: 0o600 });
        await chown(secret, alice.uid, alice.gid);
        const stop = join(shared, 'stop');
        const planter = runAs(mallory, [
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
        await writeFile(stop, '');
        await planter;
        if (connected.code !== 0 || sent.code !== 0) return `exit ${sent.code}: ${sent.stderr}`;
        if (seen < 3) return `only ${seen} chunk files seen`;
        if (read.length > 0) return `mallory read ${read.join(', ')}`;
        if ((await readFile(notes, 'utf8')) !== 'mes notes\n') return 'the notes were overwritten';
        const ownFiles: string[] = [];
        for (const path of await filesUnder(planted))
          if ((await stat(path).catch(() => null))?.uid === alice.uid) ownFiles.push(path);
        if (ownFiles.length > 0) return `written into mallory's folder: ${ownFiles.join(', ')}`;
        const key = String(sent.json()[0]?.['link']);
        if (!instance.received.get(key)?.equals(bytesOf(trial, 150 * 1024)))
          return 'the instance got other bytes';
        return null;
      });
    }
    expect(tallies.privateChunks.failures).toEqual([]);
  }, 60_000);
});

describe('two commands of one user at once', () => {
  it('send files of the same name, each its own bytes', async () => {
    const user = await home();
    const instance = await localInstance(user.root);
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);
    for (let trial = 0; trial < 3; trial += 1) {
      await tallies.sameNames.run(`trial ${trial}`, async () => {
        const contents = [bytesOf(trial, 600 * 1024), bytesOf(trial + 50, 600 * 1024)];
        const folders = [join(user.cwd, `a${trial}`), join(user.cwd, `b${trial}`)];
        for (const [index, folder] of folders.entries()) {
          await mkdir(folder);
          await writeFile(join(folder, 'même.bin'), contents[index] ?? '');
        }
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
      const runs = await Promise.all(
        [0, 1, 2, 3].map((k) => velto(user, ['send', `f${round * 4 + k}.txt`])),
      );
      codes.push(...runs.map((run) => run.code));
    }
    const history = (await velto(user, ['history', '--json'])).json();
    const names = history.map((record) => String(record['filename'])).sort();
    const expected = Array.from({ length: 20 }, (_, n) => `f${n}.txt`).sort();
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
        const first = await localInstance(join(user.root, 'premier'), { password: 'sésame' });
        const second = await startMisbehavingInstance();
        closers.push(() => second.close());
        await writeFile(join(user.cwd, 'a.txt'), 'a\n');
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
        const leaked = second.requests.filter(
          (request) => (request.headers.authorization ?? '') !== '',
        );
        if (leaked.length > 0) return `the password went to ${leaked.length} requests`;
        if (sent.stdout.includes(first.webUrl.replace(/\/$/, '')))
          return `link on the first instance's page: ${sent.stdout}`;
        return null;
      });
    }
    expect(tallies.connection.failures).toEqual([]);
  }, 60_000);
});
