// Downloads that break and are taken up again, or never finish: "Reprendre" never splices two
// files into one, and a file that did not finish never sits under its final name.

import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { startInstance } from '../../server/instance_server.ts';
import { startFaultProxy } from '../support/fault_proxy.ts';
import { Tally } from './figures.ts';
import { startScriptedServer, startSuiteRun, type SuiteRun } from './harness.ts';
import { call, create, putChunk, uploadPaths } from './instance_calls.ts';
import { leftoverAgeMs } from '../../src/core/downloading/partial_files.ts';

/**
 * Two tallies, since the two groups of tests below become separate rows in the table of figures.
 */
const splices = new Tally('downloads: Reprendre never splices two files');
const partials = new Tally('downloads: an unfinished file never under its final name');

afterAll(async () => {
  for (const tally of [splices, partials]) await tally.record();
});

/**
 * Matches a dot, the final name, eight lower-case letters or digits and the suffix, as in
 * `.rapport.pdf.ab12cd34.velto-partiel`. The final name alone never matches.
 */
const partialName = /^\..+\.[a-z0-9]{8}\.velto-partiel$/;

/**
 * Repeatable bytes that differ by seed: seeds 7 and 13 both start with 11, then give 18 against
 * 24, and agree again only at every 128th position. A stretch of one file inside the other
 * therefore cannot pass an equality check.
 */
const bytesOf = (length: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length }, (_, i) => (i * seed + 11) & 0xff));

/** Sends `content` under `sharekey` in one chunk; resolves the delete key. */
async function sendRaw(api: string, content: Buffer, sharekey: string): Promise<string> {
  // Only the first upload path is used, so `content` has to fit in one chunk. Otherwise the answer
  // would not carry the share key of a finished file, and the throw below ends the test at its
  // setup.
  const paths = uploadPaths(await create(api, content.length, sharekey));
  const done = await putChunk(api + paths[0], content);
  if (done.body.shareKey !== sharekey) throw new Error(`not sent: ${JSON.stringify(done.body)}`);
  return String(done.body.deleteKey);
}

/** Waits (bounded) for the run's page to hold `count` messages. */
async function messages(run: SuiteRun, count: number): Promise<string[]> {
  // Waits for at least `count`, then hands back the page's own array. A run that never ends fails
  // here after ten seconds.
  await vi.waitFor(() => expect(run.page.messages.length).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
  });
  return run.page.messages;
}

