// Upload throughput and client memory: our send action against curl, both sending the same
// 8 MiB chunks as multipart PUTs to the same local instance, one after the other in this run.
// The client runs in a child process of its own so that its peak resident memory is its own.
//
//   npm run bench -- upload
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { createNodeHttp } from '../src/platform/node/http.ts';
import { createNodeLog } from '../src/platform/node/log.ts';
import type { Platform } from '../src/platform/ports.ts';
import { createMemorySecrets } from '../src/platform/node/secrets.ts';
import { SettingsStore } from '../src/store/settings_store.ts';
import { createProgressChannel } from '../src/utils/progress_channel.ts';
import { initialProgressState, sendAction } from '../src/sending/send_action.ts';
import type { ProgressState, SendPageHandle } from '../src/sending/send_action.ts';

const MiB = 1024 * 1024;
const chunkSize = 8 * MiB;

interface ClientReport {
  ms: number;
  link: string | null;
  message: string | null;
  /** Resident memory once everything is loaded, before the send, and the peak over the run. */
  baselineRssMiB: number;
  peakRssMiB: number;
}

// ---------------------------------------------------------------------------------------------
// Child: one send with the real action, then its figures on stdout.

function notUsedBySend(): never {
  throw new Error('not used by a send');
}

/**
 * What a send uses, and nothing more: the node composition root also loads the HTML parser,
 * whose memory would be counted against the upload.
 */
function clientPlatform(root: string, http: Platform['http']): Platform {
  return {
    info: { os: 'android' },
    http,
    files: createNodeFiles({ root }),
    secrets: createMemorySecrets(),
    clipboard: { readText: async () => null, writeText: async () => undefined },
    share: { shareText: async () => notUsedBySend() },
    openUrl: { open: async () => notUsedBySend() },
    haptics: { impact: async () => undefined },
    storageAccess: { status: async () => 'granted', request: async () => 'granted' },
    pickers: {
      pickFiles: notUsedBySend,
      pickImages: notUsedBySend,
      pickVideo: notUsedBySend,
      takePhoto: notUsedBySend,
    },
    qr: { start: notUsedBySend },
    html: { parse: notUsedBySend },
    log: createNodeLog(),
    clock: createNodeClock(),
  };
}

