// The page the adapter tests drive: it builds the web adapters on folders and databases of
// their own and hands plain data back to the test.
import { filesContract } from '../../test/contracts/files_contract.ts';
import { secretsContract } from '../../test/contracts/secrets_contract.ts';
import { httpContract } from '../../test/contracts/http_contract.ts';
import type { ContractCase } from '../../test/contracts/contract.ts';
import {
  type CameraFacing,
  type DownloadHead,
  type FilesPort,
  type PickedFile,
  type StoreSyncPort,
} from '../../src/core/ports.ts';
import { isPlatformError } from '../../src/core/port_kit.ts';
import { createDownloadFolder } from '../../src/adapters/web/download_folder.ts';
import { createWebFiles, type WebFiles } from '../../src/adapters/web/files.ts';
import { createWebHttp } from '../../src/adapters/web/http.ts';
import { createPickedRegistry } from '../../src/adapters/web/picked_files.ts';
import { createWebPickers } from '../../src/adapters/web/pickers.ts';
import { createWebQr } from '../../src/adapters/browser/qr.ts';
import { createWebSecrets } from '../../src/adapters/web/secrets.ts';
import { createWebStorageAccess } from '../../src/adapters/web/storage_access.ts';
import { createWebStoreSync } from '../../src/adapters/web/store_sync.ts';
import { openNewFile } from '../../src/core/downloading/download_engine.ts';
import { SettingsStore } from '../../src/core/store/settings_store.ts';
import type { JsonValue } from '../../src/core/utils/json.ts';

/**
 * What is left of an error once it leaves the page. The kind is null when the error was not a
 * platform error, which lets a test tell an adapter's refusal from an unexpected exception.
 */
export interface Failure {
  kind: string | null;
  message: string;
}
/**
 * Success or failure as plain data. Testing ok narrows the type, so value and error cannot be
 * mixed up.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Failure };
/**
 * A null error means the case passed; otherwise it is the message of what the case threw.
 */
export interface CaseResult {
  name: string;
  error: string | null;
}

let serial = 0;
/**
 * The counter separates names made in the same millisecond, and the time separates those of
 * different page loads, where the counter starts again at 0.
 */
const unique = (label: string) => `${label}-${Date.now()}-${serial++}`;

/**
 * Turns a rejection into data. It takes a function instead of a promise, so an exception thrown
 * before the first await is caught as well.
 */
async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    // The await has to stay inside the try: without it a rejection would happen after this
    // function had returned and would miss the catch.
    return { ok: true, value: await run() };
  } catch (error) {
    return {
      ok: false,
      error: {
        kind: isPlatformError(error) ? error.kind : null,
        message: error instanceof Error ? error.message : String(error),
      },
    };
  }
}

/**
 * Runs the cases one after another, and a failed case does not stop the rest, so one call reports
 * them all.
 */
async function runCases(cases: ContractCase[]): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const item of cases) {
    const result = await outcome(() => item.run());
    results.push({ name: item.name, error: result.ok ? null : result.error.message });
  }
  return results;
}

async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    // Resolves on success, error or blocked alike, so a cleanup neither fails nor waits on a
    // connection that is still open. When blocked, the browser carries out the deletion once that
    // connection closes.
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/** Files on a fresh OPFS folder, with a download folder picked inside OPFS (or none to pick). */
async function filesFixture(withPicker: boolean) {
  const base = await navigator.storage.getDirectory();
  const name = unique('files');
  const folder = await base.getDirectoryHandle(name, { create: true });
  const databaseName = unique('folder-db');
  const picked = createPickedRegistry();
  // The native folder dialog cannot be driven from a test, so the picker is a function that
  // answers at once with a directory inside OPFS. Passing null stands for a browser without a
  // folder picker.
  const downloadFolder = createDownloadFolder({
    databaseName,
    pickDirectory: withPicker ? () => folder.getDirectoryHandle('picked', { create: true }) : null,
  });
  // The registry and the download folder given here are the same objects the fixture returns. A
  // file registered or a folder picked through them is therefore visible to this files adapter.
  const files = createWebFiles({
    picked,
    downloadFolder,
    // The adapter's own files go in a folder beside the picked one, so a file in one cannot be
    // mistaken for a file in the other.
    opfsRoot: () => folder.getDirectoryHandle('opfs', { create: true }),
  });
  return {
    files,
    picked,
    downloadFolder,
    folder,
    databaseName,
    async cleanup() {
      // A failure to remove the folder is ignored, so that the database is still deleted after it.
      await base.removeEntry(name, { recursive: true }).catch(() => undefined);
      await deleteDatabase(databaseName);
    },
  };
}

