// The ports: one interface per platform facility. The core reaches the outside world only
// through these; each platform (web, native, node) has one composition root that returns a
// `Platform`. Paths are absolute texts with "/" as separator, rooted where the files port says.

/** The few kinds of platform failure the core tells apart; the original error is the `cause`. */
export type PlatformErrorKind =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'no-space'
  | 'timeout'
  | 'network'
  | 'too-large'
  | 'unavailable'
  | 'aborted'
  | 'io';

// ---------------------------------------------------------------------------------------------
// HTTP
//
// The contract every adapter holds (test/contracts/http_contract.ts checks it; the rules
// themselves live once in src/adapters/shared/http_rules.ts):
// - Only http: and https: addresses are asked; a redirect anywhere else rejects with 'network'.
// - Redirects (301, 302, 303, 307, 308 with a `Location`) go on as the Fetch standard says: 303
//   turns any method but HEAD into a GET without body, 301 and 302 turn a POST into one, 307 and
//   308 keep method and body. A relative location is resolved against the URL that answered.
//   `Authorization`, `Cookie` and `Proxy-Authorization` are dropped when scheme, host or port
//   change. More hops than `maxRedirects` reject with 'network'.
// - Every answer carries the URL it finally came from. A browser cannot hand back a 3xx with its
//   `Location`: on the web a 'manual' request is followed like a 'follow' one, and its answer is
//   the last one with that final URL. Callers that follow a chain by hand take the last URL from
//   the answer, so the same code works where the 3xx shows (node, Android) and where it does not.
// - Bodies arrive decoded: a `Content-Encoding` of gzip, deflate or br is undone, as browsers and
//   Android's stack do, so one link gives the same bytes everywhere. `Content-Length` counts the
//   bytes on the wire, which are the bytes handed over only when the body was not encoded; where
//   an adapter cannot tell (`DownloadHead.encoded` null) it is no measure of the body.
// - A body is never handed over past its announced length, and a whole body is never taken for a
//   cut one: a body shorter than its length rejects with 'network' where the adapter can count
//   the wire bytes (node; the browser and Android fail the stream themselves), and one that ends
//   without a network error is whole.
// - Header values are read as ISO-8859-1 (one character per byte) on node and the web; Android's
//   stack may put U+FFFD in place of bytes that are no UTF-8.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

/** Header names in lower case; a header sent several times keeps every value, in order. */
export type HttpHeaders = Record<string, string[]>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /**
   * Sent as given; nothing is added but what the HTTP library itself must send. Browsers refuse
   * some names (`Cookie`, `User-Agent`, ...) and send their own instead.
   * @default {} (no header of ours)
   */
  headers?: Record<string, string>;
  /** @default none (no body) */
  body?: Uint8Array | string;
  /**
   * 'follow' follows redirects up to `maxRedirects`; 'manual' returns the 3xx with its
   * `Location` (on the web: follows it, see above).
   * @default 'follow'
   */
  redirect?: 'follow' | 'manual';
  /**
   * More redirects than this rejects with kind 'network'. On the web the browser's own bound
   * (20) applies instead.
   * @default defaultMaxRedirects
   */
  maxRedirects?: number;
  /**
   * Whole exchange, headers and body. Rejects with kind 'timeout'.
   * @default defaultRequestTimeoutMs
   */
  timeoutMs?: number;
  /**
   * Largest decoded body read. A longer body rejects with kind 'too-large'.
   * @default defaultMaxBodyBytes
   */
  maxBodyBytes?: number;
  /**
   * Stops the exchange: once it fires, the request rejects with kind 'aborted'. Already fired:
   * rejects without sending anything. Node and the web give the connection up; Android's
   * CapacitorHttp cannot stop a request once sent, so its late answer is dropped unread.
   * @default none (only `timeoutMs` ends the exchange early)
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** Every status is an answer: callers compare it themselves. */
  status: number;
  /** The URL that answered: the last one of the redirects that were followed. */
  url: string;
  headers: HttpHeaders;
  /** Decoded bytes. */
  body: Uint8Array;
}

