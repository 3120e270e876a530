// The settings store's saves: 1,000 changes in one turn must cost one write, and one save of a
// store holding a full history (60 records) is timed against a plain JSON.stringify and write
// of the same map, both in this run, on the same folder.
//
//   npm run bench -- store
import { open, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeFiles } from '../src/adapters/node/files.ts';
import { createMemorySecrets } from '../src/adapters/node/secrets.ts';
import { recordingFiles } from '../test/support/recording_files.ts';
import { SettingsStore } from '../src/core/store/settings_store.ts';
import { appendHistoryRecord } from '../src/core/sending/history_record.ts';
import { printLoad } from './support/bench_kit.ts';

const rounds = 60;

/**
 * With the 60 rounds used here it takes index 30 of the sorted copy, the upper of the two middle
 * values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velto-bench-store-'));
  printLoad('at the start');
  try {
    const recorded = recordingFiles(createNodeFiles({ root }));
    const store = new SettingsStore({ files: recorded.files, secrets: createMemorySecrets() });
    await store.load();
    // Lets any save that loading caused finish first, so it is not counted among the writes below.
    await store.flush();

    const before = recorded.writes.length;
    // No await inside the loop, so all the puts fall in one turn. They go round ten keys, key0 to
    // key9, a hundred puts each; key9 ends at 999.
    for (let index = 0; index < 1000; index++) store.put(`key${index % 10}`, index);
    await store.flush();
    const writes = recorded.writes.length - before;
    console.log(`1,000 puts in one turn: ${writes} write(s)`);
    // Sets the exit code without stopping, so the timings still run and the folder is still
    // removed, but the command ends as failed.
    if (writes !== 1) process.exitCode = 1;

    for (let n = 0; n < 60; n++) {
      appendHistoryRecord(store, {
        date: '2024-03-05T14:07:09.123',
        filename: `vacances-${n}-photo-tres-longue-pour-remplir-le-nom-du-fichier.jpg`,
        filesize: 4_000_000 + n,
        expiretime: 604800,
        filetype: 'image/jpeg',
        access: `https://velto.example.com/d.html?ABCDEFGHIJKLMNOPQRSTUVWXYZ${n}`,
        deletekey: `0123456789abcdef0123456789abcdef${n}`,
        sharekey: `ABCDEFGHIJKLMNOPQRSTUVWXYZ${n}`,
        apiurl: 'https://velto.example.com/api',
      });
    }
    store.put('theme', 'Sombre');
    await store.flush();
    // The null stands in for an absent value because JSON.stringify drops undefined properties,
    // which would shrink the map.
    const map = Object.fromEntries(
      ['historic', 'theme'].map((key) => [key, store.get(key) ?? null]),
    );
    const size = Buffer.byteLength(JSON.stringify(map));

    const plainPath = join(root, 'plain.json');
    const syncedPath = join(root, 'synced.json');
    const timesStore: number[] = [];
    const timesPlain: number[] = [];
    const timesSynced: number[] = [];
    // interleaved, so that a noisy moment hits both sides alike
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      // The value differs each round, so every flush has a real change to save. The clock stops
      // only after flush resolves.
      store.put('round', round);
      await store.flush();
      timesStore.push(performance.now() - start);

      start = performance.now();
      // Serialising is inside the timed span, as in the synced variant, so the two differ by the
      // file handling alone.
      await writeFile(plainPath, JSON.stringify({ ...map, round }));
      timesPlain.push(performance.now() - start);

      start = performance.now();
      const handle = await open(syncedPath, 'w');
      await handle.writeFile(JSON.stringify({ ...map, round }));
      // Waits until the data has been flushed to the device, which the plain writeFile above does
      // not. This gives the store, labelled below as using fsync, a peer that pays the same kind
      // of cost.
      await handle.sync();
      await handle.close();
      timesSynced.push(performance.now() - start);
    }
    const ours = median(timesStore);
    const plain = median(timesPlain);
    const synced = median(timesSynced);
    console.log(`store of ${size} bytes, median of ${rounds} saves`);
    console.log(`  store save (new file, fsync, two renames): ${ours.toFixed(3)} ms`);
    console.log(`  JSON.stringify + writeFile:                ${plain.toFixed(3)} ms`);
    console.log(`  JSON.stringify + writeFile + fsync:        ${synced.toFixed(3)} ms`);
    // Above 1 means the store is slower: 3 ms against 1.5 ms prints 2.00.
    console.log(`ratio store / plain write: ${(ours / plain).toFixed(2)}`);
    console.log(`ratio store / write with fsync: ${(ours / synced).toFixed(2)}`);
  } finally {
    printLoad('at the end');
    // Runs after a failure too, and force keeps an already missing folder from raising an error of
    // its own.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
