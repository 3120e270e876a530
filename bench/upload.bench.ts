// Upload throughput and client memory: the send action against curl, both sending the same file
// in 8 MiB chunks, each a multipart PUT, to the same local instance, in turns within this run,
// for a 100 MiB and a 1 GiB file, a few rounds each since the machine is shared. The client
// (bench/upload_client.ts) is bundled once and run with plain node in a process of its own, so
// that its peak resident memory is its own and no compiler is loaded with it. An idle run of the
// same bundle, which loads everything and makes one request but sends no file, gives the floor
// that peak stands on.
//
//
// The folder rows send a folder (1,000 files of 1 MiB, then 4 of 256 MiB) as the archive the
// send action lays over its files, against curl sending the same files as an archive that
// `zip -0` made beforehand (its making not counted), in the same chunks.
//
//   npm run bench -- upload            (BENCH_ROUNDS=5 for more rounds;
//                                       BENCH_UPLOAD_ROWS=files or folders for one kind of row)
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientReport } from './upload_client.ts';
import {
  MiB,
  benchRounds,
  buildClient,
  makeFile,
  median,
  mibPerS,
  printLoad,
  runClient,
  runCurl,
  sizeLabel,
  takeTurns,
} from './support/bench_kit.ts';

const chunkSize = 8 * MiB;
const rounds = benchRounds(3);
/** One chunk in memory plus this much for the runtime and everything else. */
const memoryGoalMiB = chunkSize / MiB + 100;

async function hashOfDownload(apiBase: string, shareKey: string): Promise<string> {
  const info = (await (await fetch(`${apiBase}/files/info?sharekey=${shareKey}`)).json()) as {
    downloadLink: string;
  };
  const link = info.downloadLink.startsWith('http')
    ? info.downloadLink
    : apiBase + info.downloadLink;
  const answer = await fetch(link);
  if (answer.status !== 200 || answer.body === null)
    throw new Error(`download answered ${answer.status}`);
  const hash = createHash('sha256');
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
  }
  return hash.digest('hex');
}

/**
 * curl's send: the create request, then each chunk cut into a file of its own and PUT as one
 * multipart part, each timed by curl. Cutting is left out of curl's time (ours counts its own),
 * so the ratio is the harder one for us; it is timed apart, to show what it weighs. The
 * transfer is deleted afterwards to spare the disk.
 */
async function curlSend(
  apiBase: string,
  filePath: string,
  size: number,
  name: string,
  work: string,
): Promise<{ ms: number; cutMs: number }> {
  const created = await runCurl([
    '-X',
    'POST',
    '-H',
    'Content-Type: application/json',
    '--data',
    JSON.stringify({ filename: name, filesize: size, sharekey: '', expiretime: 86400 }),
    `${apiBase}/files/create`,
  ]);
  let ms = created.ms;
  let cutMs = 0;
  const plan = JSON.parse(created.body) as { chunks: Array<{ size: number; uploadPath: string }> };
  const source = await open(filePath, 'r');
  const chunkPath = join(work, `${name}.curl`);
  let offset = 0;
  let last = '';
  try {
    for (const chunk of plan.chunks) {
      const cutStarted = performance.now();
      const bytes = Buffer.alloc(chunk.size);
      await source.read(bytes, 0, chunk.size, offset);
      await writeFile(chunkPath, bytes);
      cutMs += performance.now() - cutStarted;
      offset += chunk.size;
      const put = await runCurl([
        '-X',
        'PUT',
        '-F',
        `file=@${chunkPath};filename=${name};type=application/octet-stream`,
        apiBase + chunk.uploadPath,
      ]);
      ms += put.ms;
      last = put.body;
    }
  } finally {
    await source.close();
    await rm(chunkPath, { force: true });
  }
  const result = JSON.parse(last) as { shareKey?: string; deleteKey?: string };
  if (typeof result.shareKey !== 'string' || typeof result.deleteKey !== 'string')
    throw new Error(`curl's last chunk got no share key: ${last}`);
  await runCurl([
    '-X',
    'DELETE',
    '-H',
    'Content-Type: application/json',
    '--data',
    JSON.stringify({ sharekey: result.shareKey, deletekey: result.deleteKey }),
    `${apiBase}/files/delete`,
  ]);
  return { ms, cutMs };
}

/** Size of what the instance holds under a share key. */
async function sizeOnInstance(apiBase: string, shareKey: string): Promise<number> {
  const info = (await (await fetch(`${apiBase}/files/info?sharekey=${shareKey}`)).json()) as {
    fileSize: number;
    downloadLink: string;
  };
  return info.fileSize;
}

