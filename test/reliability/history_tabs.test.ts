// The history shared by tabs: records added by several tabs at once are all kept (each holds
// the only delete key of its file), and a delete in one tab removes its own record only, even
// when another tab added one while the instance answered.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../../src/adapters/node/index.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import { deleteHistoryRecord } from '../../src/core/sending/delete_history_record.ts';
import {
  appendHistoryRecord,
  readHistory,
  type HistoryRecord,
} from '../../src/core/sending/history_record.ts';
import { SettingsStore, storeFileName } from '../../src/core/store/settings_store.ts';
import { createRecordingDownloadPage } from '../support/recording_page.ts';
import { Tally } from './figures.ts';
import { startScriptedServer } from './harness.ts';
import { sharedSync } from './store_support.ts';

const together = new Tally('history: tabs finishing sends together (lost records)');
const deletes = new Tally('history: a delete while another tab adds (wrong record removed)');

afterAll(async () => {
  await together.record();
  await deletes.record();
});

/**
 * The name is also the share key and part of the delete key, so a test can tell records apart by
 * the names it passed. The default address suits records that are only stored; a delete needs the
 * scripted server's.
 */
function recordOf(name: string, apiurl = 'http://127.0.0.1:9/api'): HistoryRecord {
  return {
    date: '2027-01-02T03:04:05.006',
    filename: name,
    filesize: 10,
    expiretime: 3600,
    filetype: null,
    access: `http://127.0.0.1:9/d.html?${name}`,
    deletekey: `del-${name}`,
    sharekey: name,
    apiurl,
  };
}

/**
 * The tabs share one platform, and so one store file, while each has its own SettingsStore and its
 * own end of the sync. Callers pass a new root per trial, so that no record carries over.
 */
async function tabsOn(root: string, count: number) {
  const platform = createNodePlatform({ root });
  const tabs = sharedSync(count).map(
    (sync) => new SettingsStore({ files: platform.files, secrets: createMemorySecrets(), sync }),
  );
  for (const tab of tabs) await tab.load();
  const stored = async (): Promise<string[]> => {
    // Every tab is flushed before the file is read, so the keys returned are what survived the
    // saves of all tabs, not what one tab has in memory. A file without a history counts as empty.
    for (const tab of tabs) await tab.flush();
    const file = join(await platform.files.documentsDir(), storeFileName);
    const map = JSON.parse(await readFile(file, 'utf8')) as { historic?: HistoryRecord[] };
    return (map.historic ?? []).map((record) => record.sharekey);
  };
  return { platform, tabs, stored };
}

describe('tabs sharing the history', () => {
  test.each([2, 3])('%i tabs ending sends in one turn, 20 trials: every record kept', async (n) => {
    const root = await mkdtemp(join(tmpdir(), 'velto-history-'));
    try {
      for (let trial = 0; trial < 20; trial += 1) {
        await together.run(`${n} tabs, trial ${trial}`, async () => {
          const { tabs, stored } = await tabsOn(join(root, `${n}-${trial}`), n);
          // Each tab's send ends a few turns apart, inside one save of the others.
          await Promise.all(
            tabs.map(async (tab, index) => {
              // The waits rotate with the trial: with three tabs they are 1, 2 and 3 timer turns
              // in trial 0, then 2, 3 and 1 in trial 1, so the tab that adds first changes.
              for (let turn = 0; turn < ((trial + index) % 3) + 1; turn += 1)
                await new Promise((resolve) => setTimeout(resolve, 0));
              appendHistoryRecord(tab, recordOf(`tab${index}`));
            }),
          );
          const keys = await stored();
          const missing = tabs.map((_, i) => `tab${i}`).filter((key) => !keys.includes(key));
          return missing.length === 0 ? null : `lost ${missing.join(', ')} (file: ${keys})`;
        });
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    expect(together.failures).toEqual([]);
  });

  test('a delete answered after another tab added a record removes the deleted one only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velto-history-'));
    const server = await startScriptedServer();
    try {
      for (let trial = 0; trial < 6; trial += 1) {
        await deletes.run(`trial ${trial}`, async () => {
          const { platform, tabs, stored } = await tabsOn(join(root, String(trial)), 2);
          const [first, second] = tabs as [SettingsStore, SettingsStore];
          const api = `${server.base}/api`;
          appendHistoryRecord(first, recordOf('old', api));
          await stored();
          // The instance answers once the other tab's new record is in this tab's list.
          let answer: () => void = () => undefined;
          // The promise executor runs at once, so answer is the real resolve before a request can
          // arrive.
          const answered = new Promise<void>((resolve) => (answer = resolve));
          server.handler = (_req, res) => {
            void answered.then(() =>
              res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}'),
            );
          };
          // Not awaited here, since the reply is held until answer() is called below. Index 0 is
          // 'old', the only record at this moment; once 'new' joins the list, that position may
          // belong to another record.
          const deleting = deleteHistoryRecord(
            { store: first, platform, page: createRecordingDownloadPage() },
            0,
          );
          appendHistoryRecord(second, recordOf('new', api));
          await stored();
          // Waits at most 100 rounds of 5 ms for both records to be in the first tab's list, then
          // goes on regardless, so a record that never arrives cannot hang the trial.
          for (let round = 0; round < 100 && readHistory(first).length < 2; round += 1)
            await new Promise((resolve) => setTimeout(resolve, 5));
          answer();
          await deleting;
          const keys = await stored();
          // The whole list is compared: [] means the new record went too, and ["old","new"] that
          // the deleted one is still there.
          return JSON.stringify(keys) === JSON.stringify(['new'])
            ? null
            : `the file holds ${JSON.stringify(keys)}`;
        });
      }
    } finally {
      // Closing destroys open sockets first, so a request still held by a trial that threw cannot
      // block the cleanup.
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
    expect(deletes.failures).toEqual([]);
  });
});