export interface UploadRequest {
  method: 'PUT' | 'POST';
  url: string;
  /**
   * Sent as given, besides the multipart `Content-Type` the body needs.
   * @default {} (no header of ours)
   */
  headers?: Record<string, string>;
  /** One multipart/form-data part: its field name, file name, type, and the file it streams. */
  field: string;
  fileName: string;
  contentType: string;
  /** A path of the files port (a picked file or a temporary chunk file). */
  filePath: string;
  /**
   * Called as the body goes out: bytes of the file sent so far, and the file's length.
   * @default none (progress is not reported)
   */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Limit on sending the body. Rejects with kind 'timeout' when it passes.
   * @default none
   */
  sendTimeoutMs?: number;
  /**
   * Limit on the whole exchange, answer included.
   * @default defaultUploadTimeoutMs
   */
  timeoutMs?: number;
  /**
   * Stops the upload: once it fires, `onProgress` is not called again and the upload rejects
   * with kind 'aborted'; the file is left as it is. Node and the web stop sending and give the
   * connection up; Android's file-transfer plugin has no cancel, so its upload runs on
   * natively, unheard, and its answer is dropped.
   * @default none (only the time limits end the upload early)
   */
  signal?: AbortSignal;
}

export interface DownloadHead {
  status: number;
  /** The URL that answered, after the redirects. */
  url: string;
  headers: HttpHeaders;
  /** The announced `Content-Length` (bytes on the wire), or null when there is none. */
  length: number | null;
  /**
   * Whether the body came encoded and is handed over decoded: then `length` says nothing of the
   * bytes the writer gets. Null where the adapter cannot tell: on the web across origins (CORS
   * hides `Content-Encoding` while `Content-Length` stays visible), and on Android when no length
   * is announced (its stack decodes gzip and drops both headers). Node always knows.
   */
  encoded: boolean | null;
}

export interface DownloadRequest {
  url: string;
  /**
   * Sent as given, on every hop but for the ones dropped when the origin changes (see above).
   * @default {} (no header of ours)
   */
  headers?: Record<string, string>;
  /**
   * Redirects are always followed, up to this bound.
   * @default defaultMaxRedirects
   */
  maxRedirects?: number;
  /**
   * Rejects with kind 'timeout' when no byte arrives for this long.
   * @default defaultIdleTimeoutMs
   */
  idleTimeoutMs?: number;
  /**
   * With it, a span of `idleTimeoutMs` that brings fewer bytes than this also rejects with
   * kind 'timeout', so that a body trickling a byte at a time cannot hold a run for hours.
   * @default defaultMinBytesPerIdle (0: no floor)
   */
  minBytesPerIdle?: number;
  /**
   * Called once the status and headers are in, before any byte of the body is read. Return a
   * writer to stream the body into, or null to drop the body. Rejecting aborts the download.
   */
  onHead: (head: DownloadHead) => Promise<FileWriter | null>;
  /**
   * Called after each chunk has been handed to the writer, with that chunk's length.
   * @default none (chunks are not reported)
   */
  onChunk?: (bytes: number) => void;
  /**
   * Stops the download: once it fires, `onChunk` is not called again, the writer is aborted
   * (what it wrote is deleted) and the download rejects with kind 'aborted'. Node and the web
   * give the connection up; Android's file-transfer plugin has no cancel, so the body goes on
   * arriving into its staging file, which is deleted now and again when the transfer ends.
   * @default none (only the idle limit ends the download early)
   */
  signal?: AbortSignal;
}

export interface DownloadResult {
  head: DownloadHead;
  /** Decoded body bytes received and written. */
  received: number;
}

export interface HttpPort {
  /** Rejects only on transport failures (kinds 'network', 'timeout', 'too-large'). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams the file, never holding it whole. Rejects on transport failures and file errors. */
  upload(request: UploadRequest): Promise<HttpResponse>;
  /**
   * A GET streamed into the writer that `onHead` returns. The writer is closed when the body
   * ends; on any failure (the writer's own included) it is aborted and the download rejects.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
  /** Closes and deletes what was written. Never rejects. */
  abort(): Promise<void>;
}

/** How `FilesPort.openWriter` opens its file. */
export interface WriterOptions {
  /**
   * Rejects with 'already-exists' when anything is at the path, so that an existing file is
   * never overwritten.
   * @default false (an existing file is replaced)
   */
  exclusive?: boolean;
  /**
   * Opens the existing file and writes on at its end (a download taken up again); rejects
   * with 'not-found' when there is none.
   * @default false (the file starts empty)
   */
  append?: boolean;
}

