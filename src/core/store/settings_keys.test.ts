/*
 * Runs the typed setting functions against a real `SettingsStore` over a temporary folder, so that
 * a value can be followed from memory through the background save into the JSON file. Every test
 * gets its own folder and a loaded store, and both are gone before the next one starts. Checking
 * `storedSetting` beside `readSetting` tells a default handed to the reader from a value the store
 * really holds.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../adapters/node/files.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import type { JsonValue } from '../utils/json.ts';
import {
  readSetting,
  removeSetting,
  settingsKeys,
  storedSetting,
  writeSetting,
  type SettingKey,
} from './settings_keys.ts';
import { SettingsStore, storeFileName } from './settings_store.ts';

let root: string;
let store: SettingsStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-keys-'));
  store = new SettingsStore({ files: createNodeFiles({ root }), secrets: createMemorySecrets() });
  // Until a load has set its folder, the store keeps changes in memory and schedules no save, so
  // the file test below would find nothing.
  await store.load();
});
afterEach(async () => {
  // Waits for a save still pending, which would otherwise write into the folder while it is being
  // deleted.
  await store.flush();
  await rm(root, { recursive: true, force: true });
});

describe('readSetting on a fresh store gives the default of every key', () => {
  const defaults: Array<[SettingKey, JsonValue]> = [
    ['theme', 'Système'],
    ['iconLib', 'Material'],
    ['defaultPage', 'Envoyer'],
    ['cameraFacing', 'Arrière'],
    ['copyUrlAfterSend', false],
    ['downloadInSubFolder', false],
    ['shortenUrl', false],
    ['disableHistory', false],
    ['defaultExpirationTime', '+ court'],
    ['webInstanceUrl', ''],
    ['apiInstanceUrl', ''],
    ['requirePassword', false],
    ['recommendedExpireTimes', []],
    ['historic', []],
    ['notificationsAsked', false],
    ['warnedAboutThirdPartyService', false],
    ['smashTokenExpiration', '1971-01-01T00:00:00.00'],
    ['cobaltServerUrl', ''],
  ];
  it('lists every key of the table', () => {
    // Sorting makes the order of the rows irrelevant; a key added to `settingsKeys` without a row
    // here, or a row given twice, fails.
    expect(defaults.map(([key]) => key).sort()).toEqual(Object.keys(settingsKeys).sort());
  });
  it.each(defaults)('%s', (key, absent) => {
    expect(readSetting(store, key)).toEqual(absent);
    // Still undefined after the read above: a default is returned to the caller and not put into
    // the store.
    expect(storedSetting(store, key)).toBeUndefined();
  });
});

describe('values of another type, as a file edited by hand may hold, read as absent', () => {
  const cases: Array<[string, SettingKey, JsonValue, JsonValue]> = [
    ['a number for a text', 'theme', 3, 'Système'],
    ['a text for a boolean', 'disableHistory', 'true', false],
    ['an object for a list', 'historic', { 0: 'a' }, []],
    ['null for a boolean', 'requirePassword', null, false],
  ];
  it.each(cases)('%s', (_case, key, stored, expected) => {
    // `put` takes any JSON value, whereas the types of `writeSetting` would refuse these pairs.
    store.put(key, stored);
    expect(storedSetting(store, key)).toBeUndefined();
    expect(readSetting(store, key)).toEqual(expected);
  });
});

describe('writes', () => {
  it('keep the file a plain object under the bare key names', async () => {
    writeSetting(store, 'theme', 'Sombre');
    writeSetting(store, 'shortenUrl', true);
    writeSetting(store, 'recommendedExpireTimes', [{ label: '1 jour', inSeconds: 86400 }]);
    // Null stays in the map and reaches the file as `null`, while readers see the key as absent.
    writeSetting(store, 'requirePassword', null);
    expect(readSetting(store, 'theme')).toBe('Sombre');
    expect(readSetting(store, 'shortenUrl')).toBe(true);
    expect(storedSetting(store, 'requirePassword')).toBeUndefined();
    await store.flush();
    const saved: unknown = JSON.parse(
      await readFile(join(root, 'documents', storeFileName), 'utf8'),
    );
    expect(saved).toEqual({
      theme: 'Sombre',
      shortenUrl: true,
      recommendedExpireTimes: [{ label: '1 jour', inSeconds: 86400 }],
      requirePassword: null,
    });
  });

  it('removeSetting takes the key away', () => {
    writeSetting(store, 'apiInstanceUrl', 'https://a.fr/api/');
    removeSetting(store, 'apiInstanceUrl');
    expect(storedSetting(store, 'apiInstanceUrl')).toBeUndefined();
    // Asks the store itself, since `storedSetting` would also answer undefined for a leftover of
    // another type.
    expect(store.get('apiInstanceUrl')).toBeUndefined();
  });
});
