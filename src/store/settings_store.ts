import {
  isPlatformError,
  type FilesPort,
  type LogPort,
  type SecretsPort,
} from '../platform/ports.ts';
import { isJsonObject, parseJson, type JsonValue } from '../utils/json.ts';

export type SecretKey = 'apiInstancePassword' | 'smashToken';
const secretKeys: readonly SecretKey[] = ['apiInstancePassword', 'smashToken'];

/** The store file, the last whole content kept beside it, and the file a save writes first. */
export const storeFileName = 'settings.json';
export const backupFileName = 'settings.json.bak';
export const temporaryFileName = 'settings.json.tmp';

export interface SettingsStoreOptions {
  files: FilesPort;
  secrets: SecretsPort;
  log?: LogPort;
}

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
 */
export class SettingsStore {
  private readonly files: FilesPort;
  private readonly secrets: SecretsPort;
  private readonly log: LogPort | undefined;
  private map = new Map<string, JsonValue>();
  private folder: string | undefined;
  /** Whether the file in place holds whole content: only then may it become the backup. */
  private fileIsWhole = false;
  private dirty = false;
  private scheduled = false;
  private running: Promise<void> | undefined;
  private secretQueue: Promise<unknown> = Promise.resolve();

  constructor(options: SettingsStoreOptions) {
    this.files = options.files;
    this.secrets = options.secrets;
    this.log = options.log;
  }

  /** Brings the saved map into memory. Never rejects: a damaged or unreadable file starts the store from its last whole copy, or empty. */
  async load(): Promise<void> {
    try {
      this.folder = await this.files.documentsDir();
    } catch (error) {
      this.log?.debug('settings store: no documents folder', error);
      return;
    }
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
    if (await this.moveSecretsOut()) needsSave = true;
    if (needsSave) this.requestSave();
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
    this.requestSave();
  }

  remove(key: string): void {
    if (!this.map.delete(key)) return;
    this.requestSave();
  }

  /** Every key and both secrets. */
  clear(): void {
    this.map.clear();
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
    if (bytes.length === 0) return { kind: 'whole', map: new Map(), empty: true };
    try {
      const content = parseJson(bytes);
      if (!isJsonObject(content)) return { kind: 'damaged' };
      return { kind: 'whole', map: new Map(Object.entries(content)), empty: false };
    } catch {
      return { kind: 'damaged' };
    }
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
        changed = true;
      } catch (error) {
        // kept in the map so that the next start tries again rather than losing it
        this.log?.debug(`settings store: ${key} not moved to the secrets`, error);
      }
    }
    return changed;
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
      const bytes = encoder.encode(JSON.stringify(Object.fromEntries(this.map)));
      try {
        await this.write(bytes);
      } catch (error) {
        // the map keeps the values; the next change saves them again
        this.dirty = true;
        this.log?.debug('settings store: save failed', error);
        return;
      }
    }
  }

  private async write(bytes: Uint8Array): Promise<void> {
    const main = `${this.folder}/${storeFileName}`;
    const temporary = `${this.folder}/${temporaryFileName}`;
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
