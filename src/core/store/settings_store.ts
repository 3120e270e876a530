import { type FilesPort, type LogPort, type SecretsPort, type StoreSyncPort } from '../ports.ts';
import { isPlatformError } from '../port_kit.ts';
import { isJsonObject, parseJson, type JsonValue } from '../utils/json.ts';

export type SecretKey = 'apiInstancePassword' | 'smashToken' | 'cobaltApiKey';
const secretKeys: readonly SecretKey[] = ['apiInstancePassword', 'smashToken', 'cobaltApiKey'];

/** The store file, the last whole content kept beside it, and the file a save writes first. */
export const storeFileName = 'settings.json';
export const backupFileName = 'settings.json.bak';
export const temporaryFileName = 'settings.json.tmp';

export interface SettingsStoreOptions {
  files: FilesPort;
  secrets: SecretsPort;
  log?: LogPort;
  /**
   * Where other instances (browser tabs) share the file: saves then take turns and apply this
   * instance's own changes to what is stored at that moment, instead of writing its whole map.
   */
  sync?: StoreSyncPort;
  /**
   * Names this writer's temporary file (`settings.json.<tag>.tmp`), where several processes
   * write the folder: one's half-written file is then never renamed into place by another.
   */
  writerTag?: string;
}

/** A change made here and not yet saved: applied again, at the save, to the stored content. */
type Change =
  | { kind: 'key'; key: string; value: JsonValue | undefined }
  | { kind: 'update'; key: string; apply: ValueUpdate }
  | { kind: 'clear' };

/** What an update makes of a key's value (undefined: absent); never throws. */
export type ValueUpdate = (value: JsonValue | undefined) => JsonValue | undefined;

type Content =
  | { kind: 'whole'; map: Map<string, JsonValue>; empty: boolean }
  | { kind: 'missing' }
  | { kind: 'damaged' };

const encoder = new TextEncoder();

/**
 * The one persisted map of the app. Reads and writes work on memory; every change asks for a
 * background save. Changes made in one turn of the event loop cost one save, saves never
 * overlap, and a failed save is made good by the next one.
 *
 * A save writes the whole map to a new file, moves the current file aside as the last whole
 * copy, and renames the new file into place, so that a process killed at any moment leaves a
 * whole content behind.
 *
 * With a `sync` port (tabs sharing the file), a save runs alone among the tabs, reads what is
 * stored now and applies this tab's changes to it key by key; the other tabs are told and
 * reload, keeping their own changes not yet saved on top. No tab writes its stale map over
 * another's changes.
 */
export class SettingsStore {
  private readonly files: FilesPort;
  private readonly secrets: SecretsPort;
  private readonly log: LogPort | undefined;
  private map = new Map<string, JsonValue>();
  /** Counts the maps taken in from the file by saves and reloads, newest last. */
  private generation = 0;
  private folder: string | undefined;
  /** Whether the file in place holds whole content: only then may it become the backup. */
  private fileIsWhole = false;
  private dirty = false;
  private scheduled = false;
  private running: Promise<void> | undefined;
  private secretQueue: Promise<unknown> = Promise.resolve();
  private readonly sync: StoreSyncPort | undefined;
  private readonly temporaryName: string;
  private changes: Change[] = [];
  /** The changes the save under way is writing: still this instance's own until it is done. */
  private saving: Change[] = [];
  /** A save failed and none succeeded since: the user was told already. */
  private failing = false;
  private readonly failureListeners = new Set<(error: unknown) => void>();
  private readonly changeListeners = new Set<(keys: string[]) => void>();

  constructor(options: SettingsStoreOptions) {
    this.files = options.files;
    this.secrets = options.secrets;
    this.log = options.log;
    this.sync = options.sync;
    this.temporaryName =
      options.writerTag === undefined
        ? temporaryFileName
        : `${storeFileName}.${options.writerTag}.tmp`;
    this.sync?.onAnnounce(() => {
      void this.reload();
    });
  }

