// The `velto` command as whole processes, side by side with curl in the same run: `velto get`
// of a 6 KB, a 100 MiB and a 1 GiB file from nginx on loopback against `curl -o` (and, for the
// large ones, Node's own floors: `node:http` piped into a file, velto's transport saving the
// body in velto's 256 KiB writes, and the same transport receiving it without writing it);
// `velto send` of 1 GiB in 8 MiB chunks to the local instance against curl doing the same work
// (each chunk cut into a file, then one multipart PUT); the peak RSS of each process; and
// `velto keep` of 1 GiB from nginx onto the instance against curl getting it, then sending it
// the same way; `velto --help` against `node -e 0`. Every figure is a process's wall time from
// spawn to exit, its peak RSS read by /usr/bin/time; rounds alternate their order, figures are
// medians.
// The command runs as a user runs it, as an executable, so the node options of its first line
// apply.
//
//   npm run bench -- cli            (7 rounds; BENCH_ROUNDS=3 for a quicker look; BENCH_ONLY=keep,
//                                    or get, send, help, for one row group alone)
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCli, cliRunFlags } from '../scripts/build_cli.ts';
import { writeBatchBytes } from '../src/adapters/node/http.ts';
import {
  MiB,
  benchRounds,
  hashOf,
  makeFile,
  median,
  mibPerS,
  takeTurns,
  startNginx,
} from './support/bench_kit.ts';

const rounds = benchRounds(7);
const chunkSize = 8 * MiB;

interface Timed {
  ms: number;
  peakMiB: number;
  stdout: string;
}

/** One process under /usr/bin/time: wall time from spawn to exit, and its peak RSS. */
function timed(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (piece: Buffer) => (stdout += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`${command} ${args.join(' ')} failed: ${stderr}`));
      const peakKiB = Number(stderr.trim().split('\n').at(-1));
      resolve({ ms, peakMiB: peakKiB / 1024, stdout });
    });
  });
}

/** The answers of an instance that `velto get <key>` asks for, beside nginx's files: the facts
 * and, per share key, the info naming the file. */
const instanceAnswers =
  '    location = /api/files/info { default_type application/json; try_files /info/$arg_sharekey.json =404; }';

function line(label: string, figures: string[]): void {
  console.log(`${label.padEnd(22)} ${figures.join('  ')}`);
}

/** Node's own floor: `node:http` piped into a file, nothing else. */
const floorScript = `
import { get } from 'node:http';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
const answer = await new Promise((resolve) => get(process.argv[2], resolve));
await pipeline(answer, createWriteStream(process.argv[3]));
`;

/**
 * velto's transport (undici, with velto's engine options) and nothing else: the body received
 * and dropped, the floor under any writing; or saved as velto saves it, gathered into velto's
 * writes with one write under way while the next fills, the floor under velto's own way
 * (which adds its start, its two requests and the flow's 200 ms pause).
 */
const undiciScript = `
import { request } from '${new URL('../node_modules/undici/index.js', import.meta.url).href}';
import { open } from 'node:fs/promises';
const answer = await request(process.argv[2]);
const file = process.argv[3] === undefined ? null : await open(process.argv[3], 'wx');
let received = 0;
let filling = new Uint8Array(${writeBatchBytes});
let spare = new Uint8Array(filling.length);
let filled = 0;
let writing = Promise.resolve();
for await (const piece of answer.body) {
  received += piece.length;
  if (file === null) continue;
  for (let offset = 0; offset < piece.length; ) {
    const taken = Math.min(filling.length - filled, piece.length - offset);
    filling.set(piece.subarray(offset, offset + taken), filled);
    filled += taken;
    offset += taken;
    if (filled === filling.length) {
      await writing;
      writing = file.write(filling, 0, filled);
      [filling, spare] = [spare, filling];
      filled = 0;
    }
  }
}
await writing;
if (file !== null) {
  if (filled > 0) await file.write(filling, 0, filled);
  await file.close();
}
if (received === 0) process.exit(1);
`;
/** The node options of velto's first line, and the one it sets itself. */
const veltoNodeOptions = cliRunFlags;

type GetRound = {
  curl: Timed;
  velto: Timed;
  floor: Timed | null;
  receive: Timed | null;
  batched: Timed | null;
};

