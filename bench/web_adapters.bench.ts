// The browser's download and upload paths against their floors, all measured in one run on the
// same loopback servers (nginx for downloads, for the browser and curl alike), in Chromium with
// a profile on disk (an off-the-record profile keeps OPFS in memory, where every technique
// looks alike):
//   download: the files port's writer fed by the http port, beside the body read and dropped,
//   the raw write techniques, `curl -o` and `curl -o` followed by an fsync;
//   the picked folder (a folder handle standing for it): the app's download path beside the
//   browser's floors for that folder, the body piped into it or written in 8 MiB pieces;
//   send: the app's chunked send of a picked file, beside raw chunked uploads of its slices
//   with and without the same temporary copy;
//   upload: the http port's multipart upload of an OPFS file, beside the raw uploads of the same
//   file and curl's multipart POST.
// Rounds alternate their order; figures are medians. The page's JS heap is sampled by the page
// itself (precise memory info, a collection before) while the adapters run, to show that it does
// not grow with the file. Chromium runs with no DevTools client attached: one that records the
// traffic copies every request body into its messages, and cannot take a 128 MiB one at all.
//
//   npm run bench -- web_adapters            (256 MiB and 1 GiB; BENCH_SIZES=16,128 in MiB,
//                                             BENCH_ROUNDS=5, BENCH_RUN=download|picked|send|upload)
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromiumArgs, executablePath } from '../playwright.config.ts';
import { servePeer } from '../e2e/adapters/setup.ts';
import { serveStatic } from '../scripts/static_server.ts';
import {
  benchRounds,
  makeFile,
  median,
  MiB,
  run,
  runCurl,
  sizeLabel,
  startNginx,
  takeTurns,
} from './support/bench_kit.ts';
import type { PageJob, PageResult, WebAdaptersBench } from './web_adapters_page.ts';

const sizes = (process.env.BENCH_SIZES ?? '256,1024').split(',').map((text) => Number(text) * MiB);
const rounds = benchRounds(3);
/** The chunk size of the send rows, a common one for instances. */
const sendChunkMiB = 8;
/** BENCH_RUN=download, =picked or =upload runs that table alone. */
const only = process.env.BENCH_RUN ?? '';
const repoRoot = path.resolve(import.meta.dirname, '..');
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

const work = await mkdtemp(path.join(tmpdir(), 'velto-bench-web-'));
const pageDir = path.join(work, 'page');
await build({
  configFile: false,
  root: repoRoot,
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: pageDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: path.join(repoRoot, 'bench/web_adapters_page.html') },
  },
});
const [site, peer] = await Promise.all([serveStatic(pageDir), servePeer()]);
// Downloads come from nginx, for the browser and curl alike: the peer curl is timed against
// everywhere. The uploads' sink stays the Node peer, which answers once the body is read.
const served = path.join(work, 'www');
await mkdir(served);
await chmod(work, 0o755);
const nginx = await startNginx(
  work,
  served,
  `    location / {
      add_header Access-Control-Allow-Origin * always;
      add_header Cache-Control no-store always;
    }`,
);

/**
 * Taken from the type of the page's own bench object, so renaming or removing a technique there
 * makes its uses here fail to type-check. The import is type-only: none of the page's browser code
 * is loaded in node.
 */
type Technique = keyof WebAdaptersBench;

/**
 * The page's side of the run, one job at a time: the page fetches /next (held until there is a
 * job) and posts what it did to /result.
 */
