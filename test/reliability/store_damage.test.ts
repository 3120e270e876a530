// Store files truncated at every offset or with random bytes flipped: the load gives the last
// good copy or defaults, and the good copy is never replaced by a bad one.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Tally } from './figures.ts';
import { current, loadDamaged, trialsFolder } from './store_support.ts';

const truncations = new Tally('store: every truncation of a typical file');
const flips = new Tally('store: random byte flips');

const flipSeed = 424_242;
const flipCount = 10_000;

let folder: { remove(): Promise<void> };
beforeAll(async () => {
  folder = await trialsFolder();
});
afterAll(async () => {
  await folder.remove();
  for (const tally of [truncations, flips]) await tally.record();
});

describe('damaged store files', () => {
  test('every truncation offset of a typical file, with and without a whole copy beside it', async () => {
    for (const withCopy of [true, false]) {
      for (let offset = 0; offset < current.length; offset += 1) {
        await truncations.run(`truncated at ${offset}${withCopy ? ', copy beside' : ''}`, () =>
          loadDamaged(current.subarray(0, offset), withCopy),
        );
      }
    }
    expect(truncations.failures).toEqual([]);
  }, 240_000);

  test(`${flipCount} random byte flips (seed ${flipSeed})`, async () => {
    console.log(`store byte flips: seed ${flipSeed}, ${flipCount} flips`);
    let state = flipSeed >>> 0;
    const next = () => {
      // xorshift32: the same seed gives the same flips
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      return state;
    };
    for (let flip = 0; flip < flipCount; flip += 1) {
      const damaged = Buffer.from(current);
      const at = next() % damaged.length;
      const mask = (next() % 255) + 1;
      damaged[at] = (damaged[at] ?? 0) ^ mask;
      await flips.run(`byte ${at} xor ${mask}`, () => loadDamaged(damaged, flip % 2 === 0));
    }
    expect(flips.failures).toEqual([]);
  }, 240_000);
});