async function benchGet(
  velto: string,
  work: string,
  env: NodeJS.ProcessEnv,
  nodeStartMs: number,
): Promise<void> {
  const floor = join(work, 'floor.mjs');
  await writeFile(floor, floorScript);
  const undici = join(work, 'undici.mjs');
  await writeFile(undici, undiciScript);
  const served = join(work, 'www');
  await mkdir(join(served, 'info'), { recursive: true });
  await chmod(work, 0o755);
  const nginx = await startNginx(work, served, instanceAnswers);
  const base = `http://127.0.0.1:${nginx.port}`;
  await mkdir(join(env['XDG_CONFIG_HOME'] ?? '', 'velto'), { recursive: true });
  await writeFile(
    join(env['XDG_CONFIG_HOME'] ?? '', 'velto', 'settings.json'),
    JSON.stringify({ apiInstanceUrl: `${base}/api/` }),
  );
  const out = join(work, 'out');
  await mkdir(out);
  try {
    const peaks: Array<[string, number]> = [];
    for (const [label, size] of [
      ['6 KB', 6000],
      ['100 MiB', 100 * MiB],
      ['1 GiB', 1024 * MiB],
    ] as const) {
      const key = `k${size}`;
      const name = `f${size}.bin`;
      const digest = await makeFile(join(served, name), size);
      await writeFile(
        join(served, 'info', `${key}.json`),
        JSON.stringify({
          fileName: name,
          fileSize: size,
          downloadLink: `${base}/${name}`,
          isGroup: false,
        }),
      );
      await chmod(join(served, 'info', `${key}.json`), 0o644);
      const runs: GetRound[] = [];
      for (let round = 1; round <= rounds; round += 1) {
        const turn = await takeTurns<GetRound>(round, {
          receive: async () => {
            if (size <= MiB) return null;
            return timed(process.execPath, [...veltoNodeOptions, undici, `${base}/${name}`]);
          },
          batched: async () => {
            if (size <= MiB) return null;
            const saved = join(out, 'batched.bin');
            const got = await timed(process.execPath, [
              ...veltoNodeOptions,
              undici,
              `${base}/${name}`,
              saved,
            ]);
            if ((await hashOf(saved)) !== digest) throw new Error('undici saved other bytes');
            await rm(saved);
            return got;
          },
          floor: async () => {
            if (size <= MiB) return null;
            const got = await timed(process.execPath, [
              floor,
              `${base}/${name}`,
              join(out, 'floor.bin'),
            ]);
            await rm(join(out, 'floor.bin'));
            return got;
          },
          curl: async () => {
            const got = await timed('curl', [
              '-sS',
              '--fail',
              '-o',
              join(out, 'curl.bin'),
              `${base}/${name}`,
            ]);
            if ((await hashOf(join(out, 'curl.bin'))) !== digest)
              throw new Error('curl saved other bytes');
            await rm(join(out, 'curl.bin'));
            return got;
          },
          velto: async () => {
            const got = await timed(velto, ['get', key, '-o', out], env);
            if ((await hashOf(join(out, name))) !== digest)
              throw new Error('velto saved other bytes');
            await rm(join(out, name));
            return got;
          },
        });
        runs.push(turn);
      }
      const curlMs = median(runs.map((r) => r.curl.ms));
      const veltoMs = median(runs.map((r) => r.velto.ms));
      const peak = Math.max(...runs.map((r) => r.velto.peakMiB));
      peaks.push([label, peak]);
      const lowest = Math.min(...runs.map((r) => r.curl.ms / r.velto.ms));
      const fasterRounds = runs.filter((r) => r.velto.ms < (r.floor?.ms ?? Infinity)).length;
      line(`get ${label}`, [
        `curl ${curlMs.toFixed(0)} ms`,
        `velto ${veltoMs.toFixed(0)} ms`,
        ...(size > MiB
          ? [
              `curl ${mibPerS(size, curlMs).toFixed(0)} MiB/s`,
              `velto ${mibPerS(size, veltoMs).toFixed(0)} MiB/s`,
              `ratio ${median(runs.map((r) => r.curl.ms / r.velto.ms)).toFixed(2)}, lowest ${lowest.toFixed(2)}`,
              `faster than node:http piped into a file in ${fasterRounds} of ${runs.length} rounds`,
              // the 200 ms pause weighs too much on the smaller file for a goal
              ...(size >= 1024 * MiB
                ? [
                    `goals: ≥ 0.90 in every round ${lowest >= 0.9 ? 'met' : 'NOT met'}, faster than node:http in every round ${fasterRounds === runs.length ? 'met' : 'NOT met'}`,
                  ]
                : []),
              `floors: node:http piped into a file ${median(runs.map((r) => r.curl.ms / (r.floor?.ms ?? Infinity))).toFixed(2)}`,
              `undici into a file in ${writeBatchBytes / 1024} KiB writes ${median(runs.map((r) => r.curl.ms / (r.batched?.ms ?? Infinity))).toFixed(2)}`,
              `undici receiving, nothing written ${median(runs.map((r) => r.curl.ms / (r.receive?.ms ?? Infinity))).toFixed(2)}`,
            ]
          : [
              `(goal ≤ 400 ms wall, the 200 ms pause included; node -e 0 takes ${nodeStartMs.toFixed(0)} ms)`,
            ]),
        `peak RSS velto ${peak.toFixed(1)} MiB, curl ${Math.max(...runs.map((r) => r.curl.peakMiB)).toFixed(1)} MiB`,
        `rounds: ${runs.map((r) => `${r.curl.ms.toFixed(0)}/${r.velto.ms.toFixed(0)}`).join(' ')}`,
      ]);
      await rm(join(served, name));
    }
    const spread = Math.max(...peaks.map(([, p]) => p)) - Math.min(...peaks.map(([, p]) => p));
    line('get peak RSS', [
      peaks.map(([label, p]) => `${label} ${p.toFixed(1)} MiB`).join(', '),
      `spread ${spread.toFixed(1)} MiB (goal ≤ 90 MiB and flat)`,
    ]);
  } finally {
    await nginx.stop();
  }
}

