// The browser's download and upload paths against their floors, all measured in one run on the
// same loopback server, in Chromium with a profile on disk (an off-the-record profile keeps OPFS
// in memory, where every technique looks alike):
//   download: the files port's writer fed by the http port, beside the body read and dropped,
//   the raw write techniques, `curl -o` and `curl -o` followed by an fsync;
//   upload: the http port's multipart upload of an OPFS file, beside the raw uploads of the same
//   file and curl's multipart POST.
// Rounds alternate their order; figures are medians. The page's JS heap is sampled through the
// DevTools protocol while the adapters run, to show that it does not grow with the file.
//
//   npm run bench -- web_adapters            (128 MiB and 1 GiB; BENCH_SIZES=16,128 in MiB)
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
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
  takeTurns,
} from './support/bench_kit.ts';
import type { WebAdaptersBench } from './web_adapters_page.ts';

const sizes = (process.env.BENCH_SIZES ?? '128,1024').split(',').map((text) => Number(text) * MiB);
const rounds = benchRounds(3);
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
const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath,
  args: chromiumArgs,
});

type Technique = keyof WebAdaptersBench;

/** The goals, each checked where its size ran: printed at the end with a verdict. */
const verdicts: string[] = [];
const verdict = (goal: string, held: boolean, figure: string) =>
  verdicts.push(`  ${held ? 'met    ' : 'NOT met'}  ${goal}: ${figure}`);

/** Peak growth of the page's used JS heap over its level before, while `job` runs. */
async function heapGrowth<T>(cdp: CDPSession, job: () => Promise<T>): Promise<[T, number]> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    return [await job(), (peak - before) / MiB];
  } finally {
    running = false;
    await sampler;
  }
}

