// The local instance under a client that retries, a guesser, time passing and a full disk:
// every transfer it hands a key for holds the file's exact bytes, guesses are slowed down,
// expired transfers leave the disk without being asked for, and a chunk the disk cannot take
// is refused in words, not by a cut connection.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import { sendAction, type ProgressState } from '../../src/core/sending/send_action.ts';
import { createProgressChannel } from '../../src/core/utils/progress_channel.ts';
import { Tally } from './figures.ts';
import { startSuiteRun } from './harness.ts';

/**
 * A case reports null when it holds and a sentence when it does not. The tallies live at module
 * level because the hook below records all four after the tests, while each test asserts on its
 * own tally's failures.
 */
const races = new Tally('instance: one chunk sent twice at once (broken transfers)');
const guesses = new Tally('instance: password guessing slowed down');
const sweeps = new Tally('instance: expired and abandoned transfers swept');
const fullDisk = new Tally('instance: full disk in the middle of a chunk');

afterAll(async () => {
  for (const tally of [races, guesses, sweeps, fullDisk]) await tally.record();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Any HTTP status comes back as an ordinary answer, because fetch rejects only when the exchange
 * itself fails. A connection cut by the instance therefore throws here and cannot pass for a
 * refusal.
 */
async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  // Read as text first: JSON.parse throws on an empty string, so an answer without a body becomes
  // an empty object. A non-empty body that is not JSON still throws.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * The password goes into Authorization as it stands, with no scheme before it. The declared size
 * decides how many chunk paths come back: 8 bytes with a chunk size of 4 give two.
 */
function create(api: string, fileSize: number, expiretime = 3600, password = ''): Promise<Answer> {
  return call(`${api}/files/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: password },
    body: JSON.stringify({ filename: 'f.bin', filesize: fileSize, sharekey: '', expiretime }),
  });
}

/**
 * No Content-Type is set on purpose: fetch derives it from the form together with the multipart
 * boundary, and a value written by hand would lack that boundary.
 */
function putChunk(url: string, bytes: Uint8Array): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'f.bin');
  return call(url, { method: 'PUT', body: form });
}

/**
 * Keeps the order of the answer, which callers use as the chunk index. A refused create has no
 * chunks, so this throws and the case stops there instead of going on without paths.
 */
function uploadPaths(answer: Answer): string[] {
  const chunks = answer.body.chunks as Array<{ uploadPath: string }>;
  return chunks.map((chunk) => chunk.uploadPath);
}

async function withInstance<T>(
  options: Partial<Parameters<typeof startInstance>[0]>,
  body: (instance: RunningInstance, api: string, dataDir: string) => Promise<T>,
): Promise<T> {
  const root = await mkdtemp(join(tmpdir(), 'velto-load-'));
  const dataDir = options.dataDir ?? join(root, 'data');
  const instance = await startInstance({ ...options, dataDir });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // instance, while the body is still at work. The trailing slash is cut because the paths
    // appended later begin with one.
    return await body(instance, instance.apiUrl.replace(/\/$/, ''), dataDir);
  } finally {
    // The instance is closed before its folder is deleted, so that it is not still writing there
    // while the files go.
    await instance.close();
    await rm(root, { recursive: true, force: true });
  }
}

describe('a chunk sent twice at once', () => {
  test('never completes a transfer with other bytes than the file (100 trials)', async () => {
    const chunkSize = 64 * 1024;
    // Three chunks of 65,536 bytes, each filled with its own letter, make a file of 196,608 bytes.
    // A chunk lost, repeated or out of place then changes the bytes served.
    const parts = ['A', 'B', 'C'].map((letter) =>
      new Uint8Array(chunkSize).fill(letter.charCodeAt(0)),
    );
    const whole = Buffer.concat(parts);
    await withInstance({ chunkSize }, async (_instance, api) => {
      for (let trial = 0; trial < 100; trial += 1) {
        await races.run(`trial ${trial}`, async () => {
          const paths = uploadPaths(await create(api, whole.length));
          // The same first chunk twice at once, as a proxy that retries a PUT sends it.
          // Copies of the first chunk, as a proxy that retries a PUT sends them: six spread over
          // 8 ms, so that some arrive while an earlier copy is being saved.
          const started = performance.now();
          await Promise.all(
            [0, 1, 2, 3, 4, 5].map(async (copy) => {
              // The copies leave at 0, 1.6, 3.2, 4.8, 6.4 and 8 ms after the common start.
              const leaveAt = started + (8 * copy) / 5;
              // Yielding through setImmediate lets the earlier copies' network work go on between
              // turns, and is finer than setTimeout, which waits at least 1 ms. The turn limit
              // bounds the wait; if it runs out, the copy simply leaves early.
              for (let turn = 0; turn < 10_000 && performance.now() < leaveAt; turn += 1)
                await new Promise((resolve) => setImmediate(resolve));
              return putChunk(api + paths[0], parts[0]!);
            }),
          );
          // Then the rest in order, each once whatever the answer; a key must name a whole file.
          let shareKey: string | null = null;
          // Starts at 1 because the copies above already stood for chunk 0. All six have been
          // answered by now, and what they were told is deliberately not looked at.
          for (let index = 1; index < paths.length; index += 1) {
            const answer = await putChunk(api + paths[index], parts[index]!);
            if (typeof answer.body.shareKey === 'string') shareKey = answer.body.shareKey;
          }
          // Counted as a failure too, otherwise an instance that refused every upload would pass
          // without ever serving a byte.
          if (shareKey === null) return 'the upload never completed';
          const served = Buffer.from(
            await (await fetch(`${api}/files/download/${shareKey}`)).arrayBuffer(),
          );
          return served.equals(whole)
            ? null
            : `served ${served.length} bytes that differ from the file`;
        });
      }
    });
    console.log(
      `duplicate chunk PUTs: ${races.failures.length} broken transfers in ${races.cases} trials`,
    );
    // Comparing with an empty list, not a count, makes a failed run print the sentence of each
    // broken trial.
    expect(races.failures).toEqual([]);
  }, 60_000);
});

describe('password guessing', () => {
  test('is slowed per address to a few guesses, the others turned away', async () => {
    await withInstance({ password: 'xyz' }, async (_instance, api) => {
      const attempts = 1000;
      let checked = 0;
      let turnedAway = 0;
      let retryAfterMissing = 0;
      const started = performance.now();
      // One request at a time from one address, each with a different wrong password, so that no
      // guess repeats an earlier one.
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        const answer = await call(`${api}/checkPassword`, {
          method: 'POST',
          headers: { Authorization: `g${attempt}` },
        });
        // A 401 means the guess was compared and found wrong, a 429 that it was turned away. Any
        // other status raises neither count and shows up below as a sum short of 1000.
        if (answer.status === 401) checked += 1;
        else if (answer.status === 429) {
          turnedAway += 1;
          // Only a whole number of seconds is accepted. An absent header, or one in the date form
          // HTTP also allows, counts as missing.
          if (!/^\d+$/.test(answer.headers.get('retry-after') ?? '')) retryAfterMissing += 1;
        }
      }
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `password guessing: ${checked} of ${attempts} guesses checked in ${seconds.toFixed(2)} s ` +
          `(${(checked / seconds).toFixed(1)} guesses per second), ${turnedAway} turned away with 429`,
      );
      // The limit is on the number of guesses, whatever time the loop took: 9 checked passes, 10
      // fails.
      guesses.check(
        'guesses checked',
        checked < 10 ? null : `${checked} of ${attempts} guesses were checked`,
      );
      guesses.check(
        'every other one turned away with Retry-After',
        checked + turnedAway === attempts && retryAfterMissing === 0
          ? null
          : `${turnedAway} answers 429, ${retryAfterMissing} without Retry-After`,
      );
    });
    expect(guesses.failures).toEqual([]);
  });
});

describe('the sweep', () => {
  test('deletes expired transfers and abandoned uploads without anyone asking for them', async () => {
    // The instance reads the time through the closure over this object, so adding to the number
    // makes hours pass at once. Only the sweep interval, 20 ms, is waited for in real time.
    const clock = { now: Date.UTC(2031, 0, 1) };
    await withInstance(
      {
        chunkSize: 4,
        now: () => clock.now,
        sweepIntervalMs: 20,
        abandonedUploadMs: 7_200_000,
        expireTimes: [
          { label: '1 heure', value: 3600, inSeconds: 3600 },
          { label: '1 jour', value: 86400, inSeconds: 86400 },
        ],
      },
      async (_instance, api, dataDir) => {
        // Three bytes fit in one chunk of 4, so the answer to the single PUT already completes the
        // transfer and carries its key.
        const sendWhole = async (expiry: number) => {
          const paths = uploadPaths(await create(api, 3, expiry));
          const done = await putChunk(api + paths[0], new TextEncoder().encode('abc'));
          return done.body.shareKey as string;
        };
        const expiring = await sendWhole(3600);
        const lasting = await sendWhole(86400);
        // An upload left after its first chunk, and one still going.
        const left = uploadPaths(await create(api, 8, 86400));
        await putChunk(api + left[0], new TextEncoder().encode('abcd'));
        // One millisecond past the hour granted to the first transfer. The upload started next is
        // thus an hour younger than the one left behind.
        clock.now += 3600_000 + 1;
        const going = uploadPaths(await create(api, 8, 86400));
        await putChunk(api + going[0], new TextEncoder().encode('efgh'));
        // The clock now stands 7,200,001 ms after the start. The upload left behind is one
        // millisecond past the abandonment limit of 7,200,000, the other has been idle for
        // 3,600,000, half of it, and the one-day transfer has almost 22 hours to live.
        clock.now += 3600_000;

        // The timer runs on its own: wait (bounded) until the disk holds only what lives.
        const blobs = join(dataDir, 'blobs');
        let held: string[] = [];
        // At most 200 rounds of 10 ms, about two seconds. If the sweep never gets there, the last
        // listing is kept and printed by the check.
        for (let round = 0; round < 200; round += 1) {
          held = (await readdir(blobs)).sort();
          if (held.length === 2) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Two entries must remain, one of them named by the lasting key. The other has no key yet,
        // so it is identified further down, by completing the upload.
        sweeps.check(
          'only the live transfer and the upload still going are on disk',
          held.length === 2 && held.includes(lasting) && !held.includes(expiring)
            ? null
            : `blobs held: ${JSON.stringify(held)}`,
        );
        const gone = await call(`${api}/files/info?sharekey=${expiring}`);
        sweeps.check(
          'an expired key answers as an unknown one',
          gone.status === 404 && gone.body.message === 'Transfer not found'
            ? null
            : `answered ${gone.status} ${JSON.stringify(gone.body)}`,
        );
        const abandoned = await putChunk(api + left[1], new TextEncoder().encode('efgh'));
        sweeps.check(
          'an abandoned upload is unknown',
          abandoned.status === 404 ? null : `answered ${abandoned.status}`,
        );
        const resumed = await putChunk(api + going[1], new TextEncoder().encode('ijkl'));
        sweeps.check(
          'an upload still going completes',
          typeof resumed.body.shareKey === 'string' ? null : `answered ${resumed.status}`,
        );
      },
    );
    expect(sweeps.failures).toEqual([]);
  });
});

describe('a full disk in the middle of a chunk', () => {
  test('answers the refusal, which the send action shows, and keeps no partial bytes', async () => {
    // The folder is set up by hand because it must exist before the mount and be unmounted before
    // it is deleted, which withInstance does not provide for.
    const root = await mkdtemp(join(tmpdir(), 'velto-full-'));
    const dataDir = join(root, 'data');
    await mkdir(dataDir);
    let mounted = false;
    try {
      // Throws where the command is absent or the user may not mount, and the case is then
      // skipped.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dataDir], {
        stdio: 'ignore',
      });
      mounted = true;
    } catch {
      console.log('full disk: no tmpfs could be mounted; the case is skipped');
    }
    try {
      if (!mounted) return;
      const run = await startSuiteRun();
      // The disk holds 1,048,576 bytes and a chunk takes 786,432. The first fits and leaves at
      // most 262,144, so the second runs out of room partway through.
      const instance = await startInstance({ dataDir, chunkSize: 768 * 1024 });
      try {
        run.store.put('apiInstanceUrl', instance.apiUrl);
        run.store.put('recommendedExpireTimes', [
          { label: '1 heure', value: 3600, inSeconds: 3600 },
        ]);
        const path = join(run.root, 'gros.bin');
        await writeFile(path, Buffer.alloc(3 * 1024 * 1024, 7));
        // Only messages and result links are recorded. A single event therefore means one message
        // and no link handed out.
        const events: string[] = [];
        await sendAction(
          {
            store: run.store,
            platform: run.platform,
            page: {
              mounted: true,
              progress: createProgressChannel<ProgressState>({ title: 'Préparation...' }),
              showMessage: (text) => void events.push(`message:${text}`),
              openProgress: () => undefined,
              closeProgress: () => undefined,
              alert: async () => null,
              prompt: async () => null,
              showResult: (link) => void events.push(`result:${link}`),
            },
          },
          { files: [{ path }], expiryIndex: 0, shareKey: '', shorten: false },
        );
        fullDisk.check(
          'the instance refusal is what the user reads',
          events.length === 1 &&
            events[0] ===
              "message:Impossible de gérer le transfert: Espace disque insuffisant sur l'instance"
            ? null
            : `events ${JSON.stringify(events)}`,
        );
        const parts = (await readdir(join(dataDir, 'blobs'))).filter((name) =>
          name.endsWith('.part'),
        );
        let partBytes = 0;
        for (const name of parts) partBytes += (await stat(join(dataDir, 'blobs', name))).size;
        // The first chunk was taken whole and may stay, hence an allowance of exactly one chunk,
        // 786,432 bytes. Bytes of the second left beside it would exceed that.
        fullDisk.check(
          'the partial chunk is deleted',
          partBytes <= 768 * 1024 ? null : `${partBytes} bytes of unfinished chunks left`,
        );
      } finally {
        await instance.close();
        await run.close();
      }
    } finally {
      // Comes after the instance is closed, since open files would keep the mount busy, and before
      // the deletion, since a mount point cannot be removed.
      if (mounted) execFileSync('umount', [dataDir], { stdio: 'ignore' });
      await rm(root, { recursive: true, force: true });
    }
    expect(fullDisk.failures).toEqual([]);
  });
});
