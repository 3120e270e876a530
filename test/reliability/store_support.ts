// Shared by the store's reliability files: typical states, a files port that meets a fault at
// a chosen step of a save, and the load of a damaged store file.

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from '../../src/adapters/node/files.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import { type FilesPort, type StoreSyncPort } from '../../src/core/ports.ts';
import { PlatformError } from '../../src/core/port_kit.ts';
import {
  backupFileName,
  SettingsStore,
  storeFileName,
  temporaryFileName,
} from '../../src/core/store/settings_store.ts';
import type { JsonObject } from '../../src/core/utils/json.ts';

/** A store about the size of a real one: settings, facts and ten history records. */
export function typicalState(mark: string): JsonObject {
  return {
    iconLib: 'Material',
    theme: 'Sombre',
    apiInstanceUrl: 'https://velto.example/api/',
    webInstanceUrl: 'https://velto.example/',
    requirePassword: true,
    recommendedExpireTimes: [
      { label: '1 heure', value: 3600, inSeconds: 3600 },
      { label: '1 jour', value: 86400, inSeconds: 86400 },
    ],
    historic: Array.from({ length: 10 }, (_, index) => ({
      date: '2024-03-05T14:07:09.123',
      filename: `photo-été-${index}.jpg`,
      filesize: 1000 + index,
      expiretime: 86400,
      filetype: 'image/jpeg',
      access: `https://velto.example/d.html?K${mark}${index}`,
      deletekey: `D${mark}${index}`,
      sharekey: `K${mark}${index}`,
      apiurl: 'https://velto.example/api',
    })),
    mark,
  };
}

export const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
export const encoded = (state: JsonObject) => Buffer.from(JSON.stringify(state), 'utf8');

let base: string | undefined;
let trial = 0;

/** A folder for the trials of one file, on a memory file system where there is one. */
export async function trialsFolder(): Promise<{ remove(): Promise<void> }> {
  const shm = '/dev/shm';
  base = await mkdtemp(
    join(
      (await stat(shm).catch(() => null))?.isDirectory() ? shm : tmpdir(),
      'velto-store-faults-',
    ),
  );
  const made = base;
  return { remove: () => rm(made, { recursive: true, force: true }) };
}

/** A fresh root whose documents folder holds the given files. */
export async function rootWith(
  content: Record<string, Uint8Array>,
): Promise<{ root: string; documents: string; files: FilesPort }> {
  const root = join(base ?? tmpdir(), String(trial++));
  const files = createNodeFiles({ root });
  const documents = await files.documentsDir();
  for (const [name, data] of Object.entries(content)) await writeFile(join(documents, name), data);
  return { root, documents, files };
}

/** Loads a store from the root and gives its whole map. */
export async function loadedState(
  files: FilesPort,
): Promise<{ store: SettingsStore; state: JsonObject }> {
  const store = new SettingsStore({ files, secrets: createMemorySecrets() });
  await store.load();
  await store.flush();
  const state: JsonObject = {};
  for (const key of [...Object.keys(typicalState('x')), 'extra']) {
    const value = store.get(key);
    if (value !== undefined) state[key] = value;
  }
  return { store, state };
}

export type Step = 'writeFile' | 'rename';
export type Mode = 'fails before' | 'fails after' | 'stops before' | 'stops after';

/**
 * A files port that lets `skip` save steps through and then meets the fault. A stopped port
 * never answers again: the process it stands for is gone.
 */