function line(label: string, ms: number, base: number, extra = ''): string {
  return `  ${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms  ${(ms / base).toFixed(2).padStart(6)}× curl${extra}`;
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('bench/web_adapters_page.html', site.url).href);
  await page.waitForFunction(() => document.title === 'prêt');
  await page.evaluate(() => window.bench.clear());
  const cdp = await context.newCDPSession(page);
  const inPage = (name: Technique, url: string, flag = false) =>
    page.evaluate(
      ([given, technique, option]) =>
        (
          window.bench[technique] as (
            url: string,
            option: boolean,
          ) => Promise<{ ms: number; bytes: number }>
        )(given, option),
      [url, name, flag] as const,
    );
  console.log(`load average before: ${load()} (${rounds} rounds, medians)`);

  for (const size of sizes) {
    const url = `${peer.url}/bytes?n=${size}`;
    const target = path.join(work, 'curl.bin');
    const downloads: Record<string, number[]> = {};
    const heap: number[] = [];
    const add = (name: string, ms: number) => (downloads[name] ??= []).push(ms);
    const measured = async (technique: Technique) => {
      const result = await inPage(technique, url);
      if (technique !== 'writablePipe' && result.bytes !== size)
        throw new Error(`${technique} wrote ${result.bytes} bytes`);
      return result.ms;
    };
    for (let round = 0; round < rounds; round++) {
      await takeTurns(round, {
        adapter: async () => {
          const [result, growth] = await heapGrowth(cdp, () => inPage('adapterDownload', url));
          if (result.bytes !== size) throw new Error(`adapter got ${result.bytes} bytes`);
          heap.push(growth);
          add('adapter', result.ms);
        },
        alone: async () => {
          const result = await page.evaluate((given) => window.bench.writerAlone(given), size);
          add('alone', result.ms);
        },
        plain: async () => add('plain', await measured('writerFromFetch')),
        drop: async () => add('drop', await measured('readAndDrop')),
        worker: async () => add('worker', await measured('workerFetchSync')),
        transfer: async () => add('transfer', await measured('transferToWorker')),
        perChunk: async () => add('perChunk', await measured('writablePerChunk')),
        batched: async () => add('batched', await measured('writableBatched')),
        pipe: async () => add('pipe', await measured('writablePipe')),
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
    const m = Object.fromEntries(Object.entries(downloads).map(([k, v]) => [k, median(v)]));
    const curl = m.curl as number;
    const rawBest = Math.min(
      ...(['worker', 'transfer', 'perChunk', 'batched', 'pipe'] as const).map(
        (k) => m[k] as number,
      ),
    );
    console.log(`\ndownload ${sizeLabel(size)} into OPFS on disk (load average ${load()})`);
    console.log(
      line(
        'web adapter (files port writer)',
        m.adapter as number,
        curl,
        `  ${((m.adapter as number) / rawBest).toFixed(2)}× best raw, JS heap +${Math.max(...heap).toFixed(1)} MiB at most`,
      ),
    );
    console.log(line('  its writer alone, fed from memory', m.alone as number, curl));
    console.log(line('  its writer fed by a plain fetch loop', m.plain as number, curl));
    console.log(line('floor: read on the page and dropped', m.drop as number, curl));
    const adapterMs = m.adapter as number;
    if (size >= 1024 * MiB) {
      verdict(
        'download 1 GiB ≤ 2.5× curl',
        adapterMs / curl <= 2.5,
        `${(adapterMs / curl).toFixed(2)}×`,
      );
      verdict(
        'download 1 GiB within 1.1× of the best raw technique',
        adapterMs / rawBest <= 1.1,
        `${(adapterMs / rawBest).toFixed(2)}×`,
      );
    }
    verdict(
      `download ${sizeLabel(size).trim()}: the JS heap does not grow with the file (≤ 8 MiB)`,
      Math.max(...heap) <= 8,
      `+${Math.max(...heap).toFixed(1)} MiB`,
    );
    console.log(line('raw: fetch + sync handle in a worker', m.worker as number, curl));
    console.log(line('raw: page fetch, chunks handed to a worker', m.transfer as number, curl));
    console.log(line('raw: writable stream, one write per chunk', m.perChunk as number, curl));
    console.log(line('raw: writable stream, 4 MiB batches', m.batched as number, curl));
    console.log(line('raw: body piped into a writable stream', m.pipe as number, curl));
    console.log(line('curl -o', curl, curl));
    console.log(line('curl -o, then sync', m.curlSync as number, curl));

    // Uploads of one file of the same size.
    await page.evaluate((given) => window.bench.makeUploadFile(given), size);
    const local = path.join(work, 'upload.bin');
    await makeFile(local, size);
    const sink = `${peer.url}/sink`;
    const uploads: Record<string, number[]> = {};
    const upHeap: number[] = [];
    const addUp = (name: string, ms: number) => (uploads[name] ??= []).push(ms);
    for (let round = 0; round < rounds; round++) {
      await takeTurns(round, {
        adapter: async () => {
          const [result, growth] = await heapGrowth(cdp, () => inPage('adapterUpload', sink));
          if (result.bytes !== size) throw new Error(`adapter progress ended at ${result.bytes}`);
          upHeap.push(growth);
          addUp('adapter', result.ms);
        },
        blobRaw: async () => addUp('blobRaw', (await inPage('pageBlobUpload', sink, false)).ms),
        blobForm: async () => addUp('blobForm', (await inPage('pageBlobUpload', sink, true)).ms),
        workerRaw: async () =>
          addUp('workerRaw', (await inPage('workerSyncUpload', sink, false)).ms),
        workerForm: async () =>
          addUp('workerForm', (await inPage('workerSyncUpload', sink, true)).ms),
        workerBlob: async () =>
          addUp('workerBlob', (await inPage('workerBlobUpload', sink, false)).ms),
        workerBlobForm: async () =>
          addUp('workerBlobForm', (await inPage('workerBlobUpload', sink, true)).ms),
        blobRead: async () => addUp('blobRead', (await inPage('pageBlobRead', sink)).ms),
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
    const u = Object.fromEntries(Object.entries(uploads).map(([k, v]) => [k, median(v)]));
    const upCurl = u.curl as number;
    const upBest = Math.min(
      ...(
        ['blobRaw', 'blobForm', 'workerRaw', 'workerForm', 'workerBlob', 'workerBlobForm'] as const
      ).map((k) => u[k] as number),
    );
    console.log(`\nupload ${sizeLabel(size)} of an OPFS file (load average ${load()})`);
    console.log(
      line(
        'web adapter (multipart, progress)',
        u.adapter as number,
        upCurl,
        `  ${((u.adapter as number) / upBest).toFixed(2)}× best raw, JS heap +${Math.max(...upHeap).toFixed(1)} MiB at most`,
      ),
    );
    console.log(line('raw: page XHR of the Blob, raw body', u.blobRaw as number, upCurl));
    const upMs = u.adapter as number;
    if (size === 128 * MiB)
      verdict(
        'upload 128 MiB within 1.2× of the fastest raw upload',
        upMs / upBest <= 1.2,
        `${(upMs / upBest).toFixed(2)}×`,
      );
    verdict(
      `upload ${sizeLabel(size).trim()}: the JS heap does not grow with the file (≤ 8 MiB)`,
      Math.max(...upHeap) <= 8,
      `+${Math.max(...upHeap).toFixed(1)} MiB`,
    );
    console.log(line('raw: page XHR of the Blob in a FormData', u.blobForm as number, upCurl));
    console.log(line('raw: sync handle read + XHR in a worker', u.workerRaw as number, upCurl));
    console.log(line('raw: the same, multipart', u.workerForm as number, upCurl));
    console.log(
      line('raw: worker-read Blob (8 MiB pieces), page XHR', u.workerBlob as number, upCurl),
    );
    console.log(line('raw: the same in a FormData', u.workerBlobForm as number, upCurl));
    console.log(line('floor: the Blob read whole on the page', u.blobRead as number, upCurl));
    console.log(line('curl -F (multipart POST)', upCurl, upCurl));
  }
  console.log(`\ngoals (load average ${load()}; figures mean little on a busy machine)`);
  for (const text of verdicts) console.log(text);
  console.log(`\nload average after: ${load()}`);
} finally {
  await context.close();
  await Promise.all([site.close(), peer.close()]);
  await rm(work, { recursive: true, force: true });
}
