// The settings store against a files port that fails, or stops for good, at each step of a
// save, and that tears the new file at every byte offset: the next load always gives the last
// whole content.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Tally } from './figures.ts';
import {
  encoded,
  faultyFiles,
  loadedState,
  same,
  savedTwice,
  saveThrough,
  trialsFolder,
  typicalState,
  type Mode,
} from './store_support.ts';

/**
 * Each trial starts from `savedTwice` (B in place, A beside it), saves C through a `faultyFiles`
 * port, then loads the same folder through the untouched port, as the next start of the app would.
 * The first test faults each step of a save in four ways, the second cuts the new file at each
 * length. A trial returns null when it holds, or a text that ends up in its tally's failures.
 */
const faults = new Tally('store: a fault at each step of a save');
const tears = new Tally('store: the new file torn at every offset');

let folder: { remove(): Promise<void> };
beforeAll(async () => {
  folder = await trialsFolder();
});
afterAll(async () => {
  await folder.remove();
  for (const tally of [faults, tears]) await tally.record();
});

describe('a save meeting a fault', () => {
  test('at each step, failing or stopping, before or after it: the next load gives the last whole content', async () => {
    const probe = await savedTwice();
    // An infinite `skip` equals no step index, so this port injects nothing and only records the
    // steps of a clean save.
    const counted = faultyFiles(probe.files, Number.POSITIVE_INFINITY, 'fails before');
    const clean = await saveThrough(counted);
    await clean.flush();
    const stepsOfASave = counted.steps.length;
    // With no steps counted, the loops below would run no trial and the test would pass without
    // testing anything.
    faults.check('a save has steps to fault', stepsOfASave >= 2 ? null : `${stepsOfASave} steps`);
    for (let skip = 0; skip < stepsOfASave; skip += 1) {
      for (const mode of ['fails before', 'fails after', 'stops before', 'stops after'] as Mode[]) {
        await faults.run(`${mode} step ${skip + 1} (${counted.steps[skip]})`, async () => {
          const made = await savedTwice();
          const faulty = faultyFiles(made.files, skip, mode);
          const broken = await saveThrough(faulty);
          const { state } = await loadedState(made.files);
          // C may be on disk only when the last step did its work before the fault. B stays
          // acceptable even then; after a fault at an earlier step it is the sole valid answer.
          const completed = mode.endsWith('after') && skip === stepsOfASave - 1;
          if (!same(state, typicalState('B')) && !(completed && same(state, typicalState('C'))))
            return `loaded ${JSON.stringify(state).slice(0, 80)}`;
          // Stopped ports are left out, as their promises never settle and a further flush could
          // wait for good.
          if (mode.startsWith('fails')) {
            // the failing store keeps C in memory and writes it with its next save
            if (broken.get('mark') !== 'C') return 'the failing store lost the new values';
            // The fault fires at one step index only, so this later save goes through.
            broken.put('extra', 1);
            await broken.flush();
            const again = await loadedState(made.files);
            if (again.state['mark'] !== 'C' || again.state['extra'] !== 1)
              return 'the next save did not write the values again';
          }
          return null;
        });
      }
    }
    expect(faults.failures).toEqual([]);
  }, 120_000);

  test('the new file torn at every byte offset, then stopping or carrying on: the next load gives the last whole content', async () => {
    // Counted in bytes, since the tear cuts a byte array: each "é" in the file names takes two.
    const length = encoded(typicalState('C')).length;
    // 'lies' reports the short write as a success, so the save carries on to its next steps with a
    // torn file.
    for (const then of ['stops', 'lies'] as const) {
      for (let tearAt = 0; tearAt < length; tearAt += 1) {
        await tears.run(`torn at ${tearAt} then ${then}`, async () => {
          const made = await savedTwice();
          await saveThrough(faultyFiles(made.files, 0, { tearAt, then }));
          const { state } = await loadedState(made.files);
          return same(state, typicalState('B'))
            ? null
            : `loaded ${JSON.stringify(state).slice(0, 80)}`;
        });
      }
    }
    expect(tears.failures).toEqual([]);
  }, 240_000);
});
