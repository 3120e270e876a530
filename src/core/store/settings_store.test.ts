/*
 * Drives `SettingsStore` over real temporary folders, with the files port wrapped where a test has
 * to count, hold or fail its calls. `setup` lays down the files a start would find, `loaded` opens
 * a store on them, and `onDisk` parses what a save left, so that memory and file can be compared
 * at known moments. Saves start from a timer, which is why tests call `flush` before they look at
 * the file. For instances sharing a file, `twoTabSync` supplies the lock and the announcements
 * that two stores on one folder need to merge their changes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createNodeFiles } from '../../adapters/node/files.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import { type FilesPort, type SecretsPort, type StoreSyncPort } from '../ports.ts';
import { PlatformError } from '../port_kit.ts';
import { recordingFiles } from '../../../test/support/recording_files.ts';
import { backupFileName, SettingsStore, storeFileName } from './settings_store.ts';

const made: string[] = [];
const stores: SettingsStore[] = [];
afterEach(async () => {
  // a save still running would write into the folder being removed
  await Promise.all(stores.splice(0).map((store) => store.flush()));
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Setup {
  root: string;
  documents: string;
  files: FilesPort;
  secrets: SecretsPort;
}

/** A root whose documents folder holds the given store files (raw bytes or texts). */
async function setup(content: Record<string, string | Uint8Array> = {}): Promise<Setup> {
  const root = await mkdtemp(join(tmpdir(), 'velto-store-'));
  made.push(root);
  const files = createNodeFiles({ root });
  // Asked of the port instead of being built from `root`, so the files land where the store itself
  // will look.
  const documents = await files.documentsDir();
  for (const [name, data] of Object.entries(content)) await writeFile(join(documents, name), data);
  return { root, documents, files, secrets: createMemorySecrets() };
}

/**
 * `files` may be a wrapped port, while the secrets come from the setup: a second store opened on
 * the same `s` finds the secrets the first one left.
 */
async function loaded(s: Setup, files: FilesPort = s.files): Promise<SettingsStore> {
  const store = new SettingsStore({ files, secrets: s.secrets });
  stores.push(store);
  await store.load();
  // Loading may itself ask for a save, for instance when the file is missing or secrets were
  // moved. Waiting here keeps that save out of what a test does next.
  await store.flush();
  return store;
}

/**
 * Rejects when the file is missing or is not valid JSON, so each use also checks that a save left
 * a complete file.
 */
const onDisk = async (s: Setup, name = storeFileName): Promise<unknown> =>
  JSON.parse(await readFile(join(s.documents, name), 'utf8'));