describe('Reprendre', () => {
  test('after the file under a reused key changed on the instance: the new file, whole', async () => {
    const before = splices.failures.length;
    const root = await mkdtemp(join(tmpdir(), 'velto-splice-'));
    const instance = await startInstance({ dataDir: join(root, 'data') });
    const proxy = await startFaultProxy(instance);
    const run = await startSuiteRun();
    try {
      const api = instance.apiUrl.replace(/\/$/, '');
      // Both files have this size, so the length cannot tell the client that the file changed
      // between the break and the resumption.
      const size = 3 * 1024 * 1024;
      const old = bytesOf(size, 7);
      const fresh = bytesOf(size, 13);
      const deleteKey = await sendRaw(api, old, 'plan');
      run.store.put('apiInstanceUrl', `${proxy.base}/api/`);
      // The `&&` counts only requests for the download itself, not those asking for information.
      // The first is cut after 1,310,720 of its 3,145,728 bytes; from the second on, the proxy
      // lets the answers through whole.
      let gets = 0;
      proxy.script = (request) =>
        request.path.includes('/download/') && (gets += 1) === 1
          ? { cutAnswerAfter: 1_310_720 }
          : undefined;
      await run.download('plan');
      const offered = run.page.lastAction;
      splices.check('the break offers Reprendre', offered?.label === 'Reprendre' ? null : 'none');
      // Meanwhile the file is deleted and another of the same size sent under the same key.
      const deleted = await call(`${api}/files/delete`, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sharekey: 'plan', deletekey: deleteKey }),
      });
      splices.check('the delete', deleted.status === 200 ? null : `${deleted.status}`);
      await sendRaw(api, fresh, 'plan');
      offered?.run();
      // The action is not awaited above, so its end is known by its message. Index 0 holds the
      // message of the break, index 1 the outcome of the resumed download.
      const said = await messages(run, 2);
      splices.check(
        'the message',
        said[1] === 'Le fichier a été téléchargé' ? null : JSON.stringify(said),
      );
      const names = await readdir(run.downloadDir);
      const saved = names.includes('f.bin') ? await readFile(join(run.downloadDir, 'f.bin')) : null;
      // The verdict separates the ways this can go wrong: no file under the final name, a file
      // whose first 65,536 bytes are the old one's, or one that matches neither. Only equality
      // with the new file, byte for byte, passes.
      splices.check(
        'the saved file',
        saved === null
          ? `folder holds ${JSON.stringify(names)}`
          : saved.equals(fresh)
            ? null
            : saved.subarray(0, 65_536).equals(old.subarray(0, 65_536))
              ? 'the old file’s start spliced to the new file'
              : `${saved.length} bytes, neither file`,
      );
      // One entry means the partial file of the broken attempt is gone as well.
      splices.check('nothing else left', names.length === 1 ? null : JSON.stringify(names));
    } finally {
      await run.close();
      await proxy.close();
      await instance.close();
      await rm(root, { recursive: true, force: true });
    }
    expect(splices.failures.slice(before)).toEqual([]);
  });

  // A server whose answers to the second request lie about the file begun.
  // Past the node adapter's write batches, so that some of it reaches the disk before the cut.
  const whole = bytesOf(3_000_000, 5);
  // Longer than `whole` by 500,000 bytes, so the total in Content-Range gives the change away even
  // where the ETag stays the same.
  const other = bytesOf(3_500_000, 9);
  // In each row `rest` answers a request with a range, `asked` says whether Reprendre must be
  // offered, and `expected` is the file that must be saved, null for none. In the first row the
  // ETag matches and only the total differs, so the bytes begun must be dropped. In the second the
  // ETag is weak, which HTTP does not accept for continuing a range, so nothing may be offered or
  // left behind.
  test.each([
    {
      name: 'a 206 naming another whole length',
      etag: '"v1"',
      // Answers as if the range were good: asked from 1,000,000, it sends `bytes
      // 1000000-3499999/3500000` and the tail of the other file. Appending that tail to the bytes
      // already saved would make the splice.
      rest: (res: ServerResponse, from: number) =>
        res
          .writeHead(206, {
            'Content-Range': `bytes ${from}-${other.length - 1}/${other.length}`,
            'Content-Length': other.length - from,
            ETag: '"v1"',
          })
          .end(other.subarray(from)),
      expected: other,
      asked: true,
    },
    {
      name: 'a weak validator',
      etag: 'W/"v1"',
      rest: () => undefined,
      expected: null,
      asked: false,
    },
  ])('with $name: no splice', async (row) => {
    const before = splices.failures.length;
    const server = await startScriptedServer();
    const run = await startSuiteRun();
    try {
      let requests = 0;
      server.handler = (req: IncomingMessage, res: ServerResponse) => {
        requests += 1;
        // Only an open range such as `bytes=1500000-` goes to the row's `rest`. A request without
        // one falls through to a complete 200 answer, which from the second request on carries
        // `other`; this is how the first row can end with the new file whole.
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        if (range !== null) return row.rest(res, Number(range[1]));
        const body = requests === 1 ? whole : other;
        res.writeHead(200, { 'Content-Length': body.length, ETag: row.etag });
        // The headers promise 3,000,000 bytes but the socket is destroyed after half of them.
        // Doing so in the write's callback lets those bytes leave before the connection breaks.
        if (requests === 1) res.write(body.subarray(0, 1_500_000), () => res.destroy());
        else res.end(body);
      };
      const { saveResolvedFiles } = await import('../../src/core/downloading/download_engine.ts');
      const context = { store: run.store, platform: run.platform, page: run.page };
      const list = [{ fileName: 'f.bin', downloadLink: `${server.base}/f`, fileSize: 0 }];
      // The test enters the engine directly instead of through `run.download`, so it opens the
      // page's progress itself.
      run.page.openProgress();
      await saveResolvedFiles(context, list, '');
      const offered = run.page.lastAction;
      splices.check(
        `${row.name}: Reprendre offered`,
        (offered?.label === 'Reprendre') === row.asked ? null : `offered: ${offered?.label}`,
      );
      // With the weak validator there is no action to run, and waiting for a second message would
      // only time out.
      if (row.asked) {
        offered?.run();
        await messages(run, 2);
      }
      const names = await readdir(run.downloadDir);
      const saved = names.includes('f.bin') ? await readFile(join(run.downloadDir, 'f.bin')) : null;
      splices.check(
        `${row.name}: what is saved`,
        row.expected === null
          ? names.length === 0
            ? null
            : `left ${JSON.stringify(names)}`
          : saved?.equals(row.expected) === true && names.length === 1
            ? null
            : `left ${JSON.stringify(names)}, ${saved?.length} bytes`,
      );
    } finally {
      await run.close();
      await server.close();
    }
    expect(splices.failures.slice(before)).toEqual([]);
  });
});

