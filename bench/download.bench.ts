// Download throughput and client memory: the download engine against `curl -o`, both fetching
// the same file from the same nginx on loopback, in turns within this run, for a 100 MiB and a
// 1 GiB file, a few rounds each since the machine is shared. The client (bench/download_client.ts)
// is bundled once and run with plain node in a process of its own, so that its peak resident
// memory is its own and no compiler is loaded with it; curl's is read through /usr/bin/time.
//
//   npm run bench -- download            (BENCH_ROUNDS=5 for more rounds)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientReport } from './download_client.ts';

const MiB = 1024 * 1024;
/** The engine's fixed pause after each file's headers. */
const pauseMs = 200;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);

// ---------------------------------------------------------------------------------------------
// Parent: nginx, the files, both peers, the figures.

function run(
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (piece: Buffer) => (stdout += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function makeFile(path: string, size: number): Promise<string> {
  const handle = await open(path, 'w');
  const hash = createHash('sha256');
  const piece = Buffer.alloc(MiB);
  try {
    for (let written = 0; written < size; written += piece.length) {
      for (let i = 0; i < piece.length; i += 4)
        piece.writeUInt32LE(((written + i) * 2654435761) >>> 0, i);
      hash.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  await chmod(path, 0o644);
  return hash.digest('hex');
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path) as AsyncIterable<Buffer>) hash.update(piece);
  return hash.digest('hex');
}

async function startNginx(
  work: string,
  root: string,
): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  const pid = join(work, 'nginx.pid');
  await writeFile(
    conf,
    `daemon on;
worker_processes 1;
pid ${pid};
error_log ${join(work, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${work}/client_body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const started = await run('nginx', ['-p', work, '-c', conf]);
  if (started.code !== 0) throw new Error(`nginx did not start: ${started.stderr}`);
  return {
    port,
    stop: async () => {
      await run('nginx', ['-p', work, '-c', conf, '-s', 'stop']);
    },
  };
}

/** Bundles the client once, so that each run is plain node on plain JavaScript. */
async function buildClient(work: string): Promise<string> {
  const out = join(work, 'download_client.cjs');
  const esbuild = new URL('../node_modules/.bin/esbuild', import.meta.url).pathname;
  const built = await run(esbuild, [
    new URL('./download_client.ts', import.meta.url).pathname,
    '--bundle',
    '--platform=node',
    '--format=cjs',
    '--target=node20',
    '--log-level=warning',
    `--outfile=${out}`,
  ]);
  if (built.code !== 0) throw new Error(`the client did not build: ${built.stderr}`);
  return out;
}

interface Round {
  curlMs: number;
  curlPeakMiB: number;
  engine: ClientReport;
  adapters: ClientReport;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function measure(
  base: string,
  served: string,
  work: string,
  client: string,
  size: number,
): Promise<Round[]> {
  const name = `file-${size / MiB}.bin`;
  const digest = await makeFile(join(served, name), size);
  const url = `${base}/${name}`;

  // curl's own clock, from the request to the last byte, as the client's is taken inside it.
  const runCurl = async (): Promise<{ ms: number; peakMiB: number }> => {
    const out = join(work, `curl-${name}`);
    const curl = await run('/usr/bin/time', [
      '-f',
      '%M',
      'curl',
      '-sS',
      '--fail',
      '-w',
      '%{time_total}\n',
      '-o',
      out,
      url,
    ]);
    if (curl.code !== 0) throw new Error(`curl failed: ${curl.stderr}`);
    if ((await hashOf(out)) !== digest) throw new Error('curl saved other bytes');
    await rm(out);
    return {
      ms: Number(curl.stdout.trim()) * 1000,
      peakMiB: Number(curl.stderr.trim().split('\n').at(-1)) / 1024,
    };
  };

  const runClient = async (mode: 'engine' | 'adapters'): Promise<ClientReport> => {
    const root = join(work, `client-${size}`);
    const child = await run(process.execPath, [client, mode, url, String(size), root]);
    if (child.code !== 0) throw new Error(`${mode} run failed: ${child.stderr}`);
    const report = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as ClientReport;
    if (report.messages.join() !== 'Le fichier a été téléchargé')
      throw new Error(`${mode} said: ${report.messages.join(' | ')}`);
    if ((await hashOf(join(root, 'download', 'bench.bin'))) !== digest)
      throw new Error(`${mode} saved other bytes`);
    await rm(root, { recursive: true, force: true });
    return report;
  };

  const mibPerS = (ms: number) => size / MiB / (ms / 1000);
  const results: Round[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    // Turns within a round, in the other order every other round, so that a busy spell of the
    // machine, or the writing back of the file before, falls on every peer alike.
    let curl: { ms: number; peakMiB: number };
    let engine: ClientReport;
    let adapters: ClientReport;
    if (round % 2 === 1) {
      curl = await runCurl();
      engine = await runClient('engine');
      adapters = await runClient('adapters');
    } else {
      adapters = await runClient('adapters');
      engine = await runClient('engine');
      curl = await runCurl();
    }
    results.push({ curlMs: curl.ms, curlPeakMiB: curl.peakMiB, engine, adapters });
    console.log(
      `${String(size / MiB).padStart(5)} MiB #${round}` +
        `  curl ${curl.ms.toFixed(0)} ms (${mibPerS(curl.ms).toFixed(0)} MiB/s, peak ${curl.peakMiB.toFixed(1)} MiB)` +
        `  engine ${engine.ms.toFixed(0)} ms (${mibPerS(engine.ms).toFixed(0)} MiB/s)` +
        `  ratio ${(curl.ms / engine.ms).toFixed(2)}` +
        ` (${(curl.ms / Math.max(1, engine.ms - pauseMs)).toFixed(2)} without the ${pauseMs} ms pause)` +
        `  adapters alone ${adapters.ms.toFixed(0)} ms (ratio ${(curl.ms / adapters.ms).toFixed(2)})` +
        `  engine peak RSS ${engine.peakRssMiB.toFixed(1)} MiB (loaded ${engine.baselineRssMiB.toFixed(1)} MiB)` +
        `  adapters peak RSS ${adapters.peakRssMiB.toFixed(1)} MiB` +
        `  ${engine.published} progress values`,
    );
  }
  await rm(join(served, name));
  return results;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velto-bench-download-'));
  const served = join(work, 'www');
  await mkdir(served);
  // nginx's workers drop to an unprivileged user: let them read the served files.
  await chmod(work, 0o755);
  const client = await buildClient(work);
  const nginx = await startNginx(work, served);
  try {
    const base = `http://127.0.0.1:${nginx.port}`;
    console.log('throughput ratio = curl time / engine time (1.00: as fast as curl)');
    const peaks: number[] = [];
    for (const size of [100 * MiB, 1024 * MiB]) {
      const results = await measure(base, served, work, client, size);
      const ratios = results.map((r) => r.curlMs / r.engine.ms);
      const withoutPause = results.map((r) => r.curlMs / Math.max(1, r.engine.ms - pauseMs));
      const adapterRatios = results.map((r) => r.curlMs / r.adapters.ms);
      const peak = Math.max(...results.map((r) => r.engine.peakRssMiB));
      peaks.push(peak);
      console.log(
        `${String(size / MiB).padStart(5)} MiB median of ${results.length}:` +
          `  ratio ${median(ratios).toFixed(2)} (goal 0.90)` +
          `  without the pause ${median(withoutPause).toFixed(2)}` +
          `  adapters alone ${median(adapterRatios).toFixed(2)}` +
          `  engine peak RSS, highest ${peak.toFixed(1)} MiB (goal under 100 MiB)`,
      );
    }
    const [small = 0, large = 0] = peaks;
    console.log(
      `peak RSS, 1 GiB against 100 MiB: ${(large - small).toFixed(1)} MiB apart (goal within 20 MiB)`,
    );
  } finally {
    await nginx.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