describe('settings store: loading', () => {
  test('first start creates the file holding {}, and the first change is its only key', async () => {
    const s = await setup();
    const store = await loaded(s);
    // A missing file makes `loadFrom` ask for a save, and the empty map it writes is `{}`. The
    // file is compared as text because an empty file would not do.
    expect(await readFile(join(s.documents, storeFileName), 'utf8')).toBe('{}');
    expect(store.get('iconLib')).toBeUndefined();
    store.put('iconLib', 'Material');
    await store.flush();
    expect(await onDisk(s)).toEqual({ iconLib: 'Material' });
  });

  const whole = JSON.stringify({ theme: 'Sombre', historic: [{ filename: 'a.txt' }] });
  test.each([
    ['invalid JSON', '{"theme": "Clair",'],
    ['a JSON list', '["theme"]'],
    ['a JSON text', '"theme"'],
    ['bad UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['an empty file beside a whole copy', ''],
  ])(
    'a store file holding %s starts from the whole copy and is rewritten as an object',
    async (_name, damaged) => {
      // In each row `loadWhole` declines the store file and `loadFrom` turns to the backup. The
      // zero-length file counts as whole but empty, and gives way because the backup has content.
      const s = await setup({ [storeFileName]: damaged, [backupFileName]: whole });
      const store = await loaded(s);
      expect(store.get('theme')).toBe('Sombre');
      expect(await onDisk(s)).toEqual(JSON.parse(whole));
      // the whole copy is never replaced by the damaged file
      expect(await onDisk(s, backupFileName)).toEqual(JSON.parse(whole));
    },
  );

  test('a missing store file beside a whole copy (killed between two renames) starts from the copy', async () => {
    // The state between the two renames of `write`: the old file has already become the backup,
    // and the new content is not yet in place.
    const s = await setup({ [backupFileName]: whole });
    expect((await loaded(s)).get('theme')).toBe('Sombre');
    expect(await onDisk(s)).toEqual(JSON.parse(whole));
  });

  test.each([
    ['damaged, with no copy', { [storeFileName]: '{oops' }],
    ['damaged, with a damaged copy', { [storeFileName]: '[]', [backupFileName]: 'nul' }],
    ['empty, with no copy', { [storeFileName]: '' }],
  ])('a store file %s starts empty and is rewritten as {}', async (_name, content) => {
    const s = await setup(content);
    const store = await loaded(s);
    expect(store.get('theme')).toBeUndefined();
    // The rows take two paths to the same end: an empty file with no copy is accepted as an empty
    // map, and a damaged one leaves the map as it was created. Both ask for a save, which writes
    // `{}`.
    expect(await onDisk(s)).toEqual({});
  });

  test('an unreadable documents folder or store file never stops the start', async () => {
    const s = await setup({ [backupFileName]: whole });
    const broken: FilesPort = {
      ...s.files,
      readFile: async (path) => {
        // The backup's name ends in `.bak`, so it does not match and can still be read. An error
        // other than `not-found` counts as damage, which sends the load to that backup.
        if (path.endsWith(storeFileName)) throw new PlatformError('io', 'read failed (test)');
        return s.files.readFile(path);
      },
    };
    expect((await loaded(s, broken)).get('theme')).toBe('Sombre');
    const noFolder: FilesPort = {
      ...s.files,
      // With no folder, `load` returns early and `requestSave` schedules nothing. The store then
      // works from memory alone, and `flush` has no save to wait for.
      documentsDir: () => Promise.reject(new PlatformError('unavailable', 'no folder (test)')),
    };
    const store = await loaded(s, noFolder);
    store.put('theme', 'Clair');
    expect(store.get('theme')).toBe('Clair');
  });

  test('members named like prototype members stay plain data', async () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype instead
    // of making a member, and `JSON.stringify` would then leave it out.
    const s = await setup({
      [storeFileName]: '{"__proto__": {"polluted": true}, "constructor": "x"}',
    });
    const store = await loaded(s);
    expect(store.get('__proto__')).toEqual({ polluted: true });
    expect(store.get('constructor')).toBe('x');
    // A plain object used as the map would answer with the inherited function here; a `Map` knows
    // just the keys put into it.
    expect(store.get('toString')).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    store.put('theme', 'Clair');
    await store.flush();
    // The name must survive the way back too: `Object.fromEntries` defines it as an own member, so
    // it is written like any other.
    expect(await readFile(join(s.documents, storeFileName), 'utf8')).toContain(
      '"__proto__":{"polluted":true}',
    );
  });
});

