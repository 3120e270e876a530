// The local instance's throughput and memory against a bare Node server that only writes request
// bodies to disk and streams files back, both driven by curl in this run. Each server runs in a
// child process of its own, so its peak resident memory (VmHWM) is its own. The upload is timed
// as one chunk of the whole file and as the 8 MiB chunks a client sends (each a PUT of a chunk
// cut beforehand, against the bare server taking the same PUTs); rounds alternate their order.
//
//   npm run bench -- instance_server            (BENCH_ROUNDS=5 for more rounds)
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startInstance } from '../server/instance_server.ts';
import { benchRounds, printLoad, takeTurns } from './support/bench_kit.ts';

const MiB = 1024 * 1024;
/**
 * main writes the test file in whole MiB pieces until it reaches this size, so it must stay a
 * multiple of MiB. It is also the size declared in each create request and the instance's upper
 * limit for a file, so the three change together.
 */
const fileSize = 256 * MiB;
/**
 * Used both as the chunk size of the 'instance-chunks' server and as the cut size in main: 256 / 8
 * gives 32 pieces. If the two differed, uploadChunksToInstance would throw on the count.
 */
const smallChunk = 8 * MiB;
const rounds = benchRounds(3);

/**
 * Runs in the child. Any kind other than the two instance names gets the bare server. Both
 * branches must print the port and pid as one JSON line before anything else on stdout, because
 * startChild parses the first output it receives.
 */
async function serve(kind: string, dir: string): Promise<void> {
  if (kind === 'instance' || kind === 'instance-chunks') {
    const instance = await startInstance({
      dataDir: dir,
      chunkSize: kind === 'instance' ? fileSize : smallChunk,
      fileMaxSize: fileSize,
    });
    console.log(JSON.stringify({ port: instance.port, pid: process.pid }));
    return;
  }
  const server = createServer((req, res) => {
    // a chunk's PUT names its place, so that the pieces of one file do not overwrite each other
    const piece = /^\/(\d{1,4})$/.exec(req.url ?? '')?.[1];
    // Only a path of one to four digits names a piece: "/31" becomes piece-31, while "/" and
    // "/big.bin" both fall to 'body'. A GET reads the same path its PUT wrote.
    const path = join(dir, piece === undefined ? 'body' : `piece-${piece}`);
    const done =
      req.method === 'PUT'
        ? pipeline(req, createWriteStream(path))
        : pipeline(createReadStream(path), res);
    // A PUT is answered with an empty 200 only after its body has gone through to the file. After
    // a GET, pipeline has already ended the response, so this end() adds nothing. On an error the
    // connection is dropped.
    done.then(
      () => res.end(),
      () => res.destroy(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the printing inside the callback.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(
      JSON.stringify({
        port: typeof address === 'object' && address ? address.port : 0,
        pid: process.pid,
      }),
    );
  });
}

/**
 * The two process ids differ in use: process is the npx launcher, needed to stop the group, and
 * pid is the one whose memory is read.
 */
interface Child {
  process: ChildProcess;
  port: number;
  /** The server's own node process: npx and tsx sit between it and us. */
  pid: number;
}

async function startChild(kind: string, dir: string): Promise<Child> {
  // A process group of its own, so the whole chain is stopped at the end.
  const child = spawn('npx', ['tsx', 'bench/instance_server.bench.ts', '--serve', kind, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const started = await new Promise<{ port: number; pid: number }>((resolve, reject) => {
    // Must be cleared once the line arrives, or the pending timer would keep the parent alive for
    // up to 30 seconds.
    const timer = setTimeout(() => reject(new Error(`${kind} server did not start`)), 30_000);
    child.stdout?.once('data', (line: Buffer) => {
      clearTimeout(timer);
      resolve(JSON.parse(line.toString()) as { port: number; pid: number });
    });
  });
  return { process: child, ...started };
}

/**
 * Reads Linux's /proc, so it works there only. VmRSS is the memory held now and VmHWM the highest
 * so far; a line reading 524288 kB gives 512. A missing field gives NaN.
 */
async function memoryMiB(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kB = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kB / 1024;
}

/**
 * The time runs from before the spawn to the close of the child's output, so starting the command
 * is included, for both peers alike. A non-zero exit code still resolves; only a process error
 * rejects.
 */
function run(
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (piece: Buffer) => (stdout += piece.toString()));
    child.on('error', reject);
    // 'close' comes after stdout has ended, whereas 'exit' may come with output still unread.
    child.on('close', (code) => resolve({ code, stdout, ms: performance.now() - started }));
  });
}

/**
 * The body is thrown away and -w prints the status, so stdout is exactly "200" on success. Any
 * other status throws and never enters the times.
 */
async function curl(args: string[]): Promise<number> {
  const answer = await run('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', ...args]);
  if (answer.stdout !== '200') throw new Error(`curl ${args.join(' ')} answered ${answer.stdout}`);
  return answer.ms;
}

