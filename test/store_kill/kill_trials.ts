import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createNodeFiles } from '../../src/adapters/node/files.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import { SettingsStore } from '../../src/core/store/settings_store.ts';
import { checkKillState } from './kill_state.ts';

export interface KillTrialOptions {
  trials: number;
  /** Seed of the kill moments, so that a failing run can be repeated. */
  seed?: number;
  /** Longest wait between the child's start of writing and its kill. */
  maxDelayMs?: number;
}

export interface KillReport {
  seed: number;
  trials: number;
  /** Highest counter whose save the child confirmed. */
  confirmed: number;
  /** Trials in which the next load found a newer state than the last confirmed one. */
  newerThanConfirmed: number;
  problems: string[];
}

/** Small seeded generator (mulberry32): the same seed gives the same kill moments. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function buildChild(folder: string): Promise<string> {
  const outfile = join(folder, 'child.mjs');
  await build({
    entryPoints: [new URL('./child.ts', import.meta.url).pathname],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

/** Starts the child, kills it with SIGKILL `delayMs` after it is ready, returns the counters it confirmed. */
function killedRun(child: string, root: string, delayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const process = spawn('node', [child, root], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const guard = setTimeout(() => process.kill('SIGKILL'), 15_000);
    process.stdout.setEncoding('utf8');
    process.stdout.on('data', (data: string) => {
      output += data;
      if (timer === undefined && output.includes('ready\n'))
        timer = setTimeout(() => process.kill('SIGKILL'), delayMs);
    });
    process.stderr.on('data', (data: Buffer) => {
      errors += data.toString();
    });
    process.on('error', reject);
    process.on('close', (code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${errors}`));
      else resolve([...output.matchAll(/^saved (\d+)$/gm)].map((match) => Number(match[1])));
    });
  });
}

/**
 * Kills a child writing to a store, `trials` times in a row on the same folders, and loads the
 * store after each kill. A problem is a load that throws, an empty store after a confirmed
 * save, a torn state, or a state older than the last confirmed save.
 */
export async function runStoreKillTrials(options: KillTrialOptions): Promise<KillReport> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const next = random(seed);
  const maxDelay = options.maxDelayMs ?? 40;
  const folder = await mkdtemp(join(tmpdir(), 'velto-kill-'));
  const report: KillReport = {
    seed,
    trials: options.trials,
    confirmed: 0,
    newerThanConfirmed: 0,
    problems: [],
  };
  try {
    const child = await buildChild(folder);
    const root = join(folder, 'root');
    for (let trial = 0; trial < options.trials && report.problems.length < 5; trial++) {
      const delay = Math.floor(next() * maxDelay);
      const saved = await killedRun(child, root, delay);
      report.confirmed = Math.max(report.confirmed, ...saved);
      const store = new SettingsStore({
        files: createNodeFiles({ root }),
        secrets: createMemorySecrets(),
      });
      try {
        await store.load();
        await store.flush();
      } catch (error) {
        report.problems.push(`trial ${trial}: load threw ${String(error)}`);
        continue;
      }
      const state = checkKillState((key) => store.get(key));
      if ('problem' in state) {
        if (report.confirmed > 0 || store.get('counter') !== undefined)
          report.problems.push(`trial ${trial} (kill after ${delay} ms): ${state.problem}`);
      } else if (state.counter < report.confirmed) {
        report.problems.push(
          `trial ${trial}: loaded state ${state.counter}, older than the confirmed ${report.confirmed}`,
        );
      } else if (state.counter > report.confirmed) {
        report.newerThanConfirmed++;
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return report;
}