describe('settings store: reading and writing', () => {
  test('a value put is read back at once, before any save', async () => {
    const s = await setup();
    const store = await loaded(s);
    store.put('defaultPage', 'Réglages');
    // Nothing is awaited between the two calls, so the value can come from memory alone.
    expect(store.get('defaultPage')).toBe('Réglages');
    expect(await onDisk(s)).toEqual({});
  });

  test('null counts as absent; typed readers refuse other types', async () => {
    const s = await setup({
      [storeFileName]: '{"webInstanceUrl": null, "shortenUrl": "true", "copyUrlAfterSend": true}',
    });
    const store = await loaded(s);
    expect(store.get('webInstanceUrl')).toBeUndefined();
    // The text "true" is not converted: the same key gives undefined as a boolean and its text as
    // a string.
    expect(store.getBoolean('shortenUrl')).toBeUndefined();
    expect(store.getString('shortenUrl')).toBe('true');
    expect(store.getBoolean('copyUrlAfterSend')).toBe(true);
  });

  test('three changes in one turn cost one save holding all three', async () => {
    const s = await setup();
    const recorded = recordingFiles(s.files);
    const store = await loaded(s, recorded.files);
    // Taken after loading, because a first start has already written `{}` once.
    const before = recorded.writes.length;
    store.put('theme', 'Sombre');
    store.put('cameraFacing', 'Avant');
    // Removing a key the map does not hold returns before it records a change or asks for a save.
    store.remove('missing');
    store.put('disableHistory', true);
    await store.flush();
    // The first `put` sets a timer, and the later changes find it already set. When it fires, the
    // map holds all three values and is written in one go.
    expect(recorded.writes.length - before).toBe(1);
    expect(await onDisk(s)).toEqual({
      theme: 'Sombre',
      cameraFacing: 'Avant',
      disableHistory: true,
    });
  });

  test('a change during a save waits for it, then is saved by the next; never two at once', async () => {
    const s = await setup();
    const recorded = recordingFiles(s.files);
    const store = await loaded(s, recorded.files);
    // From here on writes block until `release` is called, which keeps the first save running
    // while more changes arrive.
    const release = recorded.holdWrites();
    store.put('theme', 'Sombre');
    // let the first save start and block on its write
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    // The running save has already turned the map into bytes holding "Sombre". This change marks
    // the store dirty without a second timer, and the loop of `saveWhileDirty` takes another round
    // once the first write ends.
    store.put('theme', 'Clair');
    store.put('iconLib', 'iOS');
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await store.flush();
    expect(recorded.mostAtOnce).toBe(1);
    expect(await onDisk(s)).toEqual({ theme: 'Clair', iconLib: 'iOS' });
    // the copy beside it is the save before
    expect(await onDisk(s, backupFileName)).toEqual({ theme: 'Sombre' });
  });

  test('a failed save loses nothing: the next save writes its values too', async () => {
    const s = await setup();
    const recorded = recordingFiles(s.files);
    const store = await loaded(s, recorded.files);
    recorded.failWrites(1);
    store.put('theme', 'Sombre');
    // Returns although the store is still dirty: a failed save ends its loop and sets no timer, so
    // there is nothing left to wait for.
    await store.flush();
    // The failure hits the write of the temporary file, before any rename, so the file in place is
    // untouched.
    expect(await onDisk(s)).toEqual({});
    expect(store.get('theme')).toBe('Sombre');
    // A new change is what starts the retry. The save writes the whole map, so "Sombre" goes along
    // with it.
    store.put('iconLib', 'Lucide');
    await store.flush();
    expect(await onDisk(s)).toEqual({ theme: 'Sombre', iconLib: 'Lucide' });
  });
});

