import type { JsonObject, JsonValue } from '../utils/json.ts';
import type { PageHandle } from '../utils/page_handle.ts';
import type { TransferTally } from '../utils/progress_channel.ts';
import type { Platform } from '../ports.ts';
import type { SettingsStore } from '../store/settings_store.ts';

export type LinkKind =
  'free' | 'wetransfer' | 'smash' | 'swisstransfer' | 'cobalt' | 'mediafire' | 'velto';

/** What a resolver's link parsing yields; every field is empty unless the resolver sets it. */
export interface LinkReference {
  key: string;
  securityHash: string;
  accessToken: string;
  apiBase: string;
}

export function emptyLinkReference(): LinkReference {
  return { key: '', securityHash: '', accessToken: '', apiBase: '' };
}

/**
 * One downloadable file. The engine reads the four keys below and carries any other member
 * along unchanged (a Velto file keeps the rest of the instance's answer).
 */
export type ResolvedFile = JsonObject & {
  fileName?: JsonValue;
  downloadLink?: JsonValue;
  fileSize?: JsonValue;
  fileType?: JsonValue;
};

/** What the download dialog shows. */
export interface DownloadProgress {
  step: string;
  /** Share of the current file received, 0 to 1; undefined: a bar without known end. */
  fraction?: number | undefined;
  fileType?: string | undefined;
  /** Bytes of every file of the run, for the speed and the time left. */
  overall?: TransferTally | undefined;
}

/** The download page, as the download flow sees it. */
export interface DownloadPageHandle extends PageHandle<DownloadProgress> {
  /**
   * The run has saved every file; called once, before the dialog closes. The page forgets the
   * last scanned QR code, so that the same code can start a new run.
   */
  runSucceeded(): void;
}

/** The answer of an information request. */
export interface InfoAnswer {
  status: number;
  body: Uint8Array;
}

export interface DownloadContext {
  store: SettingsStore;
  platform: Platform;
  page: DownloadPageHandle;
  /**
   * Stops the run ("Annuler"): the request under way is given up, the current file's partial
   * copy deleted, files already saved stay, and the run ends with a message that counts them.
   */
  signal?: AbortSignal;
  /** Files saved so far in this run; the engine counts them, for that message. */
  saved?: { count: number };
  /** The context before the signal was tied to it: what a "Reprendre" starts again from. */
  unstopped?: DownloadContext;
}

/**
 * One kind's resolver. The frame calls, in order: `parseLink` (when present; else the key is
 * the link itself), `requestInfo`, then either `collectFiles` or, for each file entry,
 * `fetchFileEntry` and `resolveFileEntry`.
 *
 * A step that ends the run with its own message does it with `endWithMessage` and resolves
 * null (or false); a step that rejects is reported by the frame.
 */
export interface Resolver {
  /** Resolves null when the run has ended (the resolver has shown its own message). */
  parseLink?(link: string, context: DownloadContext): Promise<LinkReference | null>;
  /**
   * Transport failures reject; the frame reports them. Resolves null when the run has ended
   * with the resolver's own message (a sub-request it reports itself).
   */
  requestInfo(reference: LinkReference, context: DownloadContext): Promise<InfoAnswer | null>;
  /**
   * Refusal checks of the kind after the common checks; resolves false when the run has
   * ended with the resolver's message.
   */
  checkAnswer?(answer: JsonObject, context: DownloadContext): Promise<boolean>;
  /** Whether this answer goes through the per-file loop (true when absent). */
  hasEntries?(answer: JsonObject): boolean;
  /** The entries of the per-file loop (default: `files`, else `items`, else `data.container.files`). */
  entries?(answer: JsonObject): JsonValue[];
  /** The per-file request; resolves the body (empty when the kind makes none). */
  fetchFileEntry?(
    reference: LinkReference,
    answer: JsonObject,
    entry: JsonValue,
    context: DownloadContext,
  ): Promise<Uint8Array>;
  /**
   * Maps a per-file answer to a Resolved file; null skips the entry (a resolver that shows a
   * message for it and goes on checks `context.page.mounted` itself). `entry` is the file
   * entry of the information answer that the per-file answer belongs to.
   */
  resolveFileEntry?(
    reference: LinkReference,
    answer: JsonObject,
    fileAnswer: JsonObject,
    context: DownloadContext,
    entry: JsonValue,
  ): Promise<ResolvedFile | null>;
  /** For kinds that build their list otherwise (cobalt); null when the run has ended. */
  collectFiles?(
    reference: LinkReference,
    answer: JsonObject,
    context: DownloadContext,
  ): Promise<ResolvedFile[] | null>;
}

export { endWithMessage } from '../utils/page_handle.ts';