/** curl's side of a send, as whole processes: create, then per chunk a cut file and a PUT. */
async function curlSend(
  apiBase: string,
  filePath: string,
  size: number,
  work: string,
): Promise<Timed> {
  const started = performance.now();
  let peakMiB = 0;
  const created = await timed('curl', [
    '-sS',
    '--fail',
    '-X',
    'POST',
    '-H',
    'Content-Type: application/json',
    '--data',
    JSON.stringify({ filename: 'gros.bin', filesize: size, sharekey: '', expiretime: 86400 }),
    `${apiBase}/files/create`,
  ]);
  const plan = JSON.parse(created.stdout) as {
    chunks: Array<{ size: number; uploadPath: string }>;
  };
  const source = await open(filePath, 'r');
  const chunkPath = join(work, 'chunk.curl');
  let last = '';
  try {
    let offset = 0;
    for (const chunk of plan.chunks) {
      const bytes = Buffer.alloc(chunk.size);
      await source.read(bytes, 0, chunk.size, offset);
      await writeFile(chunkPath, bytes);
      offset += chunk.size;
      const put = await timed('curl', [
        '-sS',
        '--fail',
        '-X',
        'PUT',
        '-F',
        `file=@${chunkPath};filename=gros.bin;type=application/octet-stream`,
        apiBase + chunk.uploadPath,
      ]);
      peakMiB = Math.max(peakMiB, put.peakMiB);
      last = put.stdout;
    }
  } finally {
    await source.close();
    await rm(chunkPath, { force: true });
  }
  const ms = performance.now() - started;
  const result = JSON.parse(last) as { shareKey?: string; deleteKey?: string };
  if (typeof result.shareKey !== 'string' || typeof result.deleteKey !== 'string')
    throw new Error(`curl got no share key: ${last}`);
  // spares the disk; not timed
  await timed('curl', [
    '-sS',
    '--fail',
    '-X',
    'DELETE',
    '-H',
    'Content-Type: application/json',
    '--data',
    JSON.stringify({ sharekey: result.shareKey, deletekey: result.deleteKey }),
    `${apiBase}/files/delete`,
  ]);
  return { ms, peakMiB, stdout: result.shareKey };
}