describe('settings store: secrets', () => {
  test('secrets left in the map by an earlier version move to the secrets port, out of the file', async () => {
    const s = await setup({
      [storeFileName]: JSON.stringify({
        apiInstancePassword: 'hunter2',
        smashToken: 'Bearer abc',
        theme: 'Clair',
      }),
    });
    // The file is whole, so it is taken as it stands; the secrets found in it are then put through
    // the port, dropped from the map, and a save is asked for.
    const store = await loaded(s);
    expect(await store.getSecret('apiInstancePassword')).toBe('hunter2');
    expect(await store.getSecret('smashToken')).toBe('Bearer abc');
    expect(store.get('apiInstancePassword')).toBeUndefined();
    const text = await readFile(join(s.documents, storeFileName), 'utf8');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('Bearer abc');
    expect(JSON.parse(text)).toEqual({ theme: 'Clair' });
  });

  test('a secret that cannot be moved stays in the map for the next start', async () => {
    const s = await setup({ [storeFileName]: JSON.stringify({ apiInstancePassword: 'hunter2' }) });
    const refusing: SecretsPort = {
      ...s.secrets,
      // Just `put` is replaced, so the store meets a secure storage that refuses to take a value.
      put: () => Promise.reject(new PlatformError('unavailable', 'locked (test)')),
    };
    // Built by hand because `loaded` would pass the setup's own secrets port.
    const store = new SettingsStore({ files: s.files, secrets: refusing });
    await store.load();
    await store.flush();
    expect(await onDisk(s)).toEqual({ apiInstancePassword: 'hunter2' });
  });

  test('clear removes every key and every secret, and the next start finds nothing', async () => {
    const s = await setup();
    const store = await loaded(s);
    store.put('theme', 'Sombre');
    store.put('apiInstanceUrl', 'https://velto.example/api/');
    await store.putSecret('apiInstancePassword', 'hunter2');
    await store.putSecret('smashToken', 'Bearer abc');
    await store.putSecret('cobaltApiKey', 'b5f7a0c2-0d4e-4c53-9a61-2f0c8e6d1a77');
    store.put('cobaltServerUrl', 'https://cobalt.exemple.fr/');
    store.clear();
    expect(store.get('theme')).toBeUndefined();
    expect(store.get('cobaltServerUrl')).toBeUndefined();
    // `clear` returns without waiting for the secrets to go. The read still finds null, because it
    // joins the same queue behind the removals.
    expect(await store.getSecret('apiInstancePassword')).toBeNull();
    expect(await store.getSecret('smashToken')).toBeNull();
    expect(await store.getSecret('cobaltApiKey')).toBeNull();
    await store.flush();
    // Opens a second store on the same folder and the same secrets, as a restart would.
    const again = await loaded(s);
    expect(again.get('apiInstanceUrl')).toBeUndefined();
    expect(await onDisk(s)).toEqual({});
  });

  test('removeSecret then putSecret asked without waiting end with the new value', async () => {
    const s = await setup();
    const store = await loaded(s);
    // Neither promise is awaited, so it is the store's queue that must keep the removal ahead of
    // the write; in the other order the read below would give null.
    void store.removeSecret('apiInstancePassword');
    void store.putSecret('apiInstancePassword', 'new');
    expect(await store.getSecret('apiInstancePassword')).toBe('new');
  });
});

/** Two instances on one folder, as two tabs: one lock between them, and each hears the other. */
function twoTabSync(): [StoreSyncPort, StoreSyncPort] {
  // The end of the queue that serves as the lock: both ports chain their tasks onto this one
  // promise.
  let tail: Promise<unknown> = Promise.resolve();
  const listeners: Array<Set<(keys: string[]) => void>> = [new Set(), new Set()];
  const port = (own: number): StoreSyncPort => ({
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      // Passed twice so that the task runs whether the one before it succeeded or failed.
      const result = tail.then(task, task);
      // The caller still gets the rejection through `result`; the queue keeps a settled copy, so a
      // failed task neither blocks the next nor goes unhandled here.
      tail = result.catch(() => undefined);
      return result;
    },
    announce(keys) {
      // `1 - own` picks the other side: port 0 reaches the listeners of 1, and port 1 those of 0.
      // The timer delivers in a later turn, as a message between tabs would arrive.
      for (const listener of listeners[1 - own]!) setTimeout(() => listener(keys), 0);
    },
    onAnnounce(listener) {
      listeners[own]!.add(listener);
      return () => listeners[own]!.delete(listener);
    },
  });
  return [port(0), port(1)];
}