  /**
   * Calls `listener` when a save fails after the last one succeeded (so once per spell of
   * failures); the map keeps every value meanwhile. Returns the unsubscribe.
   */
  onSaveFailed(listener: (error: unknown) => void): () => void {
    this.failureListeners.add(listener);
    return () => void this.failureListeners.delete(listener);
  }

  /** True while the last save failed and none succeeded since. */
  get saveFailing(): boolean {
    return this.failing;
  }

  /** Calls `listener` with the keys whose values another instance changed. Returns the unsubscribe. */
  onExternalChange(listener: (keys: string[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  /** Brings the saved map into memory. Never rejects: a damaged or unreadable file starts the store from its last whole copy, or empty. */
  async load(): Promise<void> {
    // Read as the app started, when the platform could: then the file need not be read again.
    const early = this.sync?.earlyCopy?.().catch(() => undefined);
    let folder: string;
    try {
      folder = await this.files.documentsDir();
    } catch (error) {
      this.log?.debug('settings store: no documents folder', error);
      return;
    }
    if (await this.loadWhole(folder, early)) return;
    const needsSave = this.sync
      ? await this.sync.exclusive(() => this.loadFrom(folder))
      : await this.loadFrom(folder);
    if (needsSave) this.requestSave();
  }

  /**
   * Takes the file in place (or its early copy) without waiting for the lock, when it holds
   * whole content. Saves replace the file whole, so a read beside one sees the version before
   * it or the one after; a save that ends after this read is announced, and `reload` takes it
   * in. A map taken in meanwhile is newer than this read and stays. False when the file must
   * be read under the lock: missing, empty or damaged.
   */
  private async loadWhole(
    folder: string,
    early: Promise<Uint8Array | undefined> | undefined,
  ): Promise<boolean> {
    // Set first, so that a save announced during the read is reloaded, not ignored.
    this.folder = folder;
    const generation = this.generation;
    const bytes = await early;
    const main = bytes === undefined ? await this.read(storeFileName) : contentOf(bytes);
    if (main.kind !== 'whole' || main.empty) return false;
    if (this.generation === generation) {
      this.map = main.map;
      this.fileIsWhole = true;
    }
    if (await this.moveSecretsOut()) this.requestSave();
    return true;
  }

  private async loadFrom(folder: string): Promise<boolean> {
    this.folder = folder;
    const main = await this.read(storeFileName);
    let needsSave: boolean;
    if (main.kind === 'whole' && !(main.empty && (await this.backupIsWhole()))) {
      this.map = main.map;
      this.fileIsWhole = !main.empty;
      needsSave = main.empty;
    } else {
      // Missing, empty beside a backup (a save can never write an empty file), or damaged.
      const backup = await this.read(backupFileName);
      if (backup.kind === 'whole') this.map = backup.map;
      else if (main.kind === 'damaged' || backup.kind === 'damaged')
        this.log?.debug('settings store: no whole copy, starting empty');
      this.fileIsWhole = false;
      needsSave = true;
    }
    // A file rebuilt from the backup or from nothing is written whole by the first save.
    if (needsSave) for (const [key, value] of this.map) this.record({ kind: 'key', key, value });
    if (await this.moveSecretsOut()) needsSave = true;
    return needsSave;
  }

  /** The value, or undefined when the key is missing or holds null. */
  get(key: string): JsonValue | undefined {
    const value = this.map.get(key);
    return value === null ? undefined : value;
  }

  getString(key: string): string | undefined {
    const value = this.map.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const value = this.map.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  put(key: string, value: JsonValue): void {
    this.map.set(key, value);
    this.record({ kind: 'key', key, value });
    this.requestSave();
  }

  /**
   * Changes a value by what it holds rather than replacing it: where tabs share the file, the
   * save applies `apply` again to the value stored then, so that another tab's changes to the
   * same value (another record of a list) are kept. `apply` must be pure.
   */
  update(key: string, apply: ValueUpdate): void {
    setValue(this.map, key, apply(this.map.get(key)));
    this.record({ kind: 'update', key, apply });
    this.requestSave();
  }

  remove(key: string): void {
    if (!this.map.delete(key)) return;
    this.record({ kind: 'key', key, value: undefined });
    this.requestSave();
  }

  /** Every key and every secret. */
  clear(): void {
    this.map.clear();
    this.changes = [];
    this.record({ kind: 'clear' });
    this.requestSave();
    for (const key of secretKeys) {
      this.removeSecret(key).catch((error: unknown) =>
        this.log?.debug(`settings store: ${key} not removed`, error),
      );
    }
  }

  // Secret operations run in the order they were asked for, so that a read after `clear` or
  // `putSecret` sees it whatever the adapter does.
  getSecret(key: SecretKey): Promise<string | null> {
    return this.inSecretOrder(() => this.secrets.get(key));
  }

  putSecret(key: SecretKey, value: string): Promise<void> {
    return this.inSecretOrder(() => this.secrets.put(key, value));
  }

  removeSecret(key: SecretKey): Promise<void> {
    return this.inSecretOrder(() => this.secrets.remove(key));
  }

  /** Resolves once no save is waiting or running. For tests and tools; the app never waits. */
  async flush(): Promise<void> {
    // bounded: each round either finds nothing to do or waits for a save that always settles
    for (let round = 0; round < 1000 && (this.scheduled || this.running); round++) {
      if (this.running) await this.running;
      else await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    await this.secretQueue;
  }

  private inSecretOrder<T>(run: () => Promise<T>): Promise<T> {
    const result = this.secretQueue.then(run, run);
    this.secretQueue = result.catch(() => undefined);
    return result;
  }

  private async read(name: string): Promise<Content> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(`${this.folder}/${name}`);
    } catch (error) {
      if (isPlatformError(error, 'not-found')) return { kind: 'missing' };
      this.log?.debug(`settings store: ${name} unreadable`, error);
      return { kind: 'damaged' };
    }
    return contentOf(bytes);
  }

  private async backupIsWhole(): Promise<boolean> {
    const backup = await this.read(backupFileName);
    return backup.kind === 'whole' && !backup.empty;
  }

  /** Copies secrets an earlier version left in the map to the secrets port; true when the map changed. */
  private async moveSecretsOut(): Promise<boolean> {
    let changed = false;
    for (const key of secretKeys) {
      if (!this.map.has(key)) continue;
      const value = this.map.get(key);
      try {
        if (typeof value === 'string') await this.putSecret(key, value);
        this.map.delete(key);
        this.record({ kind: 'key', key, value: undefined });
        changed = true;
      } catch (error) {
        // kept in the map so that the next start tries again rather than losing it
        this.log?.debug(`settings store: ${key} not moved to the secrets`, error);
      }
    }
    return changed;
  }

  /** Only instances sharing the file need their changes one by one. */
  private record(change: Change): void {
    if (this.sync) this.changes.push(change);
  }

  private requestSave(): void {
    this.dirty = true;
    if (this.scheduled || this.running || this.folder === undefined) return;
    this.scheduled = true;
    // a timer, not a microtask: every change of the current turn joins this save
    setTimeout(() => {
      this.scheduled = false;
      this.running = this.saveWhileDirty().finally(() => {
        this.running = undefined;
      });
    }, 0);
  }

  private async saveWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const changes = this.changes;
      this.changes = [];
      this.saving = changes;
      try {
        if (this.sync) await this.sync.exclusive(() => this.mergeAndWrite(changes));
        else await this.write(encoder.encode(JSON.stringify(Object.fromEntries(this.map))));
      } catch (error) {
        // the map keeps the values; the next change saves them again
        this.changes = [...changes, ...this.changes];
        this.saving = [];
        this.dirty = true;
        this.log?.debug('settings store: save failed', error);
        if (!this.failing) {
          this.failing = true;
          for (const listener of this.failureListeners) listener(error);
        }
        return;
      }
      this.saving = [];
      this.failing = false;
      if (this.sync) this.sync.announce(changedKeys(changes));
    }
  }

  /**
   * Writes what is stored now with `changes` applied, and takes it as the map (with the changes
   * made during the save on top). Runs alone among the instances sharing the file.
   */
  private async mergeAndWrite(changes: Change[]): Promise<void> {
    const stored = await this.storedNow();
    // A file that cannot be read gives nothing to merge with: the map, which holds every change
    // seen, is written whole and puts a sound file back.
    const merged = stored === null ? new Map(this.map) : applyChanges(stored, changes);
    await this.write(encoder.encode(JSON.stringify(Object.fromEntries(merged))));
    const before = this.map;
    this.map = applyChanges(merged, this.changes);
    this.generation++;
    this.tellExternalChanges(before);
  }

  /** Tells the listeners which keys differ from `before` through another instance's saves. */
  private tellExternalChanges(before: Map<string, JsonValue>): void {
    const keys = differingKeys(before, this.map);
    if (keys.length === 0) return;
    for (const listener of this.changeListeners) listener(keys);
  }

  /** The stored map when the file holds whole content, else null; notes whether it is whole. */
  private async storedNow(): Promise<Map<string, JsonValue> | null> {
    const main = await this.read(storeFileName);
    this.fileIsWhole = main.kind === 'whole' && !main.empty;
    return main.kind === 'whole' ? main.map : null;
  }

  /** Takes in what another instance saved, keeping this one's unsaved changes on top. */
  private async reload(): Promise<void> {
    if (this.sync === undefined || this.folder === undefined) return;
    let before: Map<string, JsonValue> | undefined;
    try {
      await this.sync.exclusive(async () => {
        const stored = await this.storedNow();
        if (stored === null) return;
        before = this.map;
        this.map = applyChanges(stored, [...this.saving, ...this.changes]);
        this.generation++;
      });
    } catch (error) {
      this.log?.debug('settings store: reload failed', error);
      return;
    }
    if (before !== undefined) this.tellExternalChanges(before);
  }

  private async write(bytes: Uint8Array): Promise<void> {
    const main = `${this.folder}/${storeFileName}`;
    const temporary = `${this.folder}/${this.temporaryName}`;
    await this.files.writeFile(temporary, bytes);
    if (this.fileIsWhole) {
      try {
        await this.files.rename(main, `${this.folder}/${backupFileName}`);
      } catch (error) {
        // a store file deleted from outside leaves nothing to keep; anything else is retried
        if (!isPlatformError(error, 'not-found')) throw error;
      }
      this.fileIsWhole = false;
    }
    await this.files.rename(temporary, main);
    this.fileIsWhole = true;
  }
}

function applyChanges(base: Map<string, JsonValue>, changes: Change[]): Map<string, JsonValue> {
  const map = new Map(base);
  for (const change of changes) {
    if (change.kind === 'clear') map.clear();
    else if (change.kind === 'update') setValue(map, change.key, change.apply(map.get(change.key)));
    else setValue(map, change.key, change.value);
  }
  return map;
}

function setValue(map: Map<string, JsonValue>, key: string, value: JsonValue | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

/** The keys the changes touch; a clear touches every key, told as none in particular. */
function changedKeys(changes: Change[]): string[] {
  const keys = new Set<string>();
  for (const change of changes) if (change.kind !== 'clear') keys.add(change.key);
  return [...keys];
}

function differingKeys(a: Map<string, JsonValue>, b: Map<string, JsonValue>): string[] {
  const keys = new Set([...a.keys(), ...b.keys()]);
  return [...keys].filter((key) => JSON.stringify(a.get(key)) !== JSON.stringify(b.get(key)));
}

/** What the bytes of a store file hold. */
function contentOf(bytes: Uint8Array): Content {
  if (bytes.length === 0) return { kind: 'whole', map: new Map(), empty: true };
  try {
    const content = parseJson(bytes);
    if (!isJsonObject(content)) return { kind: 'damaged' };
    return { kind: 'whole', map: new Map(Object.entries(content)), empty: false };
  } catch {
    return { kind: 'damaged' };
  }
}