async function benchSend(velto: string, work: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { startInstance } = await import('../server/instance_server.ts');
  const data = join(work, 'instance');
  const instance = await startInstance({ dataDir: data, chunkSize, fileMaxSize: 2 * 1024 * MiB });
  try {
    const size = 1024 * MiB;
    const filePath = join(work, 'gros.bin');
    await makeFile(filePath, size);
    await timed(velto, ['connect', instance.apiUrl], env);
    const runs: Array<{ curl: Timed; velto: Timed }> = [];
    for (let round = 1; round <= rounds; round += 1) {
      const turn = await takeTurns<{ curl: Timed; velto: Timed }>(round, {
        curl: () => curlSend(instance.apiUrl.replace(/\/$/, ''), filePath, size, work),
        velto: async () => {
          const sent = await timed(velto, ['send', filePath], env);
          // spares the disk; not timed
          await timed(velto, ['rm', '1'], env);
          return sent;
        },
      });
      runs.push(turn);
    }
    line('send 1 GiB', [
      `curl ${median(runs.map((r) => r.curl.ms)).toFixed(0)} ms`,
      `velto ${median(runs.map((r) => r.velto.ms)).toFixed(0)} ms`,
      `ratio ${median(runs.map((r) => r.curl.ms / r.velto.ms)).toFixed(2)} (goal ≥ 0.90)`,
      `peak RSS velto ${Math.max(...runs.map((r) => r.velto.peakMiB)).toFixed(1)} MiB, one curl ${Math.max(...runs.map((r) => r.curl.peakMiB)).toFixed(1)} MiB`,
      `rounds: ${runs.map((r) => `${r.curl.ms.toFixed(0)}/${r.velto.ms.toFixed(0)}`).join(' ')}`,
    ]);
  } finally {
    await instance.close();
  }
}

/**
 * `velto keep` of a 1 GiB file that nginx serves behind an instance link, onto the local
 * instance in 8 MiB chunks, against curl downloading it whole and then sending it in the same
 * chunks (each cut into a file, then one multipart PUT).
 */
async function benchKeep(velto: string, work: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { startInstance } = await import('../server/instance_server.ts');
  const instance = await startInstance({
    dataDir: join(work, 'instance-keep'),
    chunkSize,
    fileMaxSize: 2 * 1024 * MiB,
  });
  const served = join(work, 'www-keep');
  await mkdir(join(served, 'info'), { recursive: true });
  await chmod(work, 0o755);
  const nginx = await startNginx(work, served, instanceAnswers);
  const base = `http://127.0.0.1:${nginx.port}`;
  const size = 1024 * MiB;
  const digest = await makeFile(join(served, 'gros.bin'), size);
  // The page of a link of another instance, naming its API (nginx's info answer).
  await writeFile(join(served, 'd.html'), `<html><body apibaseurl="${base}/api"></body></html>`);
  await writeFile(
    join(served, 'info', 'kgros.json'),
    JSON.stringify({
      fileName: 'gros.bin',
      fileSize: size,
      downloadLink: `${base}/gros.bin`,
      isGroup: false,
    }),
  );
  for (const name of ['d.html', 'gros.bin', 'info/kgros.json'])
    await chmod(join(served, name), 0o644);
  const link = `${base}/d.html?kgros`;
  const apiBase = instance.apiUrl.replace(/\/$/, '');
  try {
    await timed(velto, ['connect', instance.apiUrl], env);
    const runs: Array<{ curl: Timed; velto: Timed }> = [];
    for (let round = 1; round <= rounds; round += 1) {
      const turn = await takeTurns<{ curl: Timed; velto: Timed }>(round, {
        curl: async () => {
          const whole = join(work, 'gros.curl');
          const got = await timed('curl', ['-sS', '--fail', '-o', whole, `${base}/gros.bin`]);
          if ((await hashOf(whole)) !== digest) throw new Error('curl saved other bytes');
          const sent = await curlSend(apiBase, whole, size, work);
          await rm(whole);
          return { ms: got.ms + sent.ms, peakMiB: Math.max(got.peakMiB, sent.peakMiB), stdout: '' };
        },
        velto: async () => {
          const kept = await timed(velto, ['keep', link, '--json'], env);
          const result = JSON.parse(kept.stdout.trim().split('\n').at(-1) ?? '{}') as {
            link?: string;
          };
          // the kept file, checked byte for byte through the instance; not timed
          const key = (result.link ?? '').split('?').at(-1) ?? '';
          const info = (await (await fetch(`${apiBase}/files/info?sharekey=${key}`)).json()) as {
            downloadLink?: string;
          };
          const back = join(work, 'gros.back');
          await timed('curl', [
            '-sS',
            '--fail',
            '-o',
            back,
            `${apiBase}${info.downloadLink ?? ''}`,
          ]);
          if ((await hashOf(back)) !== digest) throw new Error('velto kept other bytes');
          await rm(back);
          await timed(velto, ['rm', '1'], env);
          return kept;
        },
      });
      runs.push(turn);
    }
    line('keep 1 GiB', [
      `curl get then send ${median(runs.map((r) => r.curl.ms)).toFixed(0)} ms`,
      `velto ${median(runs.map((r) => r.velto.ms)).toFixed(0)} ms`,
      `ratio ${median(runs.map((r) => r.curl.ms / r.velto.ms)).toFixed(2)} (goal ≥ 1.00)`,
      `peak RSS velto ${Math.max(...runs.map((r) => r.velto.peakMiB)).toFixed(1)} MiB (goal ≤ 90), one curl ${Math.max(...runs.map((r) => r.curl.peakMiB)).toFixed(1)} MiB`,
      `rounds: ${runs.map((r) => `${r.curl.ms.toFixed(0)}/${r.velto.ms.toFixed(0)}`).join(' ')}`,
    ]);
  } finally {
    await nginx.stop();
    await instance.close();
    await rm(served, { recursive: true, force: true });
  }
}