/** Fetches the archive under a share key and has unzip test it: the row counts only if it holds. */
async function checkArchive(apiBase: string, shareKey: string, work: string): Promise<void> {
  const info = (await (await fetch(`${apiBase}/files/info?sharekey=${shareKey}`)).json()) as {
    downloadLink: string;
  };
  const answer = await fetch(apiBase + info.downloadLink);
  if (answer.body === null) throw new Error(`download answered ${answer.status}`);
  const zipPath = join(work, 'fetched.zip');
  // Streamed to disk: a child forked from a parent that held the archive would inherit its peak
  // in the kernel's maximum resident figure.
  await pipeline(Readable.fromWeb(answer.body as WebReadableStream), createWriteStream(zipPath));
  try {
    const { stdout } = await promisify(execFile)('unzip', ['-tq', zipPath]);
    if (!/No errors detected/.test(stdout)) throw new Error(`unzip: ${stdout}`);
  } finally {
    await rm(zipPath, { force: true });
  }
}

interface FolderRound {
  curlMs: number;
  curlCutMs: number;
  curlBytes: number;
  ours: ClientReport;
  oursBytes: number;
}

async function measureFolder(
  apiUrl: string,
  work: string,
  client: string,
  count: number,
  fileSize: number,
): Promise<FolderRound[]> {
  const label = `folder of ${count} × ${sizeLabel(fileSize)}`;
  const name = `dossier-${count}`;
  const folder = join(work, name);
  await mkdir(folder);
  for (let i = 0; i < count; i += 1)
    await makeFile(join(folder, `f${String(i).padStart(4, '0')}.bin`), fileSize);
  const zipPath = join(work, `${name}.zip`);
  await promisify(execFile)('zip', ['-0', '-r', '-q', zipPath, name], { cwd: work });
  const curlBytes = (await stat(zipPath)).size;
  const apiBase = apiUrl.replace(/\/$/, '');

  const results: FolderRound[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const { curl, ours } = await takeTurns<{
      curl: { ms: number; cutMs: number };
      ours: { report: ClientReport; bytes: number };
    }>(round, {
      curl: () => curlSend(apiBase, zipPath, curlBytes, `${name}.zip`, work),
      ours: async () => {
        const root = join(work, `client-${name}`);
        const report = await runClient<ClientReport>(client, ['folder', apiUrl, folder, root]);
        await rm(root, { recursive: true, force: true });
        if (report.link === null) throw new Error(`send failed: ${report.message ?? 'no link'}`);
        const shareKey = report.link.split('/').filter(Boolean).at(-1) ?? '';
        if (round === 1) await checkArchive(apiBase, shareKey, work);
        return { report, bytes: await sizeOnInstance(apiBase, shareKey) };
      },
    });
    const ratio = mibPerS(ours.bytes, ours.report.ms) / mibPerS(curlBytes, curl.ms);
    results.push({
      curlMs: curl.ms,
      curlCutMs: curl.cutMs,
      curlBytes,
      ours: ours.report,
      oursBytes: ours.bytes,
    });
    const withCutting =
      mibPerS(ours.bytes, ours.report.ms) / mibPerS(curlBytes, curl.ms + curl.cutMs);
    console.log(
      `${label} #${round}` +
        `  curl ${curl.ms.toFixed(0)} ms (${mibPerS(curlBytes, curl.ms).toFixed(0)} MiB/s)` +
        `  ours ${ours.report.ms.toFixed(0)} ms (${mibPerS(ours.bytes, ours.report.ms).toFixed(0)} MiB/s)` +
        `  ratio ${ratio.toFixed(2)}` +
        ` (${withCutting.toFixed(2)} with curl's ${curl.cutMs.toFixed(0)} ms of cutting counted)` +
        `  peak RSS ${ours.report.peakRssMiB.toFixed(1)} MiB`,
    );
  }
  await rm(folder, { recursive: true, force: true });
  await rm(zipPath, { force: true });
  return results;
}

interface Round {
  curlMs: number;
  curlCutMs: number;
  ours: ClientReport;
}