// One shared set for the tests that look at state across calls.
let shared: Awaited<ReturnType<typeof filesFixture>> | null = null;
/**
 * The first call builds the set and later calls reuse it for as long as the page lives. It has no
 * folder picker, and no one calls its cleanup.
 */
const sharedFiles = async (): Promise<WebFiles> => (shared ??= await filesFixture(false)).files;

/**
 * Reads a database directly, past the adapter, to show what is really stored. The values of all
 * its object stores come back in one flat list, without their keys.
 */
async function rawDatabase(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number the database opens as it stands, so no upgrade can change what is
    // about to be inspected.
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values: unknown[] = [];
  for (const storeName of db.objectStoreNames) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    values.push(...all);
  }
  // A connection left open would block the deletion of the database later on.
  db.close();
  return values;
}

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

const harness = {
  async filesContract(withPicker: boolean): Promise<CaseResult[]> {
    return runCases(
      filesContract(async () => {
        // Each call of this factory gives a new folder and database, so files left by one call
        // cannot affect the next.
        const fixture = await filesFixture(withPicker);
        // The folder is picked before the port is handed over, because writes to the download
        // folder are refused until then.
        if (withPicker) await fixture.downloadFolder.pick();
        return { port: fixture.files, cleanup: fixture.cleanup };
      }),
    );
  },

  async secretsContract(): Promise<CaseResult[]> {
    return runCases(
      secretsContract(async () => {
        // A database of its own for each call, so no secret carries over from an earlier one.
        const databaseName = unique('secrets');
        return {
          port: createWebSecrets({ databaseName }),
          cleanup: () => deleteDatabase(databaseName),
        };
      }),
    );
  },

  /** The http contract against the loopback peer's two origins. */
  async httpContract(base: string, other: string): Promise<CaseResult[]> {
    const files = await sharedFiles();
    // The flags tell the contract what a browser allows: fetch hides redirect answers from the
    // page and does not let it set forbidden headers, while a download does show its final
    // address.
    return runCases(
      httpContract(async () => ({ port: createWebHttp(files) }), {
        base,
        other,
        showsRedirects: false,
        sendsForbiddenHeaders: false,
        downloadsShowFinalUrl: true,
      }),
    );
  },

  /** Stores a secret, then reports what IndexedDB holds and what a second port reads back. */
  async secretsAtRest(secret: string) {
    const databaseName = unique('secrets');
    await createWebSecrets({ databaseName }).put('apiInstancePassword', secret);
    const raw = await rawDatabase(databaseName);
    // IndexedDB stores a CryptoKey as such, without exporting it, so the keys can be told from the
    // sealed records by their class.
    const keys = raw.filter((value): value is CryptoKey => value instanceof CryptoKey);
    const sealed = raw.filter((value) => !(value instanceof CryptoKey));
    const clearInside = sealed.some((value) => {
      const record = value as { iv: Uint8Array; data: ArrayBuffer };
      const text = new TextDecoder('latin1').decode(new Uint8Array(record.data));
      return text.includes(secret) || JSON.stringify(value).includes(secret);
    });
    // A second adapter does this read, so the secret has to come from the database and not from
    // anything the first one kept in memory.
    const again = await createWebSecrets({ databaseName }).get('apiInstancePassword');
    // A ciphertext moved under another name must not open.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(databaseName);
      request.onsuccess = () => resolve(request.result);
    });
    const storeName = db.objectStoreNames[0] as string;
    await new Promise<void>((resolve) => {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const read = store.get('secret:apiInstancePassword');
      // The put is issued inside the success handler, while the transaction is still active;
      // IndexedDB commits a transaction once it has no request pending.
      read.onsuccess = () => store.put(read.result, 'secret:smashToken');
      // Waits for the whole transaction and not just the put, so the copy is committed before
      // another adapter looks for it.
      tx.oncomplete = () => resolve();
    });
    // Closed here so that this connection does not block the deletion below.
    db.close();
    const moved = await outcome(() => createWebSecrets({ databaseName }).get('smashToken'));
    await deleteDatabase(databaseName);
    return {
      keyCount: keys.length,
      keyExtractable: keys.map((key) => key.extractable),
      sealedCount: sealed.length,
      clearInside,
      again,
      moved,
    };
  },

  // The parameter type is taken from the adapter, so a change to its request shape shows up here
  // at compile time. The body is decoded as UTF-8, which suits text answers only.
  async request(request: Parameters<ReturnType<typeof createWebHttp>['request']>[0]) {
    const http = createWebHttp(await sharedFiles());
    return outcome(async () => {
      const answer = await http.request(request);
      return {
        status: answer.status,
        url: answer.url,
        headers: answer.headers,
        body: new TextDecoder().decode(answer.body),
      };
    });
  },

  /** Writes an OPFS file (or registers a picked one) of `size` bytes, then uploads it. */
  async upload(options: {
    url: string;
    size: number;
    source: 'opfs' | 'picked';
    sendTimeoutMs?: number;
    timeoutMs?: number;
  }) {
    // This call also fills the shared variable, which the picked branch below reads without a null
    // check; it must come first.
    const files = await sharedFiles();
    // Index 0 gives 7, index 1 gives 38, and index 8 gives 255 % 251 = 4. The pattern repeats
    // every 251 bytes, which does not line up with blocks of a power of two, and each value fits
    // in a byte.
    const data = new Uint8Array(options.size).map((_, index) => (index * 31 + 7) % 251);
    let filePath: string;
    // Both branches end with a path the files port can read: registering a picked file yields one
    // directly, while the OPFS source has to be written first.
    if (options.source === 'picked') {
      filePath = shared!.picked.register(
        new File([data], 'photo été.jpg', { type: 'image/jpeg' }),
      ).path;
    } else {
      filePath = `${await files.temporaryDir()}/${unique('chunk')}`;
      await files.writeFile(filePath, data);
    }
    const progress: Array<[number, number]> = [];
    const http = createWebHttp(files);
    // The clock starts after the file is prepared, so the time covers the upload alone.
    const started = performance.now();
    const result = await outcome(async () => {
      const answer = await http.upload({
        method: 'POST',
        url: options.url,
        headers: { 'x-velto-test': 'oui' },
        field: 'file',
        fileName: 'photo été.jpg',
        contentType: 'application/octet-stream',
        filePath,
        onProgress: (sent, total) => progress.push([sent, total]),
        sendTimeoutMs: options.sendTimeoutMs,
        timeoutMs: options.timeoutMs,
      });
      return {
        status: answer.status,
        headers: answer.headers,
        body: new TextDecoder().decode(answer.body),
      };
    });
    const ms = performance.now() - started;
    // The checksum adds the bytes and takes the remainder by 65521 at each step: 7 and 38 give 45.
    // The test compares it with the one the peer computes from what it received, so both sides
    // must use the same sum.
    return {
      result,
      progress,
      ms,
      checksum: data.reduce((sum, value) => (sum + value) % 65521, 0),
    };
  },

  /** Downloads into an exclusive OPFS writer and reads back what stayed on disk. */
  async download(options: {
    url: string;
    idleTimeoutMs?: number;
    minBytesPerIdle?: number;
    onHead?: 'write' | 'drop' | 'reject';
    /** Benchmarks skip reading the file back. */
    readBack?: boolean;
  }) {
    const files = await sharedFiles();
    const path = `${await files.downloadDir()}/${unique('download')}.bin`;
    const events: string[] = [];
    // Assigned inside the callback only, which the compiler does not follow, so the return below
    // casts it back to its full type.
    let head: DownloadHead | null = null;
    let chunkBytes = 0;
    const started = performance.now();
    const result = await outcome(() =>
      createWebHttp(files).download({
        url: options.url,
        idleTimeoutMs: options.idleTimeoutMs,
        minBytesPerIdle: options.minBytesPerIdle,
        // The answer of this callback decides what happens to the body: a writer receives it, null
        // drops it, and an exception ends the download with that same error.
        onHead: async (given) => {
          events.push('head');
          head = given;
          if (options.onHead === 'reject') throw new Error('refusé par l’appelant');
          if (options.onHead === 'drop') return null;
          // Opened only once the head is there, so a download that fails earlier creates no file.
          // Exclusive means that an existing file is refused, not overwritten.
          return files.openWriter(path, { exclusive: true });
        },
        onChunk: (bytes) => {
          // Only the first chunk of a run is noted, so a body in one piece or in fifty gives the
          // same events; the bytes are still added for each.
          if (events.at(-1) !== 'chunk') events.push('chunk');
          chunkBytes += bytes;
        },
      }),
    );
    const ms = performance.now() - started;
    // Checked after failures too, which is how a test learns whether a partial file stayed behind.
    const there = await files.exists(path);
    const kept =
      there && options.readBack !== false
        ? new TextDecoder().decode(await files.readFile(path))
        : null;
    // With reading back turned off, the file is removed here and kept stays null, so null does not
    // mean in that case that nothing was written.
    if (there && options.readBack === false) await files.delete(path);
    return {
      ms,
      result: result.ok ? { ok: true as const, received: result.value.received } : result,
      head: head as DownloadHead | null,
      events,
      chunkBytes,
      kept,
    };
  },

  /**
   * A new OPFS file written through the worker: more than its window of 1 MiB pieces from one
   * buffer the caller refills after each write, a second exclusive open while it is open, then
   * a writer aborted half-way and the same path opened again.
   */
  async workerWrites(pieces: number) {
    const files = await sharedFiles();
    const path = `${await files.downloadDir()}/${unique('worker')}.bin`;
    const piece = new Uint8Array(1024 * 1024);
    const writer = await files.openWriter(path, { exclusive: true });
    let second: Outcome<null> | null = null;
    for (let index = 0; index < pieces; index++) {
      // Each piece is filled with its own index, in the one buffer used throughout. If a write
      // still read the buffer after resolving, the file would show the value of a later piece.
      piece.fill(index % 251);
      await writer.write(piece);
      // The second open is tried after three pieces, with the first writer still in use. The
      // remaining writes then show whether the refused attempt disturbed it.
      if (index === 2)
        second = await outcome(async () => {
          await files.openWriter(path, { exclusive: true });
          return null;
        });
    }
    await writer.close();
    const written = await files.readFile(path);
    const wrongPieces: number[] = [];
    for (let index = 0; index < pieces; index++) {
      const start = index * piece.length;
      const slice = written.subarray(start, start + piece.length);
      // Piece 2 covers bytes 2,097,152 to 3,145,727 and must hold only the value 2. The length is
      // checked as well because subarray stops at the end of the file, and an empty slice would
      // have no wrong value to find.
      if (slice.length !== piece.length || slice.some((value) => value !== index % 251))
        wrongPieces.push(index);
    }
    const aborted = `${path}.aborted`;
    const half = await files.openWriter(aborted, { exclusive: true });
    // Some data goes in before the abort, so there is a partly written file to remove.
    for (let index = 0; index < 3; index++) await half.write(piece);
    await half.abort();
    const abortedLeft = await files.exists(aborted);
    const again = await outcome(async () => {
      const writer = await files.openWriter(aborted, { exclusive: true });
      await writer.write(bytesOf('de nouveau'));
      await writer.close();
      return new TextDecoder().decode(await files.readFile(aborted));
    });
    await files.delete(path);
    await files.delete(aborted);
    return { length: written.length, wrongPieces, second, abortedLeft, again };
  },

  /** Registers a picked file and reads it through the files port. */
  async pickedReads(text: string) {
    const fixture = await filesFixture(false);
    const picked = fixture.picked.register(new File([bytesOf(text)], 'dossier/note.txt'));
    const files: FilesPort = fixture.files;
    // The entries are evaluated from top to bottom, each awaited, so the refused write comes after
    // the reads. The end range starts 2 bytes before the end and asks for 10, which shows that a
    // range is cut at the end of the file.
    const reads = {
      picked,
      exists: await files.exists(picked.path),
      length: await files.length(picked.path),
      whole: new TextDecoder().decode(await files.readFile(picked.path)),
      middle: new TextDecoder().decode(await files.readRange(picked.path, 2, 3)),
      end: new TextDecoder().decode(await files.readRange(picked.path, text.length - 2, 10)),
      unknown: await outcome(() => files.length('/picked/999/none.txt')),
      written: await outcome(() => files.writeFile(picked.path, bytesOf('x'))),
    };
    // Done after the reads above, since the path no longer exists afterwards.
    await files.delete(picked.path);
    const afterDelete = await files.exists(picked.path);
    await fixture.cleanup();
    return { ...reads, afterDelete };
  },

  async pick(which: 'pickFiles' | 'pickImages' | 'pickVideo' | 'takePhoto') {
    const fixture = await filesFixture(false);
    const pickers = createWebPickers(fixture.picked);
    // Stays pending until the chooser is answered or cancelled, so the caller must act on the page
    // while this call is running.
    const chosen: PickedFile[] | PickedFile | null = await pickers[which]();
    const list = chosen === null ? [] : Array.isArray(chosen) ? chosen : [chosen];
    // Reading through the files port, by path, shows that each chosen file was registered and not
    // merely returned.
    const contents = await Promise.all(
      list.map(async (file) => new TextDecoder().decode(await fixture.files.readFile(file.path))),
    );
    await fixture.cleanup();
    return { chosen, contents, inputsLeft: document.querySelectorAll('input[type=file]').length };
  },

  /** storageAccess and the download folder, from nothing picked to a picked folder. */
  async storageAccessFlow() {
    const fixture = await filesFixture(true);
    const access = createWebStorageAccess(fixture.downloadFolder);
    const before = await access.status();
    const writeBefore = await outcome(() =>
      fixture.files.writeFile('/download/a.txt', bytesOf('a')),
    );
    // Asking for access is what calls the picker. The same write is tried before and after it, so
    // the only difference between the two is the picked folder.
    const asked = await access.request();
    const after = await access.status();
    await fixture.files.writeFile('/download/a.txt', bytesOf('a'));
    // Reads through the directory handle instead of the files port, so the bytes must really be in
    // the picked folder.
    const inPicked = await (
      await (await fixture.folder.getDirectoryHandle('picked')).getFileHandle('a.txt')
    ).getFile();
    // A later visit finds the folder again through IndexedDB, without asking.
    const later = createDownloadFolder({
      databaseName: fixture.databaseName,
      pickDirectory: () => Promise.reject(new Error('asked again')),
    });
    const remembered = (await later.handle())?.name ?? null;
    // The text is read before the cleanup, which removes the file behind this File object.
    const pickedText = await inPicked.text();
    await fixture.cleanup();
    return { before, writeBefore, asked, after, pickedText, remembered };
  },

  async scan(facing: CameraFacing) {
    const view = document.getElementById('view') as HTMLElement;
    const codes: string[] = [];
    const qr = createWebQr({ intervalMs: 100 });
    const started = await outcome(() =>
      qr.start({ facing, view, onCode: (text) => codes.push(text) }),
    );
    // When the start fails there is nothing to stop, so the method returns at once with zeros in
    // the same shape as a full scan.
    if (!started.ok)
      return {
        started,
        codes,
        readAfterStop: 0,
        frameSide: null,
        videos: 0,
        framesLeft: 0,
        tracksLive: 0,
      };
    // The video, its stream and the frame are looked up before the stop, which takes them out of
    // the view. The stream is kept so that its tracks can still be checked afterwards.
    const video = view.querySelector('video');
    const stream = video?.srcObject as MediaStream | null;
    const frame = view.querySelector<HTMLElement>('[data-qr-frame]');
    const frameSide = frame?.getBoundingClientRect().width ?? null;
    // Looks every 100 ms for up to about 10 seconds. If no code comes it goes on without an error,
    // and the empty list makes the test fail.
    for (let round = 0; round < 100 && codes.length === 0; round++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    await started.value.stop();
    const seenAtStop = codes.length;
    // Waits for four reading intervals of 100 ms, so a reader that was still running would have
    // time to add a code.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Only the first code is returned, since the same one may be read several times before the
    // stop. A missing stream gives -1 live tracks, so that it cannot pass for a released camera.
    return {
      started: { ok: true as const, value: null },
      codes: codes.slice(0, 1),
      readAfterStop: codes.length - seenAtStop,
      frameSide,
      videos: view.querySelectorAll('video').length,
      framesLeft: view.querySelectorAll('[data-qr-frame]').length,
      tracksLive: stream?.getTracks().filter((track) => track.readyState === 'live').length ?? -1,
    };
  },
};