describe('settings store: instances sharing the file', () => {
  async function twoTabs(s: Setup) {
    const [syncA, syncB] = twoTabSync();
    const a = new SettingsStore({ files: s.files, secrets: s.secrets, sync: syncA });
    const b = new SettingsStore({ files: s.files, secrets: s.secrets, sync: syncB });
    stores.push(a, b);
    // The loads run one after the other, and the flushes let any save they caused end, so both
    // stores start from the same content.
    await a.load();
    await b.load();
    await a.flush();
    await b.flush();
    return { a, b };
  }

  test("one tab's save keeps what the other saved, and the other tab hears of it", async () => {
    const s = await setup({ [storeFileName]: JSON.stringify({ theme: 'Clair' }) });
    const { a, b } = await twoTabs(s);
    const heard: string[][] = [];
    b.onExternalChange((keys) => heard.push(keys));
    // Both changes are made in the same turn, so two saves compete for the lock. The later one
    // reads the file the first has written and adds its own key, which keeps both.
    a.put('historic', [{ filename: 'seul.txt', deletekey: 'k' }]);
    // B loaded before A's record existed; its own change must not drop it.
    b.put('theme', 'Sombre');
    await a.flush();
    await b.flush();
    // `flush` waits for saves and secrets, not for a reload started by an announcement, so the
    // reloads get some time of their own.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await a.flush();
    await b.flush();
    expect(await onDisk(s)).toEqual({
      theme: 'Sombre',
      historic: [{ filename: 'seul.txt', deletekey: 'k' }],
    });
    expect(b.get('historic')).toEqual([{ filename: 'seul.txt', deletekey: 'k' }]);
    expect(a.get('theme')).toBe('Sombre');
    // Flattened because the keys may come in several calls: B can learn of the record while
    // merging for its own save or through a reload.
    expect(heard.flat()).toContain('historic');
  });

  // A start reads the file without waiting for the lock; the other tab's save may end while
  // that read is under way, its announce coming before or after the read's answer.
  test.each(['after', 'before'])(
    "a start whose read overlaps the other tab's save ends with that save (read answered %s its announce)",
    async (order) => {
      const s = await setup({ [storeFileName]: JSON.stringify({ theme: 'Clair' }) });
      const [syncA, syncB] = twoTabSync();
      const b = new SettingsStore({ files: s.files, secrets: s.secrets, sync: syncB });
      await b.load();
      let release = () => {};
      // Two signals steer the overlap: `held` tells the test that A's read has its bytes, and
      // `gate` keeps that read from answering until `release` is called.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let markHeld = () => {};
      const held = new Promise<void>((resolve) => (markHeld = resolve));
      let holding = false;
      const slowFiles: FilesPort = {
        ...s.files,
        async readFile(path) {
          // Read before the wait, so what is handed over later is the content from before B's
          // save.
          const bytes = await s.files.readFile(path);
          // Holds the first read alone. The reload that the announcement starts must get through,
          // or it would wait on the same gate.
          if (!holding && path.endsWith(`/${storeFileName}`)) {
            holding = true;
            markHeld();
            await gate;
          }
          return bytes;
        },
      };
      const a = new SettingsStore({ files: slowFiles, secrets: s.secrets, sync: syncA });
      stores.push(a, b);
      // Not awaited: the load cannot finish until `release`, which is called further down.
      const loading = a.load();
      await held;
      b.put('theme', 'Sombre');
      await b.flush();
      // bounded: a reload that never takes the save in ends the wait after about 2 s
      const reloaded = async () => {
        for (let wait = 0; wait < 400 && a.get('theme') !== 'Sombre'; wait++)
          await new Promise((resolve) => setTimeout(resolve, 5));
      };
      // The announce is taken in while the read is held: the read's older answer must not win.
      if (order === 'after') await reloaded();
      release();
      await loading;
      // Needed when the read answers first: A then holds "Clair" until the reload takes B's save
      // in.
      await reloaded();
      await a.flush();
      expect(a.get('theme')).toBe('Sombre');
    },
  );

  test.each([
    ['a whole copy is taken without reading the file again', '{"theme":"Sombre"}', 'Sombre', 0],
    ['an empty copy is left for the file', '', 'Clair', 1],
    ['a damaged copy is left for the file', '{"theme":', 'Clair', 1],
    ['no copy: the file is read', undefined, 'Clair', 1],
  ])('the early copy of the file: %s', async (_label, copy, theme, reads) => {
    const s = await setup({ [storeFileName]: JSON.stringify({ theme: 'Clair' }) });
    const [sync] = twoTabSync();
    let readsOfStore = 0;
    const files: FilesPort = {
      ...s.files,
      readFile(path) {
        // The leading slash and the exact name leave the backup out of the count.
        if (path.endsWith(`/${storeFileName}`)) readsOfStore++;
        return s.files.readFile(path);
      },
    };
    // The file says "Clair" and the usable copy says "Sombre", so the theme shows which one was
    // taken. An empty text becomes zero bytes, which sends the load to the file for one read.
    const early = copy === undefined ? undefined : new TextEncoder().encode(copy);
    const store = new SettingsStore({
      files,
      secrets: s.secrets,
      sync: { ...sync, earlyCopy: async () => early },
    });
    stores.push(store);
    await store.load();
    expect(store.get('theme')).toBe(theme);
    expect(readsOfStore).toBe(reads);
  });

  test('a removal and a clear travel as changes, not as a stale map', async () => {
    const s = await setup({
      [storeFileName]: JSON.stringify({ theme: 'Clair', shortenUrl: true }),
    });
    const { a, b } = await twoTabs(s);
    // B's map may still hold `shortenUrl`, but its save applies just its own `cameraFacing` to the
    // stored content, so the removed key does not come back.
    a.remove('shortenUrl');
    b.put('cameraFacing', 'Avant');
    await a.flush();
    await b.flush();
    expect(await onDisk(s)).toEqual({ theme: 'Clair', cameraFacing: 'Avant' });
    a.clear();
    await a.flush();
    // B adds one key to the emptied file; writing its own map could have brought the cleared
    // settings back.
    b.put('iconLib', 'iOS');
    await b.flush();
    expect(await onDisk(s)).toEqual({ iconLib: 'iOS' });
  });
});