async function measure(
  apiUrl: string,
  work: string,
  client: string,
  size: number,
): Promise<Round[]> {
  const name = `bench-${size / MiB}MiB.bin`;
  const filePath = join(work, name);
  const digest = await makeFile(filePath, size);
  const apiBase = apiUrl.replace(/\/$/, '');

  const oursTurn = async (): Promise<ClientReport> => {
    const root = join(work, `client-${size}`);
    const report = await runClient<ClientReport>(client, ['send', apiUrl, filePath, root]);
    await rm(root, { recursive: true, force: true });
    if (report.link === null) throw new Error(`send failed: ${report.message ?? 'no link'}`);
    const shareKey = report.link.split('/').filter(Boolean).at(-1) ?? '';
    if ((await hashOfDownload(apiBase, shareKey)) !== digest)
      throw new Error('the instance holds other bytes than the file sent');
    return report;
  };

  const results: Round[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const { curl, ours } = await takeTurns<{
      curl: { ms: number; cutMs: number };
      ours: ClientReport;
    }>(round, {
      curl: () => curlSend(apiBase, filePath, size, name, work),
      ours: oursTurn,
    });
    results.push({ curlMs: curl.ms, curlCutMs: curl.cutMs, ours });
    console.log(
      `${sizeLabel(size)} #${round}` +
        `  curl ${curl.ms.toFixed(0)} ms (${mibPerS(size, curl.ms).toFixed(0)} MiB/s)` +
        `  ours ${ours.ms.toFixed(0)} ms (${mibPerS(size, ours.ms).toFixed(0)} MiB/s)` +
        `  ratio ${(curl.ms / ours.ms).toFixed(2)}` +
        ` (${((curl.ms + curl.cutMs) / ours.ms).toFixed(2)} with curl's ${curl.cutMs.toFixed(0)} ms of cutting counted)` +
        `  peak RSS ${ours.peakRssMiB.toFixed(1)} MiB (loaded ${ours.baselineRssMiB.toFixed(1)} MiB)` +
        `  ${ours.published} progress values`,
    );
  }
  await rm(filePath, { force: true });
  return results;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velto-bench-upload-'));
  const client = await buildClient(new URL('./upload_client.ts', import.meta.url), work);
  // Loaded here only, in the parent: the client's process must not carry the instance.
  const { startInstance } = await import('../server/instance_server.ts');
  const instance = await startInstance({
    dataDir: join(work, 'instance'),
    chunkSize,
    fileMaxSize: 2 * 1024 * MiB,
  });
  printLoad('at the start');
  try {
    console.log(
      "throughput ratio = curl time / our time, i.e. our throughput / curl's (1.00: as fast as curl)",
    );
    const idle: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const report = await runClient<ClientReport>(client, [
        'idle',
        instance.apiUrl,
        join(work, 'idle'),
      ]);
      if (report.message !== null) throw new Error(`idle run: ${report.message}`);
      idle.push(report.peakRssMiB);
    }
    const floor = median(idle);
    console.log(
      `idle client (node, the bundle, undici with one request, no file): peak RSS median ${floor.toFixed(1)} MiB` +
        ` (runs: ${idle.map((v) => v.toFixed(1)).join(', ')})`,
    );
    const rows = process.env['BENCH_UPLOAD_ROWS'];
    const peaks: number[] = [];
    for (const size of rows === 'folders' ? [] : [100 * MiB, 1024 * MiB]) {
      const results = await measure(instance.apiUrl, work, client, size);
      const ratio = median(results.map((r) => r.curlMs / r.ours.ms));
      const withCutting = median(results.map((r) => (r.curlMs + r.curlCutMs) / r.ours.ms));
      const peak = Math.max(...results.map((r) => r.ours.peakRssMiB));
      peaks.push(peak);
      console.log(
        `${sizeLabel(size)} median of ${results.length}:` +
          `  ratio ${ratio.toFixed(2)} (goal 0.80: ${ratio >= 0.8 ? 'met' : 'NOT met'})` +
          `  with curl's cutting counted ${withCutting.toFixed(2)}` +
          `  peak RSS, highest ${peak.toFixed(1)} MiB (goal ${memoryGoalMiB} MiB: ${peak <= memoryGoalMiB ? 'met' : 'NOT met'})` +
          `, ${(peak - floor).toFixed(1)} MiB above the idle client`,
      );
    }
    const [small = 0, large = 0] = peaks;
    if (peaks.length > 0)
      console.log(`peak RSS, 1 GiB against 100 MiB: ${(large - small).toFixed(1)} MiB apart`);

    const folderPeaks: number[] = [];
    const folderRows = [
      [1000, MiB],
      [4, 256 * MiB],
    ] as const;
    for (const [count, fileSize] of rows === 'files' ? [] : folderRows) {
      const results = await measureFolder(instance.apiUrl, work, client, count, fileSize);
      const ratio = median(
        results.map((r) => mibPerS(r.oursBytes, r.ours.ms) / mibPerS(r.curlBytes, r.curlMs)),
      );
      const withCutting = median(
        results.map(
          (r) => mibPerS(r.oursBytes, r.ours.ms) / mibPerS(r.curlBytes, r.curlMs + r.curlCutMs),
        ),
      );
      const peak = Math.max(...results.map((r) => r.ours.peakRssMiB));
      folderPeaks.push(peak);
      console.log(
        `folder of ${count} × ${sizeLabel(fileSize)} median of ${results.length}:` +
          `  ratio ${ratio.toFixed(2)} (goal 0.90: ${ratio >= 0.9 ? 'met' : 'missed'})` +
          `  with curl's cutting counted ${withCutting.toFixed(2)}` +
          `  peak RSS, highest ${peak.toFixed(1)} MiB, ${(peak - floor).toFixed(1)} MiB above the idle client`,
      );
    }
    const [manyFiles = 0, bigFiles = 0] = folderPeaks;
    if (folderPeaks.length > 0)
      console.log(
        `folder peak RSS, 4 × 256 MiB against 1,000 × 1 MiB: ${(bigFiles - manyFiles).toFixed(1)} MiB apart` +
          ` (goal flat, within 16 MiB: ${Math.abs(bigFiles - manyFiles) <= 16 ? 'met' : 'missed'})`,
      );
  } finally {
    printLoad('at the end');
    await instance.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
