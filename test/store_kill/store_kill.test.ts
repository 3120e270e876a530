import { expect, test } from 'vitest';
import { runStoreKillTrials } from './kill_trials.ts';

// A longer run: STORE_KILL_TRIALS=1000 npx vitest run test/store_kill
const trials = Number(process.env.STORE_KILL_TRIALS ?? 30);
const seed =
  process.env.STORE_KILL_SEED === undefined ? undefined : Number(process.env.STORE_KILL_SEED);

test(
  'a store killed with SIGKILL at random moments always loads a whole state it saved',
  async () => {
    const report = await runStoreKillTrials({ trials, seed });
    expect(report.problems, `seed ${report.seed}`).toEqual([]);
    // the child did reach its saves, so the checks above were about real content
    expect(report.confirmed).toBeGreaterThan(0);
  },
  Math.max(30_000, trials * 1_000),
);