/**
 * Only the PUT is timed, not the create request before it. The port must belong to the 'instance'
 * child, whose chunk size equals the file size; a plan of several chunks is refused below.
 */
async function uploadToInstance(port: number, file: string): Promise<number> {
  const api = `http://127.0.0.1:${port}/api`;
  const created = await fetch(`${api}/files/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      filename: 'big.bin',
      filesize: fileSize,
      sharekey: '',
      expiretime: 3600,
    }),
  });
  const { chunks } = (await created.json()) as { chunks: Array<{ uploadPath: string }> };
  const only = chunks[0];
  if (chunks.length !== 1 || only === undefined) throw new Error('expected a plan of one chunk');
  // -F sends a multipart form and would make curl use POST, so -X sets PUT explicitly.
  return curl([
    '-X',
    'PUT',
    '-F',
    `file=@${file};type=application/octet-stream`,
    api + only.uploadPath,
  ]);
}

/** The create request, then each 8 MiB chunk file PUT by curl; the sum of curl's times. */
async function uploadChunksToInstance(port: number, pieces: string[]): Promise<number> {
  const api = `http://127.0.0.1:${port}/api`;
  const created = await fetch(`${api}/files/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      filename: 'big.bin',
      filesize: fileSize,
      sharekey: '',
      expiretime: 3600,
    }),
  });
  const { chunks } = (await created.json()) as { chunks: Array<{ uploadPath: string }> };
  if (chunks.length !== pieces.length) throw new Error(`expected ${pieces.length} chunks`);
  let ms = 0;
  // Pairs plan entry and piece by index, one PUT after the other, so the sum includes 32 curl
  // starts, as in uploadChunksToBare. The filename option replaces the piece's own name, such as
  // big.bin.3, with the declared one.
  for (const [index, chunk] of chunks.entries())
    ms += await curl([
      '-X',
      'PUT',
      '-F',
      `file=@${pieces[index] ?? ''};filename=big.bin;type=application/octet-stream`,
      api + chunk.uploadPath,
    ]);
  return ms;
}

/** The same chunk files, each PUT as it is to the bare server. */
async function uploadChunksToBare(port: number, pieces: string[]): Promise<number> {
  let ms = 0;
  for (const [index, piece] of pieces.entries())
    ms += await curl(['-T', piece, `http://127.0.0.1:${port}/${index}`]);
  return ms;
}

/**
 * Needs the one-chunk instance, since it sends the whole file to the first chunk's path. It calls
 * run directly because curl() discards the body, and the share key is in that body.
 */
async function lastKey(port: number, file: string): Promise<string> {
  // One more upload whose answer gives the key to download.
  const api = `http://127.0.0.1:${port}/api`;
  const created = await fetch(`${api}/files/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      filename: 'big.bin',
      filesize: fileSize,
      sharekey: 'bench',
      expiretime: 3600,
    }),
  });
  const { chunks } = (await created.json()) as { chunks: Array<{ uploadPath: string }> };
  const answer = await run('curl', [
    '-sS',
    '-X',
    'PUT',
    '-F',
    `file=@${file}`,
    api + (chunks[0]?.uploadPath ?? ''),
  ]);
  return (JSON.parse(answer.stdout) as { shareKey: string }).shareKey;
}

/**
 * Sorts a copy, so the caller's list keeps its round order. With an even count it takes the upper
 * middle: 4 values give index 2. An empty list gives NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * For the whole file, however it was cut: 512 ms gives 256 / 0.512 = 500 MiB/s.
 */
const rate = (ms: number) => `${(fileSize / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velto-bench-instance-'));
  const children: Child[] = [];
  printLoad('at the start');
  try {
    const file = join(root, 'big.bin');
    const handle = await open(file, 'w');
    const piece = Buffer.alloc(MiB).map((_, i) => (i * 7) % 256);
    for (let written = 0; written < fileSize; written += MiB) await handle.write(piece);
    await handle.close();
    // the chunk files, cut once and untimed, as a client cuts them before each PUT
    const pieces: string[] = [];
    const whole = await readFile(file);
    for (let offset = 0; offset < fileSize; offset += smallChunk) {
      // The length before the push is the piece's index, so names run from big.bin.0 to
      // big.bin.31.
      const path = join(root, `big.bin.${pieces.length}`);
      await writeFile(path, whole.subarray(offset, offset + smallChunk));
      pieces.push(path);
    }

    const instance = await startChild('instance', join(root, 'instance-data'));
    const chunked = await startChild('instance-chunks', join(root, 'instance-chunks-data'));
    // The bare server creates no folder itself, so its folder has to exist before the first PUT.
    const bare = await startChild('bare', await mkdtemp(join(root, 'bare-')));
    children.push(instance, chunked, bare);
    const instancePid = instance.pid;
    const barePid = bare.pid;
    // Taken before the first request, so that the later peaks can be read as growth over rest.
    const baseline = {
      instance: await memoryMiB(instancePid, 'VmRSS'),
      bare: await memoryMiB(barePid, 'VmRSS'),
    };

    const times = {
      instanceUp: [] as number[],
      bareUp: [] as number[],
      instanceChunksUp: [] as number[],
      bareChunksUp: [] as number[],
      instanceDown: [] as number[],
      bareDown: [] as number[],
    };
    const key = await lastKey(instance.port, file);
    for (let round = 1; round <= rounds; round += 1) {
      const turn = await takeTurns<Record<keyof typeof times, number>>(round, {
        instanceUp: () => uploadToInstance(instance.port, file),
        // With a URL ending in a slash, curl -T appends the file's name, so the request goes to
        // /big.bin and is stored as 'body'.
        bareUp: () => curl(['-T', file, `http://127.0.0.1:${bare.port}/`]),
        instanceChunksUp: () => uploadChunksToInstance(chunked.port, pieces),
        bareChunksUp: () => uploadChunksToBare(bare.port, pieces),
        instanceDown: () => curl([`http://127.0.0.1:${instance.port}/api/files/download/${key}`]),
        // Reads the 'body' left by bareUp. Round 1 is odd and keeps this order, so the file exists
        // before the reversed round 2 downloads first.
        bareDown: () => curl([`http://127.0.0.1:${bare.port}/`]),
      });
      for (const name of Object.keys(times) as Array<keyof typeof times>)
        times[name].push(turn[name]);
    }
    // The high-water mark never falls while a process runs, so one reading after the last round
    // covers them all.
    const peak = {
      instance: await memoryMiB(instancePid, 'VmHWM'),
      bare: await memoryMiB(barePid, 'VmHWM'),
    };

    const up = { instance: median(times.instanceUp), bare: median(times.bareUp) };
    const chunksUp = {
      instance: median(times.instanceChunksUp),
      bare: median(times.bareChunksUp),
    };
    const down = { instance: median(times.instanceDown), bare: median(times.bareDown) };
    console.log(`file: ${fileSize / MiB} MiB, median of ${rounds} rounds, curl as the client`);
    console.log(
      `upload, one chunk      instance ${rate(up.instance)}  bare server ${rate(up.bare)}  time ratio instance/bare ${(up.instance / up.bare).toFixed(2)}`,
    );
    console.log(
      `upload, 8 MiB chunks   instance ${rate(chunksUp.instance)}  bare server ${rate(chunksUp.bare)}  time ratio instance/bare ${(chunksUp.instance / chunksUp.bare).toFixed(2)}`,
    );
    console.log(
      `download               instance ${rate(down.instance)}  bare server ${rate(down.bare)}  time ratio instance/bare ${(down.instance / down.bare).toFixed(2)}`,
    );
    // Growth is peak minus rest: 20 MiB against 10 MiB prints 2.00. The floor of 1 MiB keeps a
    // bare server that hardly grew from dividing by nearly zero.
    console.log(
      `server memory: instance ${baseline.instance.toFixed(0)} MiB at rest, peak ${peak.instance.toFixed(0)} MiB; ` +
        `bare ${baseline.bare.toFixed(0)} MiB at rest, peak ${peak.bare.toFixed(0)} MiB; ` +
        `peak growth ratio instance/bare ${((peak.instance - baseline.instance) / Math.max(1, peak.bare - baseline.bare)).toFixed(2)}`,
    );
  } finally {
    printLoad('at the end');
    // A negative pid signals the whole process group, which exists because startChild spawns
    // detached; npx, tsx and the server all get it.
    for (const child of children) if (child.process.pid) process.kill(-child.process.pid);
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The same script plays both parts: with --serve, the next two arguments are the kind and the
 * folder; without it, the benchmark runs.
 */
const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(process.argv[serveAt + 1] ?? '', process.argv[serveAt + 2] ?? '');
else await main();