export function faultyFiles(
  inner: FilesPort,
  skip: number,
  mode: Mode | { tearAt: number; then: 'stops' | 'lies' },
): { files: FilesPort; steps: Step[]; stopped: Promise<void> } {
  const steps: Step[] = [];
  let stopped = false;
  let markStopped = (): void => undefined;
  const stoppedNow = new Promise<void>((resolve) => {
    markStopped = resolve;
  });
  const never = new Promise<never>(() => undefined);
  const step = async <T>(
    name: Step,
    run: () => Promise<T>,
    tear?: () => Promise<T>,
  ): Promise<T> => {
    if (stopped) return never;
    const index = steps.push(name) - 1;
    if (index !== skip) return run();
    if (typeof mode === 'object') {
      if (tear === undefined) return run();
      const result = await tear();
      if (mode.then === 'stops') {
        stopped = true;
        markStopped();
        return never;
      }
      return result;
    }
    if (mode === 'fails before') throw new PlatformError('io', 'échec injecté');
    if (mode === 'stops before') {
      stopped = true;
      markStopped();
      return never;
    }
    await run();
    if (mode === 'fails after') throw new PlatformError('io', 'échec injecté après coup');
    stopped = true;
    markStopped();
    return never;
  };
  return {
    steps,
    stopped: stoppedNow,
    files: {
      ...inner,
      writeFile: (path, data) =>
        step(
          'writeFile',
          () => inner.writeFile(path, data),
          () =>
            inner.writeFile(
              path,
              data.subarray(0, typeof mode === 'object' ? mode.tearAt : data.length),
            ),
        ),
      rename: (from, to) => step('rename', () => inner.rename(from, to)),
    },
  };
}

/** A root holding B in place and A as the whole copy beside it: two real saves. */
export async function savedTwice(): Promise<{ files: FilesPort; documents: string }> {
  const made = await rootWith({});
  const store = new SettingsStore({ files: made.files, secrets: createMemorySecrets() });
  await store.load();
  for (const [key, value] of Object.entries(typicalState('A'))) store.put(key, value);
  await store.flush();
  for (const [key, value] of Object.entries(typicalState('B'))) store.put(key, value);
  await store.flush();
  return made;
}

/** Saves C through the faulty port, until the save ends or the port stops for good. */
export async function saveThrough(faulty: {
  files: FilesPort;
  stopped: Promise<void>;
}): Promise<SettingsStore> {
  const store = new SettingsStore({ files: faulty.files, secrets: createMemorySecrets() });
  await store.load();
  await store.flush();
  for (const [key, value] of Object.entries(typicalState('C'))) store.put(key, value);
  await Promise.race([store.flush(), faulty.stopped]);
  return store;
}

export const good = encoded(typicalState('G'));
export const current = encoded(typicalState('N'));

/** Loads a damaged file; with a good copy beside it, that copy must come back and stay. */
export async function loadDamaged(damaged: Uint8Array, withCopy: boolean): Promise<string | null> {
  const made = await rootWith({
    [storeFileName]: damaged,
    ...(withCopy ? { [backupFileName]: good } : {}),
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(damaged));
  } catch {
    parsed = undefined;
  }
  const readable = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  const { store, state } = await loadedState(made.files);
  if (readable) return null; // a flip that leaves a readable object is content the store cannot doubt
  const expected = withCopy ? typicalState('G') : {};
  if (!same(state, expected)) return `loaded ${JSON.stringify(state).slice(0, 80)}`;
  // the next save must not put the damaged file where the good copy is
  store.put('extra', 1);
  await store.flush();
  if (withCopy) {
    const copy = await readFile(join(made.documents, backupFileName)).catch(() => Buffer.alloc(0));
    const main = JSON.parse(
      (await readFile(join(made.documents, storeFileName))).toString('utf8'),
    ) as unknown;
    const copyState = (() => {
      try {
        return JSON.parse(copy.toString('utf8')) as unknown;
      } catch {
        return 'unreadable';
      }
    })();
    if (!same(copyState, typicalState('G')) && !same(copyState, { ...typicalState('G') }))
      return `the copy now holds ${String(copyState).slice(0, 60)}`;
    if (!same(main, { ...typicalState('G'), extra: 1 })) return 'the file was not rewritten whole';
  }
  await rm(join(made.documents, temporaryFileName), { force: true });
  return null;
}

/** What the web build's lock and channel give two tabs: one turn at a time, and news of saves. */
export function sharedSync(count: number): StoreSyncPort[] {
  let tail: Promise<unknown> = Promise.resolve();
  const listeners = Array.from({ length: count }, () => new Set<(keys: string[]) => void>());
  return listeners.map((own) => ({
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task, task);
      tail = result.catch(() => undefined);
      return result;
    },
    announce(keys) {
      for (const other of listeners)
        if (other !== own) for (const listener of other) setTimeout(() => listener(keys), 0);
    },
    onAnnounce(listener) {
      own.add(listener);
      return () => void own.delete(listener);
    },
  }));
}
