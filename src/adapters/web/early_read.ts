// The settings file read as the page starts, by a script in the page's head, while the app's own
// code is still loading: the browser answers file requests slowly while it loads a page, so the
// read is under way before the app asks for it.

/** The documents folder, below the origin's private file system root. */
export const documentsFolder = 'documents';
/** The channel the tabs announce their settings saves on. */
export const settingsChannel = 'velto-settings-store';

/** Where the early read looks, and the channel on which the tabs announce their saves. */
export interface EarlyReadNames {
  /** The folder below the origin's private file system root (the documents folder). */
  folder: string;
  /** The file in it. */
  file: string;
  /** The channel the tabs announce their saves on. */
  channel: string;
}

export interface EarlyRead {
  /** Resolves true once the folder exists (it is made if missing), false if it could not be. */
  folderMade?: Promise<boolean>;
  /** The file's bytes; undefined when it is missing or could not be read. */
  bytes?: Promise<Uint8Array | undefined>;
  /** Whether a tab announced a save since before the read began: then the bytes may be old. */
  announced: boolean;
}

interface EarlyScope {
  navigator?: { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } };
  BroadcastChannel?: typeof BroadcastChannel;
  __veltoEarlyRead?: EarlyRead;
}

/**
 * Starts the early read and leaves it on the page's global object. Runs as an inline script
 * before any module, so it refers to nothing outside itself and its arguments: `inNativeShell`
 * is the start-up's own test, given by the script (see `earlyReadScript`).
 */
export function startEarlyRead(
  names: EarlyReadNames,
  inNativeShell: (scope: object) => boolean,
  scope: object = globalThis,
): void {
  const global = scope as EarlyScope;
  // Inside the app's own WebView the settings live in the native files, not here.
  if (inNativeShell(scope)) return;
  const getDirectory = global.navigator?.storage?.getDirectory;
  const Channel = global.BroadcastChannel;
  if (typeof getDirectory !== 'function' || typeof Channel !== 'function') return;
  const state = { announced: false } as EarlyRead;
  // Listening before reading: a save that ends after the read began is always heard.
  const channel = new Channel(names.channel);
  channel.onmessage = () => {
    state.announced = true;
    channel.close();
  };
  const folder = getDirectory
    .call(global.navigator?.storage)
    .then((root) => root.getDirectoryHandle(names.folder, { create: true }));
  state.folderMade = folder.then(
    () => true,
    () => false,
  );
  state.bytes = folder
    .then((handle) => handle.getFileHandle(names.file))
    .then((handle) => handle.getFile())
    .then((file) => file.arrayBuffer())
    .then(
      (buffer) => new Uint8Array(buffer),
      () => undefined,
    );
  global.__veltoEarlyRead = state;
}

/** Whether the early read made the folder; given once, undefined where its script did not run. */
export function takeEarlyFolder(scope: object = globalThis): Promise<boolean> | undefined {
  const state = (scope as EarlyScope).__veltoEarlyRead;
  const made = state?.folderMade;
  if (state) delete state.folderMade;
  return made;
}

/**
 * The early read's bytes, given once: undefined when there are none, or when a save was
 * announced after the read began, since they may then be older than the file.
 */
export function takeEarlyBytes(scope: object = globalThis): Promise<Uint8Array | undefined> {
  const state = (scope as EarlyScope).__veltoEarlyRead;
  const bytes = state?.bytes;
  if (state === undefined || bytes === undefined) return Promise.resolve(undefined);
  delete state.bytes;
  return bytes.then((value) => (state.announced ? undefined : value));
}