function controlServer() {
  // The job and the page's request can arrive in either order. handOut keeps a request that came
  // before its job, waiting keeps a job that came before its request, and at most one of the two
  // is set. There is a single answer slot, so a second run must not start until the first has
  // settled.
  let handOut: ((job: PageJob) => void) | null = null;
  let waiting: PageJob | null = null;
  let answer: ((result: PageResult) => void) | null = null;
  // The page comes from another port and so another origin; without this header the browser would
  // refuse to let it read the replies. Its string POST counts as a simple request, which is why no
  // preflight is handled here. A custom header or a JSON content type in the page would call for
  // one.
  const cors = { 'access-control-allow-origin': '*' };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/next') {
      const give = (job: PageJob) => res.writeHead(200, cors).end(JSON.stringify(job));
      if (waiting) {
        give(waiting);
        waiting = null;
      } else handOut = give;
      return;
    }
    let text = '';
    req.on('data', (piece: Buffer) => (text += piece.toString()));
    req.on('end', () => {
      // The reply goes out before the result is handled, so the page is free to ask for its next
      // job at once. Whether that request or the next run() comes first makes no difference.
      res.writeHead(200, cors).end('{}');
      if (req.url === '/result') answer?.(JSON.parse(text) as PageResult);
    });
  });
  return {
    server,
    /** Runs a job in the page; rejects with what the page reported, or when it says nothing. */
    run(job: PageJob): Promise<{ ms: number; bytes: number; heapGrowth: number | null }> {
      return new Promise((resolve, reject) => {
        // Covers a page that never loads, crashes or hangs: no result would ever be posted, and
        // the benchmark would wait forever.
        const timer = setTimeout(
          () => reject(new Error(`${job.technique}: no answer in 10 min`)),
          600_000,
        );
        answer = (result) => {
          clearTimeout(timer);
          answer = null;
          if (result.ok) resolve(result);
          else reject(new Error(`${job.technique}: ${result.message}`));
        };
        // If the page is already waiting, its held response is answered now; otherwise the job is
        // parked for its next request. Clearing handOut matters, since a response can be ended
        // with a job just once.
        if (handOut) {
          handOut(job);
          handOut = null;
        } else waiting = job;
      });
    },
  };
}

const control = controlServer();
// Port 0 lets the system choose a free port, so the address below can be read only after listening
// has begun.
await new Promise<void>((resolve) => control.server.listen(0, '127.0.0.1', resolve));
const controlUrl = `http://127.0.0.1:${(control.server.address() as { port: number }).port}`;
const pageUrl = new URL('bench/web_adapters_page.html', site.url);
// The page starts its job loop when it finds this parameter; opened without it, it just loads.
pageUrl.searchParams.set('control', controlUrl);
/**
 * Two flags serve the heap figures: --expose-gc gives the page the gc() it calls before sampling,
 * and precise memory info stops Chromium from rounding usedJSHeapSize into coarse steps. The fresh
 * profile directory is what puts OPFS on disk.
 */