describe('settings store: a save that cannot be written', () => {
  test('is told once, keeps the values, and the next good save writes the whole map back', async () => {
    const s = await setup({ [storeFileName]: JSON.stringify({ theme: 'Clair' }) });
    const store = await loaded(s);
    const told: unknown[] = [];
    store.onSaveFailed((error) => told.push(error));
    const main = join(s.documents, storeFileName);
    await rm(main);
    // A folder with something in it now stands where the store file belongs, which makes the saves
    // fail while memory stays usable.
    await mkdir(join(main, 'pris'), { recursive: true });
    store.put('historic', [{ filename: 'a.txt' }]);
    await store.flush();
    store.put('theme', 'Sombre');
    await store.flush();
    // Two saves have failed by now, but `failing` stayed set after the first, so the listener was
    // not called again.
    expect(told).toHaveLength(1);
    expect(store.get('historic')).toEqual([{ filename: 'a.txt' }]);

    await rm(main, { recursive: true });
    // The store does not retry by itself once the way is clear; this change starts the save that
    // also carries the two values kept in memory.
    store.put('iconLib', 'Lucide');
    await store.flush();
    expect(await onDisk(s)).toEqual({
      theme: 'Sombre',
      historic: [{ filename: 'a.txt' }],
      iconLib: 'Lucide',
    });
    // A new spell of failures is told again.
    await rm(main);
    await mkdir(join(main, 'pris'), { recursive: true });
    store.put('theme', 'Clair');
    await store.flush();
    // The good save in between reset `failing`, so this failure counts as the first of a new
    // spell.
    expect(told).toHaveLength(2);
  });
});