export interface FilesPort {
  /** The app's private documents folder (holds the settings store). Exists. */
  documentsDir(): Promise<string>;
  /** The app's temporary folder (chunk files). Exists. */
  temporaryDir(): Promise<string>;
  /** The public download folder. Taken to exist. */
  downloadDir(): Promise<string>;
  /** Rejects with 'not-found' when there is no file. */
  length(path: string): Promise<number>;
  /** Reads `length` bytes from `offset`; fewer only at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Reads a whole (small) file. Rejects with 'not-found' when there is none. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a whole file, replacing it. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Writes `length` bytes of `source` from `offset` as the whole content of a new file at
   * `target` (a send's chunk file), in one go where the platform can: a slice of the file
   * handed to the file system, or one read and one write. The target is created exclusively:
   * rejects with 'already-exists' when anything is at the path, so nothing planted there is
   * followed. Rejects with 'io' when the source ends before the range does (it changed since
   * its length was read). On any failure nothing is left at `target`.
   */
  copyRangeToFile(source: string, offset: number, length: number, target: string): Promise<void>;
  /**
   * Opens a writer on a file, new unless `options` say otherwise (see `WriterOptions`). Closing
   * keeps the file with what was written; aborting deletes the whole file, with what it held
   * before. Without options the writer replaces any file at the path.
   */
  openWriter(path: string, options?: WriterOptions): Promise<FileWriter>;
  /** True when a file or folder is at the path. */
  exists(path: string): Promise<boolean>;
  /** Makes the folder and its missing parents. */
  makeDir(path: string): Promise<void>;
  /** Deletes a file, or a folder with its content. Resolves when nothing was there. */
  delete(path: string): Promise<void>;
  /**
   * Renames, replacing a file at the target. With `exclusive` it rejects with 'already-exists'
   * when anything is at the target, and the file stays where it was: no file is overwritten.
   */
  rename(from: string, to: string, options?: { exclusive?: boolean }): Promise<void>;
  /** Names of the entries of a folder; rejects with 'not-found' when there is none. */
  list(path: string): Promise<string[]>;
  /**
   * When the file was last written, in milliseconds since 1970. Where several processes may
   * write one folder and nothing locks a file being written (node), it tells a live partial
   * download from a leftover.
   * @default absent: every leftover partial download is removed at the next run
   */
  modifiedAt?(path: string): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Small facilities

export interface SecretsPort {
  /** Resolves null when the key was never set (or was removed). */
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  /** Resolves when the key was not there. */
  remove(key: string): Promise<void>;
}

export interface ClipboardPort {
  /** Resolves null when the clipboard holds no text. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** How a text was handed on: through the share sheet, or copied where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export interface SharePort {
  /**
   * Opens the share sheet with the text. Where the platform has none (a desktop browser without
   * Web Share, or one refusing this text) the text is copied instead and 'copied' resolves, so
   * that the page can say so. Closing the sheet without choosing resolves 'shared'.
   */
  shareText(text: string): Promise<ShareOutcome>;
  /**
   * Whether the platform has a share sheet; where it has none a "Partager" would only copy.
   * @default true
   */
  readonly available?: boolean;
}

export interface OpenUrlPort {
  /** Opens the address outside the app, the way the platform opens links. */
  open(url: string): Promise<void>;
}

export type HapticStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  /** Never rejects; a no-op where the device has none. */
  impact(strength: HapticStrength): Promise<void>;
}

export type StorageAccessStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface StorageAccessPort {
  /** The current status of the permission to write into the download folder. */
  status(): Promise<StorageAccessStatus>;
  /** Asks the user; resolves with the answer. */
  request(): Promise<StorageAccessStatus>;
  /**
   * Where access means choosing a folder with the system's picker (a browser): that folder.
   * @default undefined (the system grants access to its own download folder: Android, Node)
   */
  folder?: ChosenFolderPort;
}

export interface ChosenFolderPort {
  /** The chosen folder's name; null while none has been chosen. */
  name(): Promise<string | null>;
  /**
   * Shows the folder picker (from a user gesture) and keeps the folder chosen. Resolves its
   * name, or null when the picker was closed without a choice. Never rejects.
   */
  choose(): Promise<string | null>;
}

export interface PickedFile {
  /** The file's name (last segment of its path). */
  name: string;
  /** A path of the files port that reads the picked file. */
  path: string;
  /** Length in bytes. */
  size: number;
}

export interface PickersPort {
  /** Several files of any type; empty when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
  /** Several images; empty when the user cancels. */
  pickImages(): Promise<PickedFile[]>;
  /** One video, or null. */
  pickVideo(): Promise<PickedFile | null>;
  /** One photo taken with the camera, or null. */
  takePhoto(): Promise<PickedFile | null>;
  /**
   * One folder with everything in it, or null when the user cancels.
   * @default absent where the platform has no folder picker (Android for now, node): the send
   * page then offers no "Dossier"
   */
  pickFolder?(): Promise<PickedFolder | null>;
}

