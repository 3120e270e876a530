/*
 * Checks the history list against a real settings store on disk, and the local date text its
 * records carry. Each history test builds its own store in a temporary folder, puts records or
 * damaged values in it, then reads the list back through readHistory or, for the key order, from
 * the saved JSON. The stores and folders opened go into two shared lists that are emptied after
 * each test, saves first and folders second.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createNodeFiles } from '../../adapters/node/files.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import { SettingsStore, storeFileName } from '../store/settings_store.ts';
import {
  appendHistoryRecord,
  historyDate,
  readHistory,
  removeHistoryRecord,
  type HistoryRecord,
} from './history_record.ts';

const made: string[] = [];
const stores: SettingsStore[] = [];
afterEach(async () => {
  // a save still running would write into the folder being removed
  await Promise.all(stores.splice(0).map((settings) => settings.flush()));
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function store(): Promise<{ store: SettingsStore; file: string }> {
  const root = await mkdtemp(join(tmpdir(), 'velto-history-'));
  made.push(root);
  const files = createNodeFiles({ root });
  const settings = new SettingsStore({ files, secrets: createMemorySecrets() });
  await settings.load();
  stores.push(settings);
  return { store: settings, file: join(await files.documentsDir(), storeFileName) };
}

/**
 * Derives the varying fields from n, so a record is known by its number: record(61) has share key
 * K61, a null filetype as 61 is odd, and second 01, as 61 % 60 is 1.
 */
function record(n: number): HistoryRecord {
  // keys deliberately out of order: the stored record must still follow the fixed order
  return {
    apiurl: 'https://velto.example/api',
    sharekey: `K${n}`,
    deletekey: `D${n}`,
    access: `https://velto.example/d.html?K${n}`,
    filetype: n % 2 === 0 ? 'image/png' : null,
    expiretime: 86400,
    filesize: 1000 + n,
    filename: `file-${n}.png`,
    date: `2024-03-05T14:07:${String(n % 60).padStart(2, '0')}.123`,
  };
}

describe('history record', () => {
  test('the first record is stored alone, with its keys in the fixed order', async () => {
    const { store: settings, file } = await store();
    appendHistoryRecord(settings, record(1));
    expect(readHistory(settings)).toEqual([record(1)]);
    await settings.flush();
    const saved = JSON.parse(await readFile(file, 'utf8')) as { historic: object[] };
    // toEqual above ignores key order, so the order is read from the saved text, which JSON.parse
    // keeps for names like these.
    expect(Object.keys(saved.historic[0] ?? {})).toEqual([
      'date',
      'filename',
      'filesize',
      'expiretime',
      'filetype',
      'access',
      'deletekey',
      'sharekey',
      'apiurl',
    ]);
  });

  test('newest first, and with 60 records one more keeps 60, the oldest gone', async () => {
    const { store: settings } = await store();
    // The 61st append makes the list one too long and the cut drops its tail, K1, leaving K61 down
    // to K2.
    for (let n = 1; n <= 61; n++) appendHistoryRecord(settings, record(n));
    const history = readHistory(settings);
    expect(history).toHaveLength(60);
    expect(history[0]?.sharekey).toBe('K61');
    expect(history[59]?.sharekey).toBe('K2');
  });

  test('nothing is written while disableHistory is true; earlier records stay', async () => {
    const { store: settings } = await store();
    appendHistoryRecord(settings, record(1));
    settings.put('disableHistory', true);
    appendHistoryRecord(settings, record(2));
    expect(readHistory(settings).map((entry) => entry.sharekey)).toEqual(['K1']);
  });

  // The list stands as K3, K2, K1, so position 0 is K3. 0.5 lies within the bounds and is turned
  // away by the integer check alone.
  test.each([
    ['the first', 0, ['K2', 'K1']],
    ['the last', 2, ['K3', 'K2']],
    ['outside the list', 3, ['K3', 'K2', 'K1']],
    ['a negative position', -1, ['K3', 'K2', 'K1']],
    ['a fraction', 0.5, ['K3', 'K2', 'K1']],
  ])('removing %s', async (_name, index, expected) => {
    const { store: settings } = await store();
    for (let n = 1; n <= 3; n++) appendHistoryRecord(settings, record(n));
    removeHistoryRecord(settings, index);
    expect(readHistory(settings).map((entry) => entry.sharekey)).toEqual(expected);
  });

  test('an absent or damaged history reads safely and keeps positions', async () => {
    const { store: settings } = await store();
    expect(readHistory(settings)).toEqual([]);
    settings.put('historic', 'not a list');
    expect(readHistory(settings)).toEqual([]);
    // 42 is no object and reads as a record of empty fields; '12' is text, so filesize falls to 0
    // rather than being converted.
    settings.put('historic', [42, { filename: 'a.txt', filesize: '12', sharekey: 'K' }]);
    const [broken, partial] = readHistory(settings);
    expect(broken?.filename).toBe('');
    expect(partial).toMatchObject({
      filename: 'a.txt',
      filesize: 0,
      sharekey: 'K',
      filetype: null,
    });
    // The entry is found again by its JSON text, so even 42, which has no keys, can be removed.
    removeHistoryRecord(settings, 0);
    expect(readHistory(settings).map((entry) => entry.filename)).toEqual(['a.txt']);
  });
});

describe('historyDate', () => {
  // Dates are built from local parts and read back as local parts, so the results do not depend on
  // the time zone; months count from 0. 45 microseconds are padded to 045 and follow the 123.
  test.each([
    [
      'milliseconds in three digits',
      new Date(2024, 2, 5, 14, 7, 9, 123),
      0,
      '2024-03-05T14:07:09.123',
    ],
    ['zeros kept', new Date(2024, 0, 1, 0, 0, 0, 0), 0, '2024-01-01T00:00:00.000'],
    [
      'small milliseconds padded',
      new Date(2024, 11, 31, 23, 59, 59, 7),
      0,
      '2024-12-31T23:59:59.007',
    ],
    [
      'microseconds when not zero',
      new Date(2024, 2, 5, 14, 7, 9, 123),
      45,
      '2024-03-05T14:07:09.123045',
    ],
  ])('%s', (_name, date, microseconds, expected) => {
    expect(historyDate(date, microseconds)).toBe(expected);
  });
});