describe('a download that did not finish', () => {
  test('is never under its final name, and its leftover goes at the next run', async () => {
    const server = await startScriptedServer();
    const content = bytesOf(3_000_000, 3);
    let seenMidway: string[] | null = null;
    const run = await startSuiteRun();
    try {
      server.handler = (req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': content.length, ETag: '"e"' });
        if (req.url === '/cut') {
          // The 100 ms pause gives the client time to take in the first half and write some of it,
          // so that a leftover exists when the connection breaks.
          res.write(content.subarray(0, 1_500_000), () => setTimeout(() => res.destroy(), 100));
          return;
        }
        // Halfway, the folder is looked at, and a file of the same name appears in it.
        res.write(content.subarray(0, 1_500_000), () => {
          setTimeout(() => {
            void readdir(run.downloadDir).then(async (names) => {
              seenMidway = names;
              // The name is taken while the download is still running, and the second half is sent
              // only once this file is written. The engine therefore meets the clash when it
              // finishes, not when it starts.
              await writeFile(join(run.downloadDir, 'rapport.pdf'), 'autre');
              res.end(content.subarray(1_500_000));
            });
          }, 100);
        });
      };
      const { saveResolvedFiles } = await import('../../src/core/downloading/download_engine.ts');
      const context = { store: run.store, platform: run.platform, page: run.page };
      run.page.openProgress();
      await saveResolvedFiles(
        context,
        [{ fileName: 'rapport.pdf', downloadLink: `${server.base}/cut`, fileSize: 3_000_000 }],
        '',
      );
      const afterBreak = await readdir(run.downloadDir);
      partials.check(
        'a broken download, Reprendre never taken (the tab closed)',
        afterBreak.length === 1 && partialName.test(afterBreak[0] ?? '')
          ? null
          : `folder holds ${JSON.stringify(afterBreak)}`,
      );
      // The next start (a fresh copy of the engine, as a new tab or process has), once the
      // leftover has gone unwritten longer than a live download can: it goes, and the file
      // lands beside one that took its name meanwhile.
      const stale = new Date(Date.now() - leftoverAgeMs - 60_000);
      await utimes(join(run.downloadDir, afterBreak[0] ?? ''), stale, stale);
      // Clears the module cache, so the import below evaluates the engine again and nothing it
      // kept in memory from the broken run can help it find the leftover.
      vi.resetModules();
      const engine = await import('../../src/core/downloading/download_engine.ts');
      const next = run.freshPage();
      next.openProgress();
      await engine.saveResolvedFiles(
        { ...context, page: next },
        [{ fileName: 'rapport.pdf', downloadLink: `${server.base}/whole`, fileSize: 3_000_000 }],
        '',
      );
      // One entry midway proves two things: the new download is under its partial name, and the
      // old leftover has already gone, since otherwise there would be two. The casts are needed
      // because the assignment happens in a callback, which TypeScript does not follow.
      partials.check(
        'mid-body, nothing under the final name',
        seenMidway !== null &&
          (seenMidway as string[]).length === 1 &&
          partialName.test((seenMidway as string[])[0] ?? '')
          ? null
          : `folder held ${JSON.stringify(seenMidway)}`,
      );
      const names = (await readdir(run.downloadDir)).sort();
      partials.check(
        'the leftover removed, the other file kept, the new one beside it',
        JSON.stringify(names) === JSON.stringify(['1_rapport.pdf', 'rapport.pdf'])
          ? null
          : JSON.stringify(names),
      );
      // A missing file reads as an empty text or null, so it counts as a failed case rather than a
      // throw.
      const kept = await readFile(join(run.downloadDir, 'rapport.pdf'), 'utf8').catch(() => '');
      const saved = await readFile(join(run.downloadDir, '1_rapport.pdf')).catch(() => null);
      partials.check(
        'the bytes',
        kept === 'autre' && saved?.equals(content) === true ? null : 'the files differ',
      );
    } finally {
      await run.close();
      await server.close();
    }
    expect(partials.failures).toEqual([]);
  });
});