/** Resolves the median start of `node -e 0`, the floor under any command. */
async function benchHelp(velto: string, env: NodeJS.ProcessEnv): Promise<number> {
  const runs: Array<{ node: Timed; velto: Timed }> = [];
  for (let round = 1; round <= Math.max(5, rounds); round += 1) {
    runs.push(
      await takeTurns<{ node: Timed; velto: Timed }>(round, {
        node: () => timed(process.execPath, ['-e', '0'], env),
        velto: () => timed(velto, ['--help'], env),
      }),
    );
  }
  const nodeMs = median(runs.map((r) => r.node.ms));
  const veltoMs = median(runs.map((r) => r.velto.ms));
  line('velto --help', [
    `node -e 0 ${nodeMs.toFixed(0)} ms`,
    `velto ${veltoMs.toFixed(0)} ms`,
    `${(veltoMs - nodeMs).toFixed(0)} ms above node`,
    `peak RSS velto ${median(runs.map((r) => r.velto.peakMiB)).toFixed(1)} MiB, node ${median(runs.map((r) => r.node.peakMiB)).toFixed(1)} MiB`,
  ]);
  return nodeMs;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velto-bench-cli-'));
  // beside node_modules, as an installed command is: the keyring binding resolves
  const { velto = '' } = await buildCli({
    outdir: new URL('../node_modules/.cache/velto-bench', import.meta.url).pathname,
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: work,
    XDG_CONFIG_HOME: join(work, 'config'),
    TMPDIR: work,
  };
  const [one, five, fifteen] = loadavg();
  console.log(
    `load average at the start: ${one?.toFixed(2)} ${five?.toFixed(2)} ${fifteen?.toFixed(2)}`,
  );
  console.log(
    `${rounds} rounds each, medians; ratio = curl time / velto time (1.00: as fast as curl)`,
  );
  try {
    const only = process.env['BENCH_ONLY'];
    const runs = (name: string) => only === undefined || only === name;
    const nodeStartMs = runs('help') || runs('get') ? await benchHelp(velto, env) : 0;
    if (runs('get')) await benchGet(velto, work, env, nodeStartMs);
    if (runs('send')) await benchSend(velto, work, env);
    if (runs('keep')) await benchKeep(velto, work, env);
  } finally {
    const [a, b, c] = loadavg();
    console.log(`load average at the end: ${a?.toFixed(2)} ${b?.toFixed(2)} ${c?.toFixed(2)}`);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
