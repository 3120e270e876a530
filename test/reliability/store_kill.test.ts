// A thousand SIGKILLs of a child process saving the store in a loop: every load after a kill
// gives a whole state it saved, never an unreadable store or a mix of two states.

import { afterAll, expect, test } from 'vitest';
import { runStoreKillTrials } from '../store_kill/kill_trials.ts';
import { Tally } from './figures.ts';

const trials = 1_000;
const seed = 90_210;
const tally = new Tally('store: SIGKILL of a saving child');

afterAll(async () => {
  await tally.record();
});

test(`${trials} SIGKILL trials (seed ${seed})`, async () => {
  console.log(`store kill trials: seed ${seed}, ${trials} trials`);
  const report = await runStoreKillTrials({ trials, seed });
  tally.cases = report.trials;
  for (const problem of report.problems) tally.failures.push(problem);
  expect(report.problems).toEqual([]);
  // the child reached its saves, so the loads checked real content
  expect(report.confirmed).toBeGreaterThan(0);
}, 280_000);