// ---------------------------------------------------------------------------------------------
// Two tabs: each page builds its own store and files over one OPFS folder named by the test.

const tabStores = new Map<string, SettingsStore>();

/**
 * Builds new adapters on each call. What two calls or two tabs have in common is therefore the
 * OPFS folder and the database named after it, not objects in memory.
 */
function tabFiles(folderName: string): WebFiles {
  return createWebFiles({
    picked: createPickedRegistry(),
    downloadFolder: createDownloadFolder({ databaseName: `${folderName}-db`, pickDirectory: null }),
    opfsRoot: async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true }),
  });
}

/**
 * Throws when storeOpen has not finished for this folder, which is clearer than a failure on
 * undefined further on.
 */
function tabStore(folderName: string): SettingsStore {
  const store = tabStores.get(folderName);
  if (store === undefined) throw new Error(`no store opened on ${folderName}`);
  return store;
}

/**
 * Fills the store's need for a secrets port: it finds nothing and keeps nothing.
 */
const noSecrets = {
  get: async () => null,
  put: async () => undefined,
  remove: async () => undefined,
};

/** The folder of the latest trial: as in the app, only one store per tab hears the others. */
let currentTrial = '';

/**
 * Wraps the real sync port and filters what the store hears. Stores of earlier trials stay in the
 * map, and without the filter they would react to announcements meant for the latest one.
 */
