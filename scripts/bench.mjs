// Runs the benchmarks named on the command line (or all of them), one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const wanted = process.argv.slice(2);
const all = readdirSync(new URL('../bench/', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''));
const chosen = wanted.length > 0 ? wanted : all;
for (const name of chosen) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync('npx', ['tsx', `bench/${name}.bench.ts`], { stdio: 'inherit' });
  if (run.status !== 0) process.exitCode = 1;
}