async function runClient(apiUrl: string, filePath: string, root: string): Promise<void> {
  const http = createNodeHttp();
  const platform = clientPlatform(root, http);
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  store.put('apiInstanceUrl', apiUrl);
  store.put('recommendedExpireTimes', [{ label: '1 jour', value: 86400, inSeconds: 86400 }]);
  store.put('disableHistory', true);
  let link: string | null = null;
  let message: string | null = null;
  const page: SendPageHandle = {
    mounted: true,
    progress: createProgressChannel<ProgressState>(initialProgressState()),
    showMessage: (text) => void (message = text),
    openProgress: () => undefined,
    closeProgress: () => undefined,
    alert: async () => null,
    prompt: async () => null,
    showResult: (text) => void (link = text),
  };
  const baselineRssMiB = process.memoryUsage().rss / MiB;
  const started = performance.now();
  await sendAction({ store, platform }, page, {
    files: [{ path: filePath }],
    expiryIndex: 0,
    shareKey: '',
    shorten: false,
  });
  const ms = performance.now() - started;
  await store.flush();
  await http.close();
  const report: ClientReport = {
    ms,
    link,
    message,
    baselineRssMiB,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

// ---------------------------------------------------------------------------------------------
// Parent: the instance, the files, both peers, the figures.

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

async function makeFile(path: string, size: number): Promise<string> {
  const handle = await open(path, 'w');
  const hash = createHash('sha256');
  const piece = Buffer.alloc(MiB);
  try {
    for (let written = 0; written < size; written += piece.length) {
      for (let i = 0; i < piece.length; i += 4)
        piece.writeUInt32LE(((written + i) * 2654435761) >>> 0, i);
      const part = piece.subarray(0, Math.min(piece.length, size - written));
      hash.update(part);
      await handle.write(part);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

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

/** curl's run: the create request, then each chunk as its own file, PUT as one multipart part. */
async function runCurl(
  apiBase: string,
  filePath: string,
  size: number,
  name: string,
  work: string,
): Promise<number> {
  let curlMs = 0;
  const timed = async (args: string[]) => {
    const started = performance.now();
    const result = await run('curl', ['-sS', '--fail-with-body', ...args]);
    curlMs += performance.now() - started;
    if (result.code !== 0) throw new Error(`curl failed: ${result.stderr}${result.stdout}`);
    return result.stdout;
  };
  const created = JSON.parse(
    await timed([
      '-X',
      'POST',
      '-H',
      'Content-Type: application/json',
      '--data',
      JSON.stringify({ filename: name, filesize: size, sharekey: '', expiretime: 86400 }),
      `${apiBase}/files/create`,
    ]),
  ) as { chunks: Array<{ size: number; uploadPath: string }> };
  const source = await open(filePath, 'r');
  const chunkPath = join(work, `${name}.curl`);
  let offset = 0;
  let last = '';
  try {
    for (const chunk of created.chunks) {
      // Cutting the chunk is left out of curl's time: the ratio is the harder one for us.
      const bytes = Buffer.alloc(chunk.size);
      await source.read(bytes, 0, chunk.size, offset);
      await writeFile(chunkPath, bytes);
      offset += chunk.size;
      last = await timed([
        '-X',
        'PUT',
        '-F',
        `file=@${chunkPath};filename=${name};type=application/octet-stream`,
        apiBase + chunk.uploadPath,
      ]);
    }
  } finally {
    await source.close();
    await rm(chunkPath, { force: true });
  }
  const result = JSON.parse(last) as { shareKey?: string };
  if (typeof result.shareKey !== 'string') throw new Error('curl run got no share key');
  return curlMs;
}

async function measure(apiUrl: string, work: string, size: number): Promise<void> {
  const name = `bench-${size / MiB}MiB.bin`;
  const filePath = join(work, name);
  const digest = await makeFile(filePath, size);
  const apiBase = apiUrl.replace(/\/$/, '');

  const clientRoot = join(work, `client-${size}`);
  const child = await run(process.execPath, [
    '--import',
    'tsx',
    new URL(import.meta.url).pathname,
    '--client',
    apiUrl,
    filePath,
    clientRoot,
  ]);
  if (child.code !== 0) throw new Error(`client failed: ${child.stderr}`);
  const report = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as ClientReport;
  if (report.link === null) throw new Error(`send failed: ${report.message ?? 'no link'}`);
  const identical = (await hashOfDownload(apiBase, report.link)) === digest;

  const curlMs = await runCurl(apiBase, filePath, size, name, work);
  await rm(filePath, { force: true });

  const ours = size / MiB / (report.ms / 1000);
  const theirs = size / MiB / (curlMs / 1000);
  console.log(
    [
      `${size / MiB} MiB in ${Math.ceil(size / chunkSize)} chunks of 8 MiB:`,
      `  ours ${ours.toFixed(1)} MiB/s, curl ${theirs.toFixed(1)} MiB/s, ratio ours/curl ${(ours / theirs).toFixed(2)} (goal >= 0.80)`,
      `  client peak resident memory ${report.peakRssMiB.toFixed(1)} MiB (goal <= ${8 + 100} MiB);` +
        ` ${report.baselineRssMiB.toFixed(1)} MiB of it held before the send (runtime and loaded modules),` +
        ` ${(report.peakRssMiB - report.baselineRssMiB).toFixed(1)} MiB grown during it`,
      `  downloaded back identical: ${identical ? 'yes' : 'NO'}`,
    ].join('\n'),
  );
  if (!identical) process.exitCode = 1;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velto-bench-upload-'));
  // Loaded here only: the client's child process must not carry the instance in its memory.
  const { startInstance } = await import('../server/instance_server.ts');
  const instance = await startInstance({
    dataDir: join(work, 'instance'),
    chunkSize,
    fileMaxSize: 2 * 1024 * MiB,
  });
  try {
    for (const size of [100 * MiB, 1024 * MiB]) await measure(instance.apiUrl, work, size);
  } finally {
    await instance.close();
    await rm(work, { recursive: true, force: true });
  }
}

const clientAt = process.argv.indexOf('--client');
if (clientAt >= 0) {
  const [apiUrl = '', filePath = '', root = ''] = process.argv.slice(clientAt + 1);
  await runClient(apiUrl, filePath, root);
} else {
  await main();
}
