// What the client benchmarks share on the parent's side: test files, the client bundled once and
// run with plain node in a process of its own (so that its peak resident memory is its own and no
// compiler is loaded with it), curl timed by its own clock, rounds in alternating order, medians.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, open, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { cliRunFlags } from '../../scripts/build_cli.ts';

export const MiB = 1024 * 1024;

/** Rounds per size, `BENCH_ROUNDS` in the environment or the benchmark's own default. */
export function benchRounds(fallback: number): number {
  return Math.max(1, Number(process.env.BENCH_ROUNDS ?? fallback) || fallback);
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function run(command: string, args: string[]): Promise<RunResult> {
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

// ---------------------------------------------------------------------------------------------
// Files

/** Writes `size` bytes that no compressor shortens, readable by every user; returns their SHA-256. */
export async function makeFile(path: string, size: number): Promise<string> {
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
  // A server that drops to an unprivileged user (nginx's workers) must be able to read it.
  await chmod(path, 0o644);
  return hash.digest('hex');
}

export async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path) as AsyncIterable<Buffer>) hash.update(piece);
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// The client, bundled once and run with plain node

/** Bundles the client script `entry` into `work`, so that each run is plain node on plain JS. */
export async function buildClient(entry: URL, work: string): Promise<string> {
  const name = entry.pathname.split('/').at(-1)?.replace(/\.ts$/, '') ?? 'client';
  const out = join(work, `${name}.cjs`);
  const esbuild = new URL('../../node_modules/.bin/esbuild', import.meta.url).pathname;
  const built = await run(esbuild, [
    entry.pathname,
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

/**
 * Runs the bundled client with `args`, under the node options the installed `velto` runs with,
 * and reads the JSON line of figures it ends with.
 */
export async function runClient<Report>(bundle: string, args: string[]): Promise<Report> {
  const child = await run(process.execPath, [...cliRunFlags, bundle, ...args]);
  if (child.code !== 0) throw new Error(`client ${args[0] ?? ''} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as Report;
}

// ---------------------------------------------------------------------------------------------
// nginx, the peer curl is timed against

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * nginx on loopback serving the files of `root` (which its workers, an unprivileged user, must
 * be able to read), with `locations` added to its server block. Its files and logs stay in
 * `work`.
 */
export async function startNginx(
  work: string,
  root: string,
  locations = '',
): Promise<{ port: number; url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  await writeFile(
    conf,
    `daemon on;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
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
  types { application/octet-stream bin; application/json json; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
${locations}
  }
}
`,
  );
  const started = await run('nginx', ['-p', work, '-c', conf]);
  if (started.code !== 0) throw new Error(`nginx did not start: ${started.stderr}`);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await run('nginx', ['-p', work, '-c', conf, '-s', 'stop']);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// curl

export interface CurlRun {
  /** curl's own time_total, from the start of the request to the last byte of the answer. */
  ms: number;
  /** The answer's body, unless `-o` sent it to a file. */
  body: string;
  /** curl's peak resident memory, when asked for. */
  peakMiB: number | null;
}

/**
 * One curl run, timed by curl itself so that starting the process is not counted. With `peak`,
 * curl runs under /usr/bin/time, which reports its peak resident memory.
 */
export async function runCurl(args: string[], options: { peak?: boolean } = {}): Promise<CurlRun> {
  const curl = ['curl', '-sS', '--fail-with-body', '-w', '\n%{time_total}', ...args];
  const result = options.peak
    ? await run('/usr/bin/time', ['-f', '%M', ...curl])
    : await run(curl[0] ?? 'curl', curl.slice(1));
  if (result.code !== 0) throw new Error(`curl failed: ${result.stderr}${result.stdout}`);
  const cut = result.stdout.lastIndexOf('\n');
  return {
    ms: Number(result.stdout.slice(cut + 1).trim()) * 1000,
    body: result.stdout.slice(0, Math.max(0, cut)),
    peakMiB: options.peak ? Number(result.stderr.trim().split('\n').at(-1)) / 1024 : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Rounds and figures

/**
 * Runs each turn once, in the order given on odd rounds and the other way on even ones, so that
 * a busy spell of the machine, or the writing back of what came before, falls on every peer alike.
 */
export async function takeTurns<T extends Record<string, unknown>>(
  round: number,
  turns: { [K in keyof T]: () => Promise<T[K]> },
): Promise<T> {
  const names = Object.keys(turns) as Array<keyof T>;
  if (round % 2 === 0) names.reverse();
  const results: Partial<T> = {};
  for (const name of names) results[name] = await turns[name]();
  return results as T;
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them. */
export function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/** Prints the load average with a word of when; every bench does at its start and end. */
export function printLoad(when: string): void {
  console.log(`load average ${when}: ${loadAverage()}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function mibPerS(size: number, ms: number): number {
  return size / MiB / (ms / 1000);
}

/** The size in MiB, right-aligned, as the lines of a benchmark begin. */
export function sizeLabel(size: number): string {
  return `${String(size / MiB).padStart(5)} MiB`;
}