function trialSync(folderName: string): StoreSyncPort {
  const sync = createWebStoreSync();
  return {
    exclusive: (task) => sync.exclusive(task),
    announce: (keys) => sync.announce(keys),
    onAnnounce: (listener) =>
      sync.onAnnounce((keys) => {
        // Compared when the announcement arrives, not when the listener is added, so an earlier
        // store goes quiet as soon as another trial opens.
        if (currentTrial === folderName) listener(keys);
      }),
  };
}

const twoTabs = {
  async storeOpen(folderName: string): Promise<void> {
    // Set before the store loads, so announcements that arrive during the load are not filtered
    // out.
    currentTrial = folderName;
    const store = new SettingsStore({
      files: tabFiles(folderName),
      secrets: noSecrets,
      sync: trialSync(folderName),
    });
    await store.load();
    await store.flush();
    // Registered only after loading and flushing, so the other methods cannot reach a store that
    // is half ready. Opening the same folder again replaces its store.
    tabStores.set(folderName, store);
  },
  // Returns without waiting for the disk; storeSettle does the waiting.
  storePut(folderName: string, key: string, value: JsonValue): void {
    tabStore(folderName).put(key, value);
  },
  storeGet(folderName: string, key: string): JsonValue | null {
    // A key without a value gives null instead of undefined.
    return tabStore(folderName).get(key) ?? null;
  },
  async storeSettle(folderName: string): Promise<void> {
    await tabStore(folderName).flush();
  },
  // Reads settings.json through new adapters, so it reports what is on disk and not what the store
  // holds in memory.
  async storeFile(folderName: string): Promise<JsonValue> {
    const files = tabFiles(folderName);
    const bytes = await files.readFile(`${await files.documentsDir()}/settings.json`);
    return JSON.parse(new TextDecoder().decode(bytes)) as JsonValue;
  },
  /** What the download engine does for one file: a new name, the body, then close or abort. */
  async sameNameDownload(options: {
    folder: string;
    startAt: number;
    content: string;
    abort: boolean;
    settleMs: number;
  }): Promise<{ name: string }> {
    const files = tabFiles(options.folder);
    await files.makeDir('/opfs/dl');
    // Start time is given on the wall clock, which tabs of one machine share, so two tabs given
    // the same value begin together. A time already past gives a wait of 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, options.startAt - Date.now())));
    // Finding a free name and opening the file are left to one call, and the path it returns may
    // differ from the name asked for.
    const { path, writer } = await openNewFile(files, '/opfs/dl', 'f.txt');
    await writer.write(new TextEncoder().encode(options.content));
    // Keeps the file open for a while, so another tab looking for a name can meet one that is
    // still being written.
    await new Promise((resolve) => setTimeout(resolve, options.settleMs));
    if (options.abort) await writer.abort();
    else await writer.close();
    // Strips the folder, so /opfs/dl/f.txt is reported as f.txt.
    return { name: path.slice('/opfs/dl/'.length) };
  },
  async listShared(folderName: string): Promise<Record<string, string>> {
    const files = tabFiles(folderName);
    const found: Record<string, string> = {};
    for (const name of await files.list('/opfs/dl'))
      found[name] = new TextDecoder().decode(await files.readFile(`/opfs/dl/${name}`));
    return found;
  },
};

/**
 * The test file imports this module for its types only, which is enough to give it the
 * window.velto declared below.
 */
export type Harness = typeof harness & typeof twoTabs;
declare global {
  interface Window {
    velto: Harness;
  }
}
window.velto = { ...harness, ...twoTabs };
// Must stay the last statement: the tests wait for this title before they call window.velto.
document.title = 'prêt';
