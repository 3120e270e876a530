// The local instance under faults: a disk that fills at the last chunk or at a create, a key
// reused under a download taken up again, bodies that never finish. Nothing it hands out is
// spliced, and nothing it fails to finish keeps a key or shuts anyone out.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import { Tally } from './figures.ts';
import { call, create, putChunk, uploadPaths } from './instance_calls.ts';

const lastChunk = new Tally('instance: disk full at the last chunk (upload finishes later)');
const fullCreate = new Tally('instance: disk full at create (key left free)');
const idleBodies = new Tally('instance: bodies that never finish (others still served)');

afterAll(async () => {
  for (const tally of [lastChunk, fullCreate, idleBodies]) await tally.record();
});

/** A small tmpfs at `dir` with few inodes; false (and a line saying why) where none can be mounted. */
function mountSmall(dir: string, inodes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=8m,nr_inodes=${inodes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    console.log('instance faults: no tmpfs could be mounted (needs root); the case is skipped');
    return false;
  }
}

/** Takes every free inode of the file system at `dir` with empty files; resolves their paths. */
async function takeEveryInode(dir: string): Promise<string[]> {
  const taken: string[] = [];
  await mkdir(join(dir, 'filler'), { recursive: true }).catch(() => undefined);
  for (let i = 0; i < 5000; i += 1) {
    const path = join(dir, 'filler', String(i));
    try {
      await writeFile(path, '');
    } catch {
      return taken;
    }
    taken.push(path);
  }
  throw new Error('the file system never filled');
}

/** A file the instance just closed may keep the mount busy an instant: tried again, then lazily. */
async function unmount(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
}

async function onSmallDisk(
  body: (instance: RunningInstance, api: string, dataDir: string) => Promise<void>,
  options: Partial<Parameters<typeof startInstance>[0]> = {},
): Promise<boolean> {
  const root = await mkdtemp(join(tmpdir(), 'velto-faults-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir);
  const mounted = mountSmall(dataDir, 64);
  try {
    if (!mounted) return false;
    const instance = await startInstance({ dataDir, ...options });
    try {
      await body(instance, instance.apiUrl.replace(/\/$/, ''), dataDir);
    } finally {
      await instance.close();
    }
    return true;
  } finally {
    if (mounted) await unmount(dataDir);
    await rm(root, { recursive: true, force: true });
  }
}

const chunkSize = 64 * 1024;
const content = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 13) % 251));

describe('a full disk', () => {
  test('at the last chunk: refused in words, and sent again once there is room, the transfer is whole', async () => {
    await onSmallDisk(
      async (_instance, api, dataDir) => {
        const paths = uploadPaths(await create(api, content.length, 'dernier'));
        const first = await putChunk(api + paths[0], content.subarray(0, chunkSize));
        lastChunk.check('the first chunk', first.status === 200 ? null : `${first.status}`);
        const filler = await takeEveryInode(dataDir);
        const refused = await putChunk(api + paths[1], content.subarray(chunkSize));
        lastChunk.check(
          'the last chunk on a full disk',
          refused.status === 507 ? null : `${refused.status} ${JSON.stringify(refused.body)}`,
        );
        for (const path of filler) await rm(path);
        const again = await putChunk(api + paths[1], content.subarray(chunkSize));
        lastChunk.check(
          'the last chunk sent again',
          again.body.shareKey === 'dernier'
            ? null
            : `${again.status} ${JSON.stringify(again.body)}`,
        );
        const served = Buffer.from(
          await (await fetch(`${api}/files/download/dernier`)).arrayBuffer(),
        );
        lastChunk.check(
          'the file served',
          served.equals(content) ? null : `${served.length} bytes that differ`,
        );
      },
      { chunkSize },
    );
    expect(lastChunk.failures).toEqual([]);
  });

  test('at create: the chosen key stays free for the next try', async () => {
    await onSmallDisk(
      async (_instance, api, dataDir) => {
        // Every inode but two (on tmpfs a hard link takes one too): the record and its link
        // take them, the upload's own file finds none.
        const filler = await takeEveryInode(dataDir);
        await rm(filler.pop()!);
        await rm(filler.pop()!);
        const refused = await create(api, content.length, 'choisie');
        fullCreate.check(
          'the create on a full disk',
          refused.status === 507 ? null : `${refused.status} ${JSON.stringify(refused.body)}`,
        );
        for (const path of filler) await rm(path);
        const again = await create(api, content.length, 'choisie');
        fullCreate.check(
          'the same key asked again',
          again.status === 200 ? null : `${again.status} ${JSON.stringify(again.body)}`,
        );
        const paths = uploadPaths(again);
        await putChunk(api + paths[0], content.subarray(0, chunkSize));
        const done = await putChunk(api + paths[1], content.subarray(chunkSize));
        fullCreate.check(
          'the upload under it',
          done.body.shareKey === 'choisie' ? null : `${done.status} ${JSON.stringify(done.body)}`,
        );
      },
      { chunkSize },
    );
    expect(fullCreate.failures).toEqual([]);
  });
});

/** A connection from `localAddress` that sends headers announcing a body, then 10 bytes of it. */
function hangingBody(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write(
        'POST /api/files/create HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100000\r\n\r\n{"filename"',
      );
      resolve(socket);
    });
    socket.on('error', () => undefined);
  });
}

describe('bodies that never finish', () => {
  test('one address cannot hold the instance, and idle bodies are cut', async () => {
    const instance = await startInstance({
      dataDir: await mkdtemp(join(tmpdir(), 'velto-idle-')),
      idleConnectionMs: 600,
      maxConnectionsPerAddress: 20,
    });
    const api = instance.apiUrl.replace(/\/$/, '');
    const sockets: Socket[] = [];
    try {
      const closed = new Set<Socket>();
      for (let i = 0; i < 200; i += 1) {
        const socket = await hangingBody(instance.port, '127.0.0.2');
        socket.on('close', () => closed.add(socket));
        sockets.push(socket);
      }
      const facts = await call(`${api}/instance`, { signal: AbortSignal.timeout(2000) }).catch(
        (error: unknown) => ({ status: 0, body: { error: String(error) } }),
      );
      idleBodies.check(
        'another address is answered while 200 bodies hang',
        facts.status === 200 ? null : `${facts.status} ${JSON.stringify(facts.body)}`,
      );
      // Past the limit, the address's connections are closed at once.
      await new Promise((resolve) => setTimeout(resolve, 200));
      idleBodies.check(
        'connections past the limit closed',
        closed.size >= 180 ? null : `${closed.size} of 200 closed after 200 ms`,
      );
      // bounded wait for the idle bound to cut the rest
      for (let round = 0; round < 40 && closed.size < sockets.length; round += 1)
        await new Promise((resolve) => setTimeout(resolve, 100));
      idleBodies.check(
        'the idle ones cut',
        closed.size === sockets.length ? null : `${sockets.length - closed.size} still open`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await instance.close();
    }
    expect(idleBodies.failures).toEqual([]);
  });
});
