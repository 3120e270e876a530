// Two stores on one folder, as two tabs of the web build, each changing its own keys at random
// moments: no save may drop what the other saved. And a store file that cannot be written: the
// failure is told once, and the next good save writes everything back.

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createNodeFiles } from '../../src/adapters/node/files.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import { SettingsStore, storeFileName } from '../../src/core/store/settings_store.ts';
import type { JsonValue } from '../../src/core/utils/json.ts';
import { Tally } from './figures.ts';
import { sharedSync } from './store_support.ts';

const sharing = new Tally('store: two tabs sharing the file (lost changes)');
const unwritable = new Tally('store: a store file that cannot be written');

afterAll(async () => {
  await sharing.record();
  await unwritable.record();
});

/** A small deterministic generator, so that a failing trial can be run again. */
function random(seed: number): () => number {
  // The state stays below 2147483648, so a draw lies from 0 up to, but not including, 1. Seed 1
  // gives 1103527590 first, a draw of about 0.514.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('two tabs, one store file', () => {
  test('100 trials of changes at random moments: the file ends with every change of both', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velto-tabs-'));
    try {
      for (let trial = 0; trial < 100; trial += 1) {
        await sharing.run(`trial ${trial}`, async () => {
          // A folder for each trial, so no trial loads what an earlier one stored.
          const files = createNodeFiles({ root: join(root, String(trial)) });
          // Both ports share one queue, so the exclusive tasks of the two stores run one after the
          // other, and each store hears what the other announces.
          const syncs = sharedSync(2);
          const tabs = syncs.map(
            (sync) => new SettingsStore({ files, secrets: createMemorySecrets(), sync }),
          );
          for (const tab of tabs) await tab.load();
          const next = random(trial + 1);
          // One map serves both tabs, since the tab's index in the key keeps their keys apart.
          const expected: Record<string, unknown> = {};
          // Each tab writes keys of its own, in turns of the event loop picked at random.
          await Promise.all(
            tabs.map(async (tab, index) => {
              for (let step = 0; step < 6; step += 1) {
                // The delay is 0, 1 or 2 ms: a draw of 0.514 gives 1.
                await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 3)));
                // Six steps over three keys: steps 0 and 3 of the first tab both touch
                // `onglet0-0`, so a later change must win over an earlier one.
                const key = `onglet${index}-${step % 3}`;
                // The draw comes before the `in` test, so each step takes two numbers whether or
                // not the key exists. Removals can only happen from step 3 on, once a key has been
                // put.
                if (next() < 0.2 && key in expected) {
                  tab.remove(key);
                  delete expected[key];
                } else {
                  const value = [`${trial}-${step}`];
                  tab.put(key, value);
                  expected[key] = value;
                }
              }
            }),
          );
          // The tabs flush in turn, three times over, so the file is read only after each has had
          // several chances to write what it still holds.
          for (let round = 0; round < 3; round += 1) for (const tab of tabs) await tab.flush();
          const stored = JSON.parse(
            await readFile(join(await files.documentsDir(), storeFileName), 'utf8'),
          ) as unknown;
          // The key list given to `JSON.stringify` fixes the order, so the order of saves does not
          // matter, but it also hides keys outside the list. The count of keys catches those, such
          // as a removed key that came back.
          return JSON.stringify(stored, Object.keys(expected).sort()) ===
            JSON.stringify(expected, Object.keys(expected).sort()) &&
            Object.keys(stored as object).length === Object.keys(expected).length
            ? null
            : `stored ${JSON.stringify(stored)}, expected ${JSON.stringify(expected)}`;
        });
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    expect(sharing.failures).toEqual([]);
  }, 120_000);
});

describe('a store file that cannot be written', () => {
  test.each([
    ['a folder in its place', 'folder'],
    ['a folder holding a file in its place', 'full folder'],
  ])(
    '%s: told once, values kept, the whole map back once it can be written',
    async (_name, how) => {
      const root = await mkdtemp(join(tmpdir(), 'velto-unwritable-'));
      try {
        await unwritable.run(String(how), async () => {
          const files = createNodeFiles({ root });
          const store = new SettingsStore({ files, secrets: createMemorySecrets() });
          await store.load();
          // This first save puts a real file in place, which the `rm` below needs, and `theme`
          // must still be there at the end.
          store.put('theme', 'Clair');
          await store.flush();
          let told = 0;
          store.onSaveFailed(() => (told += 1));
          const main = join(await files.documentsDir(), storeFileName);
          await rm(main);
          // A recursive `mkdir` makes the store file's own path a folder. In the second case that
          // folder is not empty, as it holds `dedans`.
          await mkdir(how === 'folder' ? main : join(main, 'dedans'), { recursive: true });
          const changes: Array<[string, JsonValue]> = [
            ['historic', [{ filename: 'a.txt', deletekey: 'seule-copie' }]],
            ['iconLib', 'iOS'],
          ];
          for (const [key, value] of changes) {
            store.put(key, value);
            // Flushing after each change makes two separate failed saves, so a count of 1 shows
            // that the second one stayed quiet.
            await store.flush();
          }
          if (told !== 1) return `told ${told} times`;
          await rm(main, { recursive: true });
          // Neither `historic` nor `iconLib` has reached the disk yet. Changing a third key must
          // bring them back along with it, not just write itself.
          store.put('cameraFacing', 'Avant');
          await store.flush();
          const stored = JSON.parse(await readFile(main, 'utf8')) as Record<string, unknown>;
          const keys = Object.keys(stored).sort().join(',');
          return keys === 'cameraFacing,historic,iconLib,theme' ? null : `file holds ${keys}`;
        });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
      expect(unwritable.failures).toEqual([]);
    },
  );
});
