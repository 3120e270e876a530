// The local instance killed (SIGKILL) while it finishes an upload, then started again on the
// same data: the client sending its last chunk again always gets its transfer, whole, and the
// key is never left taken by an upload nobody can finish.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startInstance } from '../../server/instance_server.ts';
import { Tally } from './figures.ts';
import { create, putChunk, uploadPaths } from './instance_calls.ts';

const killed = new Tally('instance: SIGKILL while the last chunk is stored (upload finishes)');

afterAll(async () => {
  await killed.record();
});

const chunkSize = 64 * 1024;
const content = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 29) % 253));
const main = resolve(import.meta.dirname, '../../server/main.ts');

/** The instance as its own process, on `dataDir`; resolves once it listens. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; api: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--data', dataDir, '--port', '0', '--chunk-size', String(chunkSize)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Read to the end (not left early), so that the child never writes into a closed pipe.
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.resume();
  const api = await new Promise<string | null>((done) => {
    child.stdout?.on('data', (piece: string) => {
      if (out.length < 10_000) out += piece;
      const found = /API de l'instance : (\S+)/.exec(out);
      if (found !== null) done((found[1] ?? '').replace(/\/$/, ''));
    });
    child.once('exit', () => done(null));
  });
  if (api !== null) return { child, api };
  throw new Error(`the instance did not start: ${out}`);
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

async function servedWhole(api: string, key: string): Promise<string | null> {
  const served = Buffer.from(await (await fetch(`${api}/files/download/${key}`)).arrayBuffer());
  return served.equals(content) ? null : `served ${served.length} bytes that differ`;
}

describe('SIGKILL at the last chunk', () => {
  test('20 kills at moments spread over its storing: the chunk sent again finishes the upload', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velto-kill-'));
    const dataDir = join(root, 'data');
    try {
      for (let trial = 0; trial < 20; trial += 1) {
        await killed.run(`trial ${trial}`, async () => {
          const key = `tue${trial}`;
          let running = await startProcess(dataDir);
          try {
            const paths = uploadPaths(await create(running.api, content.length, key));
            await putChunk(running.api + paths[0], content.subarray(0, chunkSize));
            const last = putChunk(running.api + paths[1], content.subarray(chunkSize)).catch(
              () => null,
            );
            // From before the body is in to after the answer, a quarter of a millisecond apart.
            await new Promise((done) => setTimeout(done, trial / 4));
            await kill(running.child);
            await last;
            running = await startProcess(dataDir);
            const again = await putChunk(running.api + paths[1], content.subarray(chunkSize));
            if (again.body.shareKey !== key)
              return `sent again: ${again.status} ${JSON.stringify(again.body)}`;
            return await servedWhole(running.api, key);
          } finally {
            await kill(running.child);
          }
        });
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    expect(killed.failures).toEqual([]);
  }, 120_000);

  // What a kill leaves in the instant between the two steps of the last chunk, made exactly:
  // the bytes moved to their final name and the record still unfinished (the order of earlier
  // versions), or the record saved finished and the bytes still under ".part".
  test.each([
    {
      left: 'bytes moved, record unfinished',
      make: async (dataDir: string, key: string) => {
        const meta = join(dataDir, 'meta', `${key}.json`);
        const record = JSON.parse(await readFile(meta, 'utf8')) as Record<string, unknown>;
        record.uploadId = record.finishedUploadId;
        record.finishedUploadId = null;
        record.received = 1;
        await writeFile(meta, JSON.stringify(record));
        await writeFile(
          join(dataDir, 'uploads', `${String(record.uploadId)}.json`),
          JSON.stringify({ shareKey: key }),
        );
      },
    },
    {
      left: 'record finished, bytes under .part',
      make: async (dataDir: string, key: string) => {
        await rename(join(dataDir, 'blobs', key), join(dataDir, 'blobs', `${key}.part`));
      },
    },
  ])('left with $left: the chunk sent again finishes the upload', async ({ left, make }) => {
    const before = killed.failures.length;
    const root = await mkdtemp(join(tmpdir(), 'velto-kill-'));
    const dataDir = join(root, 'data');
    try {
      const key = 'coupe';
      let instance = await startInstance({ dataDir, chunkSize });
      let api = instance.apiUrl.replace(/\/$/, '');
      const paths = uploadPaths(await create(api, content.length, key));
      await putChunk(api + paths[0], content.subarray(0, chunkSize));
      await putChunk(api + paths[1], content.subarray(chunkSize));
      await instance.close();
      await make(dataDir, key);
      instance = await startInstance({ dataDir, chunkSize });
      api = instance.apiUrl.replace(/\/$/, '');
      try {
        await killed.run(left, async () => {
          const again = await putChunk(api + paths[1], content.subarray(chunkSize));
          if (again.body.shareKey !== key)
            return `sent again: ${again.status} ${JSON.stringify(again.body)}`;
          const blobs = await readdir(join(dataDir, 'blobs'));
          if (blobs.join() !== key) return `blobs ${JSON.stringify(blobs)}`;
          return servedWhole(api, key);
        });
      } finally {
        await instance.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    expect(killed.failures.slice(before)).toEqual([]);
  });
});