/** One file or sub-folder of a picked folder. */
export type FolderEntry =
  | {
      kind: 'file';
      /** Path inside the folder, "/" between segments, as the system names it (cleaned later). */
      relativePath: string;
      /** A path of the files port that reads the file in place. */
      path: string;
      /** Length in bytes when the folder was read. */
      size: number;
      /**
       * Last change, in milliseconds since the epoch.
       * @default absent (unknown: the archive dates the entry at its making)
       */
      modified?: number;
    }
  | {
      kind: 'folder';
      relativePath: string;
      /** @default absent (unknown) */
      modified?: number;
    };

/**
 * A folder chosen to be sent whole, as one archive laid over its files. Its entries are every
 * file and sub-folder at any depth (empty ones too), in no particular order. Symbolic links and
 * anything that is neither a file nor a folder are left out.
 */
export interface PickedFolder {
  /** The folder's own name. */
  name: string;
  entries: FolderEntry[];
}

/** A dropped folder: its name at once, its listing when asked (a walk that takes a while). */
export interface DroppedFolder {
  name: string;
  /** Lists everything in it; rejects when the browser will not read it. */
  read(): Promise<PickedFolder>;
}

/** What a drop on a page carried. */
export interface DroppedItems {
  /** The dropped files, in the order given, readable through the files port. */
  files: PickedFile[];
  /** The dropped folders, each sent as its archive; their content is listed only on `read`. */
  folders: DroppedFolder[];
  /** The dropped link or text, when there was one and no file: null otherwise. */
  text: string | null;
}

/** Files or a text the system hands the app: files opened with it, or a share into it. */
export interface ArrivedItems {
  /** Files, readable through the files port, in the order given; may be empty. */
  files: PickedFile[];
  /** A shared link or text, or null. */
  text: string | null;
}

export interface InboxPort {
  /**
   * Reads a drop's data (the drop event's `DataTransfer` on the web). Must be called while the
   * drop event is handled: the browser empties the data afterwards. Never reads a file's
   * content: the files are read later, in place, as picked ones are.
   */
  dropped(data: unknown): DroppedItems;
  /**
   * Calls `onArrival` for each batch the system hands the app, starting with the one the app
   * was started with, if any. A batch that came while nobody listened waits for the next
   * listener; each batch goes to one listener only. Returns the function that stops listening.
   */
  listen(onArrival: (items: ArrivedItems) => void): () => void;
}

/** Which page a transfer belongs to. */
export type TransferKind = 'send' | 'download';

export interface TransferNoticeProgress {
  /** The line under the title: "45 % · 3,2 Mo/s · 2 min restantes". */
  text: string;
  /**
   * 0 to 1.
   * @default undefined (a bar without known end)
   */
  fraction?: number;
}

export interface TransferNoticePort {
  /** Whether the system shows the app's notifications; asked from Android 13 on. */
  access(): Promise<StorageAccessStatus>;
  /** Asks the system (its own dialog) when that may still be asked; resolves with the answer. */
  askAccess(): Promise<StorageAccessStatus>;
  /**
   * Shows the system's notice of a transfer under way, with an "Annuler" action, and keeps the
   * app working while it is in the background until `end`. Never rejects; where the user
   * refused notifications, or the system refuses the background work (Android, once the app
   * is no longer in the foreground), the transfer still goes on, without a visible notice.
   */
  start(notice: { kind: TransferKind; title: string }): Promise<void>;
  /** Never rejects; updates coming faster than the system shows them may be dropped. */
  update(progress: TransferNoticeProgress): Promise<void>;
  /** The transfer ended: the notice says `text` and the app no longer works in the background. */
  end(outcome: { text: string }): Promise<void>;
  /**
   * "Annuler" pressed on the notice (`cancel`), the notice tapped (`open`: the app is in front
   * again), or the system ended the background work (`timeout`: Android's daily limit; the
   * transfer cannot go on in the background and the notice is gone). Returns the function that
   * stops listening.
   */
  onAction(
    listener: (action: 'cancel' | 'open' | 'timeout', kind: TransferKind) => void,
  ): () => void;
}

export type CameraFacing = 'back' | 'front';

export interface QrScanner {
  stop(): Promise<void>;
}