const browser = spawn(
  executablePath,
  [
    ...chromiumArgs,
    '--headless=new',
    `--user-data-dir=${path.join(work, 'profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
    pageUrl.href,
  ],
  { stdio: 'ignore' },
);
/**
 * Subscribed right after the spawn, so that an exit at any later moment is caught, even one long
 * before the cleanup awaits it.
 */
const browserGone = new Promise((resolve) => browser.once('exit', resolve));

/** The goals, each checked where its size ran: printed at the end with a verdict. */
const verdicts: string[] = [];
const verdict = (goal: string, held: boolean, figure: string) =>
  verdicts.push(`  ${held ? 'met    ' : 'NOT met'}  ${goal.padEnd(58)} ${figure}`);
const times = (value: number) => `${value.toFixed(2)}×`;

interface Row {
  /**
   * Looked up in the medians, so it must equal a name the rounds recorded under; an unknown key
   * gives undefined, and formatting it throws.
   */
  key: string;
  /**
   * A raw row's label has to begin with "raw: ", because the summary lines cut off its first five
   * characters.
   */
  label: string;
  /** Counted among the raw techniques the adapter is held against. */
  raw?: boolean;
}

/** Prints the rows of one table of medians, each against curl; returns the fastest raw row. */
function table(
  title: string,
  rows: Row[],
  medians: Record<string, number>,
  curl: string,
  baseName = 'curl',
): Row {
  const base = medians[curl] as number;
  console.log(`\n${title} (load average ${load()})`);
  for (const row of rows) {
    const ms = medians[row.key] as number;
    console.log(
      `  ${row.label.padEnd(52)} ${ms.toFixed(0).padStart(7)} ms  ${times(ms / base).padStart(7)} ${baseName}`,
    );
  }
  const raw = rows.filter((row) => row.raw);
  return raw.reduce((best, row) =>
    (medians[row.key] as number) < (medians[best.key] as number) ? row : best,
  );
}

/** Peak heap growth of the adapter at each size. */
const heapPeaks: Record<'download' | 'upload', Array<[number, number]>> = {
  download: [],
  upload: [],
};
const heapSlackMiB = 8;

const medians = (runs: Record<string, number[]>) =>
  Object.fromEntries(Object.entries(runs).map(([key, values]) => [key, median(values)]));

try {
  const inPage = (technique: Technique, ...args: unknown[]) =>
    control.run({ technique, args, heap: false });
  // A missing heap figure becomes NaN rather than 0: it carries through Math.max and fails the
  // comparison of the heap goal, where a 0 would pass as no growth at all.
  const withHeap = async (technique: Technique, ...args: unknown[]) => {
    const result = await control.run({ technique, args, heap: true });
    return { ...result, heapGrowth: (result.heapGrowth ?? Number.NaN) / MiB };
  };
  // Being the first job, this also waits for the browser to start and the page to load, so that
  // neither falls into a measured round.
  await inPage('clear');
  console.log(`load average before: ${load()} (${rounds} rounds, medians)`);

  for (const size of sizes) {
    const label = sizeLabel(size).trim();
    const servedName = `bytes-${size}.bin`;
    if (only !== 'send' && only !== 'upload') await makeFile(path.join(served, servedName), size);
    const url = `${nginx.url}/${servedName}`;
    const target = path.join(work, 'curl.bin');
    if (only === '' || only === 'picked') {
      // The folder a person picks: the app's own download path against the browser's floors
      // for that folder, measured beside it.
      const picked: Record<string, number[]> = {};
      const add = (name: string, ms: number) => (picked[name] ??= []).push(ms);
      const measured = async (technique: Technique, ...args: unknown[]) => {
        const result = await inPage(technique, ...args);
        if (technique !== 'writablePipe' && result.bytes !== size)
          throw new Error(`${technique} wrote ${result.bytes} bytes`);
        return result.ms;
      };
      for (let round = 0; round < rounds; round++) {
        await takeTurns(round, {
          adapter: async () => add('adapter', await measured('pickedAdapterDownload', url)),
          pipe: async () => add('pipe', await measured('writablePipe', url, true)),
          large: async () => add('large', await measured('writableBatched', url, true, 8)),
          mib: async () => add('mib', await measured('writableBatched', url, true, 1)),
          perChunk: async () => add('perChunk', await measured('writablePerChunk', url, true)),
          curl: async () => add('curl', (await runCurl(['-o', target, url])).ms),
          resumePicked: async () =>
            add('resumePicked', (await inPage('resumeAppend', true, size / 2)).ms),
          resumeOpfs: async () =>
            add('resumeOpfs', (await inPage('resumeAppend', false, size / 2)).ms),
        });
      }
      const down = medians(picked);
      console.log(
        `\ntaking up a download with ${sizeLabel(size / 2).trim()} on disk (open, one 256 KiB write, close): ` +
          `picked folder ${(down.resumePicked as number).toFixed(0)} ms (the browser copies the file into its side file first), ` +
          `OPFS ${(down.resumeOpfs as number).toFixed(0)} ms (written on in place)`,
      );
      const floor = table(
        `download ${label} into the picked folder (a folder handle standing for it)`,
        [
          { key: 'adapter', label: "the app's path: http download into the files writer" },
          { key: 'pipe', label: 'floor: body piped into a writable of the folder', raw: true },
          { key: 'large', label: 'floor: writable of the folder, 8 MiB writes', raw: true },
          { key: 'mib', label: 'writable of the folder, 1 MiB writes' },
          { key: 'perChunk', label: 'writable of the folder, one write per chunk' },
          { key: 'curl', label: 'curl -o' },
        ],
        down,
        'curl',
      );
      const ratio = (down.adapter as number) / (down[floor.key] as number);
      console.log(
        `  the app's path: ${times(ratio)} the browser's floor for the folder (${floor.label.slice(7)})`,
      );
      verdict(
        `picked folder ${label}: ≤ 1.25× the browser's floor for the folder`,
        ratio <= 1.25,
        `${times(ratio)} of "${floor.label.slice(7)}" (${times((down.adapter as number) / (down.curl as number))} curl)`,
      );
    }
    if (only === '' || only === 'download') {
      const downloads: Record<string, number[]> = {};
      const heap: number[] = [];
      const add = (name: string, ms: number) => (downloads[name] ??= []).push(ms);
      const measured = async (technique: Technique, ...args: unknown[]) => {
        const result = await inPage(technique, ...args);
        if (technique !== 'writablePipe' && result.bytes !== size)
          throw new Error(`${technique} wrote ${result.bytes} bytes`);
        return result.ms;
      };
      for (let round = 0; round < rounds; round++) {
        await takeTurns(round, {
          adapter: async () => {
            const result = await withHeap('adapterDownload', url);
            if (result.bytes !== size) throw new Error(`adapter got ${result.bytes} bytes`);
            heap.push(result.heapGrowth);
            add('adapter', result.ms);
          },
          alone: async () => add('alone', await measured('writerAlone', size)),
          plain: async () => add('plain', await measured('writerFromFetch', url)),
          drop: async () => add('drop', await measured('readAndDrop', url)),
          worker: async () => add('worker', await measured('workerFetchSync', url)),
          transfer: async () => add('transfer', await measured('transferToWorker', url)),
          perChunk: async () => add('perChunk', await measured('writablePerChunk', url)),
          batched: async () => add('batched', await measured('writableBatched', url)),
          pipe: async () => add('pipe', await measured('writablePipe', url)),
          curl: async () => add('curl', (await runCurl(['-o', target, url])).ms),
          curlSync: async () => {
            const started = performance.now();
            const fetched = await run('sh', [
              '-c',
              'curl -sSf -o "$1" "$2" && sync "$1"',
              'sh',
              target,
              url,
            ]);
            if (fetched.code !== 0) throw new Error(`curl failed: ${fetched.stderr}`);
            add('curlSync', performance.now() - started);
          },
        });
      }
      const down = medians(downloads);
      const bestDown = table(
        `download ${label} into OPFS on disk`,
        [
          { key: 'adapter', label: 'web adapter: http download into the files writer' },
          { key: 'alone', label: '  its writer alone, fed 64 KiB chunks from memory' },
          { key: 'plain', label: '  its writer fed by a plain fetch loop' },
          { key: 'drop', label: 'reference: body read on the page and dropped' },
          { key: 'worker', label: 'raw: fetch + sync handle in a worker', raw: true },
          { key: 'transfer', label: 'raw: page fetch, chunks handed to a worker', raw: true },
          { key: 'perChunk', label: 'raw: writable stream, one write per chunk', raw: true },
          { key: 'batched', label: 'raw: writable stream, 4 MiB batches', raw: true },
          { key: 'pipe', label: 'raw: body piped into a writable stream', raw: true },
          { key: 'curl', label: 'curl -o' },
          { key: 'curlSync', label: 'curl -o, then sync' },
        ],
        down,
        'curl',
      );
      const adapterDown = down.adapter as number;
      const downHeap = Math.max(...heap);
      console.log(
        `  adapter: ${times(adapterDown / (down.curl as number))} curl, ` +
          `${times(adapterDown / (down[bestDown.key] as number))} the best raw (${bestDown.label.slice(5)}), ` +
          `page JS heap +${downHeap.toFixed(1)} MiB at most`,
      );
      if (size >= 1024 * MiB) {
        verdict(
          `download ${label}: ≤ 2.5× curl`,
          adapterDown / (down.curl as number) <= 2.5,
          `${times(adapterDown / (down.curl as number))} (floor: dropping the body takes ${times((down.drop as number) / (down.curl as number))})`,
        );
        verdict(
          `download ${label}: within 1.1× of the best raw technique`,
          adapterDown / (down[bestDown.key] as number) <= 1.1,
          `${times(adapterDown / (down[bestDown.key] as number))} of "${bestDown.label.slice(5)}"`,
        );
      }
      heapPeaks.download.push([size, downHeap]);
    }
    await rm(path.join(served, servedName), { force: true });
    if (only !== '' && only !== 'upload' && only !== 'send') continue;

    // Uploads of one file of the same size.
    await inPage('makeUploadFile', size);
    const sink = `${peer.url}/sink`;

    // The send as people run it: a picked file in the instance's chunks, each through its
    // temporary chunk file, against raw chunked uploads of the same File with and without
    // the same temporary copy.
    const sends: Record<string, number[]> = {};
    const sendHeap: number[] = [];
    const addSend = (name: string, ms: number) => (sends[name] ??= []).push(ms);
    const rawSend = async (copy: boolean) => {
      const result = await inPage('rawChunkedSend', sink, sendChunkMiB, copy);
      if (result.bytes !== size) throw new Error(`raw send sent ${result.bytes} bytes`);
      return result.ms;
    };
    for (let round = 0; round < rounds; round++) {
      await takeTurns(round, {
        adapter: async () => {
          const result = await withHeap('adapterChunkedSend', sink, sendChunkMiB);
          if (result.bytes !== size)
            throw new Error(`the send's progress ended at ${result.bytes}`);
          sendHeap.push(result.heapGrowth);
          addSend('adapter', result.ms);
        },
        copy: async () => addSend('copy', await rawSend(true)),
        slice: async () => addSend('slice', await rawSend(false)),
      });
    }
    const sent = medians(sends);
    table(
      `send ${label} of a picked file in ${sendChunkMiB} MiB chunks`,
      [
        { key: 'adapter', label: "the app's send: chunk file, then multipart upload" },
        { key: 'copy', label: 'raw: File.slice copied to a temporary file, XHR', raw: true },
        { key: 'slice', label: 'raw: File.slice in a FormData, XHR (no copy)', raw: true },
      ],
      sent,
      'slice',
      'the plain slices',
    );
    const sendRatio = (sent.adapter as number) / (sent.copy as number);
    const sendHeapMax = Math.max(...sendHeap);
    console.log(
      `  the app's send: ${times(sendRatio)} the raw send with the same copy, ` +
        `${times((sent.adapter as number) / (sent.slice as number))} the raw send without, ` +
        `page JS heap +${sendHeapMax.toFixed(1)} MiB at most`,
    );
    verdict(
      `send ${label}: ≤ 1.2× a raw chunked send with the same copy`,
      sendRatio <= 1.2,
      times(sendRatio),
    );
    verdict(
      `send ${label}: page JS heap ≤ ${heapSlackMiB} MiB over its start`,
      sendHeapMax <= heapSlackMiB,
      `+${sendHeapMax.toFixed(1)} MiB`,
    );
    if (only === 'send') continue;
    const local = path.join(work, 'upload.bin');
    await makeFile(local, size);
    const uploads: Record<string, number[]> = {};
    const upHeap: number[] = [];
    const addUp = (name: string, ms: number) => (uploads[name] ??= []).push(ms);
    const timedUp = async (name: string, technique: Technique, ...args: unknown[]) =>
      addUp(name, (await inPage(technique, sink, ...args)).ms);
    for (let round = 0; round < rounds; round++) {
      await takeTurns(round, {
        adapter: async () => {
          const result = await withHeap('adapterUpload', sink);
          if (result.bytes !== size) throw new Error(`adapter progress ended at ${result.bytes}`);
          upHeap.push(result.heapGrowth);
          addUp('adapter', result.ms);
        },
        blobRaw: () => timedUp('blobRaw', 'pageBlobUpload', false),
        blobForm: () => timedUp('blobForm', 'pageBlobUpload', true),
        workerRaw: () => timedUp('workerRaw', 'workerSyncUpload', false, false),
        workerForm: () => timedUp('workerForm', 'workerSyncUpload', true, false),
        workerBuffer: () => timedUp('workerBuffer', 'workerSyncUpload', false, true),
        workerBufferForm: () => timedUp('workerBufferForm', 'workerSyncUpload', true, true),
        handedBuffer: () => timedUp('handedBuffer', 'workerBufferUpload'),
        workerBlob: () => timedUp('workerBlob', 'workerBlobUpload', false),
        workerBlobForm: () => timedUp('workerBlobForm', 'workerBlobUpload', true),
        blobRead: () => timedUp('blobRead', 'pageBlobRead'),
        curl: async () =>
          addUp(
            'curl',
            (
              await runCurl([
                '-o',
                '/dev/null',
                '-F',
                `file=@${local};type=application/octet-stream`,
                sink,
              ])
            ).ms,
          ),
      });
    }
    const up = medians(uploads);
    const bestUp = table(
      `upload ${label} of an OPFS file`,
      [
        { key: 'adapter', label: 'web adapter: multipart upload with progress' },
        { key: 'blobRaw', label: 'raw: page XHR of the file-backed Blob, raw body', raw: true },
        {
          key: 'blobForm',
          label: 'raw: page XHR of the file-backed Blob in a FormData',
          raw: true,
        },
        {
          key: 'workerRaw',
          label: 'raw: sync read in a worker, XHR there of a Blob of it',
          raw: true,
        },
        {
          key: 'workerForm',
          label: 'raw: sync read in a worker, XHR there of a multipart Blob',
          raw: true,
        },
        {
          key: 'workerBuffer',
          label: 'raw: sync read in a worker, XHR there of the buffer',
          raw: true,
        },
        {
          key: 'workerBufferForm',
          label: 'raw: sync read in a worker, XHR there of a multipart buffer',
          raw: true,
        },
        {
          key: 'handedBuffer',
          label: 'raw: worker-read multipart buffer handed to the page, XHR',
          raw: true,
        },
        { key: 'workerBlob', label: 'raw: worker-read Blob (8 MiB pieces), page XHR', raw: true },
        {
          key: 'workerBlobForm',
          label: 'raw: worker-read Blob in a FormData, page XHR',
          raw: true,
        },
        { key: 'blobRead', label: 'floor: the file-backed Blob read whole on the page' },
        { key: 'curl', label: 'curl -F (multipart POST)' },
      ],
      up,
      'curl',
    );
    const adapterUp = up.adapter as number;
    const upHeapMax = Math.max(...upHeap);
    console.log(
      `  adapter: ${times(adapterUp / (up.curl as number))} curl, ` +
        `${times(adapterUp / (up[bestUp.key] as number))} the fastest raw (${bestUp.label.slice(5)}), ` +
        `page JS heap +${upHeapMax.toFixed(1)} MiB at most`,
    );
    if (size === sizes[0])
      verdict(
        `upload ${label}: within 1.2× of the fastest raw upload`,
        adapterUp / (up[bestUp.key] as number) <= 1.2,
        `${times(adapterUp / (up[bestUp.key] as number))} of "${bestUp.label.slice(5)}" (${times(adapterUp / (up.curl as number))} curl)`,
      );
    heapPeaks.upload.push([size, upHeapMax]);
  }
  // The heap holds what is in flight; one that grows with the file would hold the file.
  for (const [what, peaks] of Object.entries(heapPeaks)) {
    const first = peaks[0];
    const last = peaks.at(-1);
    if (!first || !last) continue;
    const figures = peaks.map(([at, peak]) => `+${peak.toFixed(1)} MiB at ${sizeLabel(at).trim()}`);
    verdict(
      `${what}: page JS heap does not grow with the file (${heapSlackMiB} MiB slack)`,
      peaks.length > 1 && last[1] <= first[1] + heapSlackMiB,
      peaks.length > 1 ? figures.join(', ') : `${figures.join('')} (one size: nothing to compare)`,
    );
  }
  console.log(`\ngoals (load average ${load()}; figures mean little on a busy machine)`);
  for (const text of verdicts) console.log(text);
  console.log(`\nload average after: ${load()}`);
} finally {
  browser.kill();
  await browserGone;
  control.server.closeAllConnections();
  control.server.close();
  await Promise.all([site.close(), peer.close(), nginx.stop()]);
  await rm(work, { recursive: true, force: true });
}
