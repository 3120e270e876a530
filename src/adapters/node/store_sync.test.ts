/*
 * Plays several processes within one: each store gets its own files port, secrets and sync over
 * the same root. The turn queue lives inside one sync, so between these stores only the lock file
 * keeps saves apart. The test loads the stores, adds records to each, flushes them together and
 * reads the result through a further store.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendHistoryRecord, readHistory } from '../../core/sending/history_record.ts';
import { SettingsStore } from '../../core/store/settings_store.ts';
import { createNodeFiles } from './files.ts';
import { createMemorySecrets } from './secrets.ts';
import { createNodeStoreSync } from './store_sync.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-store-sync-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A store as one process has it: its own files port, lock and temporary file. */
async function processStore(tag: string): Promise<SettingsStore> {
  const files = createNodeFiles({ root });
  const folder = await files.documentsDir();
  const store = new SettingsStore({
    files,
    secrets: createMemorySecrets(),
    sync: createNodeStoreSync({ folder, waitMs: 2000 }),
    writerTag: tag,
  });
  // Loaded before the others add anything, so no store starts out knowing their records.
  await store.load();
  return store;
}

const record = (key: string) => ({
  date: '2027-01-02T03:04:05.000',
  filename: `${key}.txt`,
  filesize: 1,
  expiretime: 3600,
  filetype: null,
  access: key,
  deletekey: `d${key}`,
  sharekey: key,
  apiurl: 'http://127.0.0.1:1/api',
});

describe('the node store sync', () => {
  it('lets two writers of one file each keep the records the other added', async () => {
    const stores = await Promise.all(['1', '2', '3'].map((tag) => processStore(tag)));
    // Three stores times five rounds gives 15 distinct keys, k0-0 to k2-4; a save that wrote over
    // another's records would lose some.
    for (let n = 0; n < 5; n += 1)
      stores.forEach((store, index) => appendHistoryRecord(store, record(`k${index}-${n}`)));
    await Promise.all(stores.map((store) => store.flush()));
    // A fresh store knows only what was saved. Both key lists are sorted, since the order depends
    // on which save got the lock first.
    const after = await processStore('4');
    expect(
      readHistory(after)
        .map((entry) => entry.sharekey)
        .sort(),
    ).toEqual([0, 1, 2].flatMap((index) => [0, 1, 2, 3, 4].map((n) => `k${index}-${n}`)).sort());
    // each writer's temporary file went into place, and the lock is gone
    expect((await readdir(join(root, 'documents'))).sort()).toEqual([
      'settings.json',
      'settings.json.bak',
    ]);
  });
});