export interface QrPort {
  /**
   * Starts the camera and draws its picture into `view` (a platform view host: an element on
   * the web). Calls `onCode` with the text of every QR code read. Rejects with 'not-found' when
   * the device has no camera, a CameraRefusedError when the permission is refused, and
   * 'unavailable' when the camera or the decoder cannot be used.
   */
  start(options: {
    facing: CameraFacing;
    view: unknown;
    onCode: (text: string) => void;
  }): Promise<QrScanner>;
}

export interface HtmlElement {
  /** The element's text content. */
  readonly text: string;
  /** Null when the attribute is absent. */
  attribute(name: string): string | null;
}

export interface HtmlDocument {
  /** First match of a CSS selector, or null. */
  select(selector: string): HtmlElement | null;
}

export interface HtmlPort {
  parse(html: string): HtmlDocument;
}

export interface LogPort {
  /** The debug log (the console). Never given passwords, tokens or `Authorization` values. */
  debug(message: string, detail?: unknown): void;
}

/**
 * Where several instances of the app share one store file (browser tabs of one origin), the
 * store coordinates through this; one process alone (Android, node) has none.
 */
export interface StoreSyncPort {
  /**
   * Runs `task` while no other instance runs one; tasks wait in arrival order. Resolves or
   * rejects as `task` does.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Tells the other instances that the stored content changed; not delivered to this one. */
  announce(keys: string[]): void;
  /** Calls `listener` with the keys another instance announced; returns the unsubscribe. */
  onAnnounce(listener: (keys: string[]) => void): () => void;
  /**
   * The store file as read when the app started, before this instance listened for
   * announces; given once. Undefined when there is none, or when an instance announced a save
   * after that read began.
   * @default absent (the store reads its file itself)
   */
  earlyCopy?(): Promise<Uint8Array | undefined>;
}

/** Checksums the platform computes natively. */
export interface ChecksumPort {
  /**
   * The CRC-32 of ZIP archives (the ISO-HDLC one) of `data`, going on from `previous` (the CRC
   * of the bytes before it, 0 for none); unsigned.
   */
  crc32(data: Uint8Array, previous: number): number;
}

export interface ClockPort {
  now(): Date;
  sleep(ms: number): Promise<void>;
}

/** Accent colours of the system palette, as `#rrggbb` texts. */
export interface SystemPalette {
  primary: string;
  /** @default the hue of `primary`, at a low chroma */
  secondary?: string;
  /** @default the hue of `primary` turned by 60°, at a low chroma */
  tertiary?: string;
  /** @default the hue of `primary`, almost grey */
  neutral?: string;
}

export interface SystemUiPort {
  /**
   * Status and navigation bars transparent, the app drawn edge to edge behind them; the icons
   * of both bars light when `darkTheme`, dark otherwise.
   */
  styleSystemBars(options: { darkTheme: boolean }): Promise<void>;
  /** The system's accent colours (Android 12 and later); null where the system has none. */
  systemPalette(): Promise<SystemPalette | null>;
  /**
   * Sends the app to the background, as the system's back action does on an app's first
   * screen. The back action itself reaches the page as the UI toolkit's back-button event.
   */
  leaveApp(): Promise<void>;
}

export interface PlatformInfo {
  /** The operating system's name in lower case ("android" on phones). */
  os: string;
}

export interface Platform {
  info: PlatformInfo;
  http: HttpPort;
  files: FilesPort;
  secrets: SecretsPort;
  clipboard: ClipboardPort;
  share: SharePort;
  openUrl: OpenUrlPort;
  haptics: HapticsPort;
  storageAccess: StorageAccessPort;
  pickers: PickersPort;
  qr: QrPort;
  html: HtmlPort;
  log: LogPort;
  clock: ClockPort;
  /**
   * The system's bars and back action.
   * @default absent where there are none (web, node): the bars are the browser's, and the back
   * action never leaves the app
   */
  systemUi?: SystemUiPort;
  /**
   * Drops on a page, and files or texts the system hands the app.
   * @default absent where nothing is dropped or shared into the app (node): no drop zone
   */
  inbox?: InboxPort;
  /**
   * Present where several instances share the store file (the web build's tabs).
   * @default absent (one process alone: Android, node): the store saves without coordinating
   */
  storeSync?: StoreSyncPort;
  /**
   * The system's notice of a running transfer.
   * @default absent where there is none (web, node): the transfer runs in the foreground only
   */
  transferNotice?: TransferNoticePort;
  /**
   * A native CRC-32, for the archives of folders.
   * @default absent: the core's own, in JavaScript (the crc-32 package)
   */
  checksum?: ChecksumPort;
}
