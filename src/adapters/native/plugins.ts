import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

// Our plugins of android/app/src/main/java/app/velto/mobile.

export interface AllFilesAccessAnswer {
  status: 'granted' | 'denied' | 'permanentlyDenied';
}

export interface AllFilesAccessPlugin {
  /** The current access to the whole shared storage. */
  status(): Promise<AllFilesAccessAnswer>;
  /**
   * Opens the system screen that grants it (or the runtime permission before Android 11); on
   * Android 11 and 12 then asks the shared storage's read permission, which "granted" includes there.
   */
  request(): Promise<AllFilesAccessAnswer>;
  /**
   * The permission the file-transfer plugin asks for before every transfer on Android 10 and
   * older (the one `request` asks there); always granted from Android 11 on.
   */
  transferAccess(): Promise<AllFilesAccessAnswer>;
  /** Adds files of the shared storage to the media index; resolves once all are scanned. */
  scan(options: { paths: string[] }): Promise<void>;
  /**
   * The public Download folder of the user the app runs as, as the system names it (not
   * /storage/emulated/0 in a work profile or for a secondary user).
   */
  downloadFolder(): Promise<{ path: string }>;
}

export type SystemPaletteAnswer =
  | { available: false }
  | { available: true; primary: string; secondary: string; tertiary: string; neutral: string };

export interface SystemPalettePlugin {
  /** The system's accent colours as "#rrggbb", Android 12 and later. */
  get(): Promise<SystemPaletteAnswer>;
}

export const AllFilesAccess = registerPlugin<AllFilesAccessPlugin>('AllFilesAccess');
export const SystemPalette = registerPlugin<SystemPalettePlugin>('SystemPalette');

/** One shared file as the provider describes it; `size` -1 when the provider knows none. */
export interface SharedFileAnswer {
  uri: string;
  name: string;
  size: number;
  type: string;
}

/** A share: files, or a text. */
export interface ShareAnswer {
  files?: SharedFileAnswer[];
  text?: string;
}

export interface ShareReceiverPlugin {
  /** Every share; the one that started the app waits for the first listener. */
  addListener(
    eventName: 'shareReceived',
    listener: (share: ShareAnswer) => void,
  ): Promise<PluginListenerHandle>;
  /** The size of a shared address, from its file descriptor. */
  size(options: { uri: string }): Promise<{ size: number }>;
  /** Base64 of `length` bytes (at most 16 MiB) from `offset`; fewer at the end. */
  read(options: { uri: string; offset: number; length: number }): Promise<{ data: string }>;
}

export const ShareReceiver = registerPlugin<ShareReceiverPlugin>('ShareReceiver');

export interface TransferNoticePlugin {
  /** "granted" below Android 13, where notifications need no permission. */
  access(): Promise<AllFilesAccessAnswer>;
  askAccess(): Promise<AllFilesAccessAnswer>;
  /** Starts the dataSync foreground service with its notification. */
  start(options: { kind: 'send' | 'download'; title: string }): Promise<void>;
  update(options: { text: string; fraction?: number }): Promise<void>;
  /** Stops the service; a notification with `text` stays. */
  end(options: { text: string }): Promise<void>;
  addListener(
    eventName: 'action',
    listener: (event: { action: string; kind: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const TransferNotice = registerPlugin<TransferNoticePlugin>('TransferNotice');

/** One "progress" event of a StreamDownload. */
export interface StreamProgress {
  id: string;
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

/**
 * Downloads that can be stopped (StreamDownloadPlugin.kt). `download` streams the body of a GET
 * into `path`, following redirects within one scheme, and resolves once it is whole; a status
 * other than 2xx rejects with `data: { httpStatus, headers, body }`; `cancel` stops it at once,
 * and it then rejects with the code "CANCELLED".
 */
export interface StreamDownloadPlugin {
  download(options: {
    id: string;
    url: string;
    path: string;
    headers?: Record<string, string>;
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ path: string }>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'progress',
    listener: (status: StreamProgress) => void,
  ): Promise<PluginListenerHandle>;
}

export const StreamDownload = registerPlugin<StreamDownloadPlugin>('StreamDownload');
