// Download throughput and client memory: the download engine against `curl -o`, both fetching
// the same file from the same nginx on loopback, one after the other in this run, for a
// 100 MiB and a 1 GiB file. The engine runs in a child process of its own so that its peak
// resident memory is its own; curl's is read through /usr/bin/time.
//
//   npm run bench -- download
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveResolvedFiles } from '../src/downloading/download_engine.ts';
import type { DownloadPageHandle, DownloadProgress } from '../src/downloading/types.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { createMemorySecrets } from '../src/platform/node/secrets.ts';
import { SettingsStore } from '../src/store/settings_store.ts';
import { createProgressChannel } from '../src/utils/progress_channel.ts';

const MiB = 1024 * 1024;
/** The engine's fixed pause after each file's headers. */
const pauseMs = 200;

interface ClientReport {
  ms: number;
  messages: string[];
  published: number;
  baselineRssMiB: number;
  peakRssMiB: number;
}

// ---------------------------------------------------------------------------------------------
// Child: one run of the real engine, then its figures on stdout.

async function runClient(url: string, size: number, root: string): Promise<void> {
  const platform = createNodePlatform({ root, overrides: { log: { debug: () => undefined } } });
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  const messages: string[] = [];
  const progress = createProgressChannel<DownloadProgress>({ step: 'Préparation...' });
  let published = 0;
  // A listening dialog, as on the phone: every chunk's value reaches it.
  progress.subscribe(() => void (published += 1));
  const page: DownloadPageHandle = {
    mounted: true,
    progress,
    showMessage: (text) => void messages.push(text),
    openProgress: () => undefined,
    closeProgress: () => undefined,
    alert: async () => null,
    prompt: async () => null,
    clearLastScannedCode: () => undefined,
  };
  const baselineRssMiB = process.memoryUsage().rss / MiB;
  const started = performance.now();
  await saveResolvedFiles(
    { store, platform, page },
    [{ fileName: 'bench.bin', downloadLink: url, fileSize: size }],
    '',
  );
  const ms = performance.now() - started;
  await store.flush();
  await platform.close();
  const report: ClientReport = {
    ms,
    messages,
    published,
    baselineRssMiB,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

/** The same fetch through the node adapters alone (http.download into a files writer), to tell
 * the engine's own cost from the adapters'. */
async function runAdapters(url: string, root: string): Promise<void> {
  const platform = createNodePlatform({ root });
  const target = `${await platform.files.downloadDir()}/bench.bin`;
  const baselineRssMiB = process.memoryUsage().rss / MiB;
  const started = performance.now();
  const result = await platform.http.download({
    url,
    onHead: () => platform.files.openWriter(target, { exclusive: true }),
  });
  const ms = performance.now() - started;
  await platform.close();
  const report: ClientReport = {
    ms,
    messages:
      result.head.status === 200
        ? ['Le fichier a été téléchargé']
        : [`status ${result.head.status}`],
    published: 0,
    baselineRssMiB,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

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

async function measure(base: string, served: string, work: string, size: number): Promise<void> {
  const name = `file-${size / MiB}.bin`;
  const digest = await makeFile(join(served, name), size);
  const url = `${base}/${name}`;

  // curl first, then the engine; the served file is in the page cache for both.
  const curlOut = join(work, `curl-${name}`);
  const curlStarted = performance.now();
  const curl = await run('/usr/bin/time', [
    '-f',
    '%M',
    'curl',
    '-sS',
    '--fail',
    '-o',
    curlOut,
    url,
  ]);
  const curlMs = performance.now() - curlStarted;
  if (curl.code !== 0) throw new Error(`curl failed: ${curl.stderr}`);
  const curlPeakMiB = Number(curl.stderr.trim().split('\n').at(-1)) / 1024;
  if ((await hashOf(curlOut)) !== digest) throw new Error('curl saved other bytes');
  await rm(curlOut);

  const runChild = async (mode: '--client' | '--adapters'): Promise<ClientReport> => {
    const clientRoot = join(work, `client-${size}`);
    const child = await run(process.execPath, [
      '--import',
      'tsx',
      new URL(import.meta.url).pathname,
      mode,
      url,
      String(size),
      clientRoot,
    ]);
    if (child.code !== 0) throw new Error(`${mode} run failed: ${child.stderr}`);
    const report = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as ClientReport;
    if (report.messages.join() !== 'Le fichier a été téléchargé')
      throw new Error(`${mode} said: ${report.messages.join(' | ')}`);
    if ((await hashOf(join(clientRoot, 'download', 'bench.bin'))) !== digest)
      throw new Error(`${mode} saved other bytes`);
    await rm(clientRoot, { recursive: true, force: true });
    return report;
  };
  const report = await runChild('--client');
  const adapters = await runChild('--adapters');
  await rm(join(served, name));

  const mibPerS = (ms: number) => size / MiB / (ms / 1000);
  console.log(
    `${String(size / MiB).padStart(5)} MiB  curl ${curlMs.toFixed(0)} ms (${mibPerS(curlMs).toFixed(0)} MiB/s, peak ${curlPeakMiB.toFixed(1)} MiB)` +
      `  engine ${report.ms.toFixed(0)} ms (${mibPerS(report.ms).toFixed(0)} MiB/s)` +
      `  ratio ${(curlMs / report.ms).toFixed(2)}` +
      `  ratio without the ${pauseMs} ms pause ${(curlMs / Math.max(1, report.ms - pauseMs)).toFixed(2)}` +
      `  adapters alone ${adapters.ms.toFixed(0)} ms (ratio ${(curlMs / adapters.ms).toFixed(2)})` +
      `  engine peak RSS ${report.peakRssMiB.toFixed(1)} MiB (baseline ${report.baselineRssMiB.toFixed(1)} MiB)` +
      `  ${report.published} progress values`,
  );
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velto-bench-download-'));
  const served = join(work, 'www');
  await mkdir(served);
  // nginx's workers drop to an unprivileged user: let them read the served files.
  await chmod(work, 0o755);
  const nginx = await startNginx(work, served);
  try {
    const base = `http://127.0.0.1:${nginx.port}`;
    console.log('throughput ratio = curl time / engine time (1.00: as fast as curl)');
    for (const size of [100 * MiB, 1024 * MiB]) await measure(base, served, work, size);
  } finally {
    await nginx.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--client') {
  await runClient(process.argv[3] ?? '', Number(process.argv[4]), process.argv[5] ?? '');
} else if (process.argv[2] === '--adapters') {
  await runAdapters(process.argv[3] ?? '', process.argv[5] ?? '');
} else {
  await main();
}
