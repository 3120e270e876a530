// The bytes of a file behind a link, handed to the send chunk by chunk: each chunk asked with
// `Range` where the server honours it, else cut from one streamed body, and written to its
// chunk file only when its turn comes. A file of unknown size is first copied whole to the
// temporary folder, as its chunk plan needs its length.

import type { DownloadHead, FilesPort, FileWriter, HttpPort } from '../ports.ts';
import { PlatformError, abortedError, headerValue } from '../port_kit.ts';
import { downloadStallMinBytes, downloadStallWindowMs } from '../downloading/download_engine.ts';
import { openChunkFolder, writeChunkFile } from '../sending/chunk_file.ts';
import type { PlannedChunk } from '../sending/chunk_plan.ts';
import type { ChunkSource } from '../sending/send_action.ts';

const maxFileRedirects = 5;

export interface LinkSourceOptions {
  /** The file's address (http or https). */
  url: string;
  /** The size the service gave; null when it gave none. */
  size: number | null;
  files: FilesPort;
  /** Called with the bytes of the file fetched so far (the furthest point reached). */
  onFetched?: (fetched: number) => void;
  /** Called as the whole-file copy of a file of unknown size begins (true) and ends (false). */
  onWholeCopy?: (copying: boolean) => void;
}

/** A status that says "not now": the fetch may be resumed. */
function isPassingStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

function statusError(status: number): PlatformError {
  return new PlatformError(
    isPassingStatus(status) ? 'network' : 'unavailable',
    `le service a répondu par une erreur HTTP ${status}`,
  );
}

/** `bytes a-b/total` of a 206, or null when it is not one. */
function contentRange(
  head: DownloadHead,
): { first: number; last: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(
    headerValue(head.headers, 'content-range') ?? '',
  );
  if (match === null) return null;
  return {
    first: Number(match[1]),
    last: Number(match[2]),
    total: match[3] === '*' ? null : Number(match[3]),
  };
}

function validatorOf(head: DownloadHead): string | null {
  const etag = headerValue(head.headers, 'etag');
  // A weak tag may not name a range (If-Range needs a strong one).
  if (etag !== null && !etag.startsWith('W/')) return etag;
  return headerValue(head.headers, 'last-modified');
}

const sizeChanged = (): PlatformError =>
  new PlatformError('io', "le fichier n'a plus la taille annoncée par le service");

const fileChanged = (): PlatformError =>
  new PlatformError('io', 'le fichier a changé sur le service pendant sa copie');

/** A new, empty chunk file: whatever was at the path goes first, then it is opened exclusively. */
async function newChunkWriter(files: FilesPort, path: string): Promise<FileWriter> {
  await files.delete(path);
  return files.openWriter(path, { exclusive: true });
}

/** A chunk waiting to be filled from the stream. */
interface Target {
  writer: FileWriter;
  remaining: number;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One GET of the whole file whose body is cut into chunk files as the send asks for them: the
 * body is held back (not read further) while no chunk is asked for, so at most one chunk is
 * ever on disk. Starting past byte 0 (a resumed send) skips what comes before.
 */
class BodyStream {
  /** Offset in the file of the next byte of the body. */
  position = 0;
  failure: unknown = null;
  private target: Target | null = null;
  private wakeFeed: (() => void) | null = null;
  private stopped = false;
  private readonly finished: Promise<void>;

  constructor(
    http: HttpPort,
    private readonly options: LinkSourceOptions & { length: number },
    private skip: number,
  ) {
    const { length } = options;
    this.finished = http
      .download({
        url: options.url,
        maxRedirects: maxFileRedirects,
        idleTimeoutMs: downloadStallWindowMs,
        minBytesPerIdle: downloadStallMinBytes,
        onHead: async (head) => {
          if (head.status !== 200) throw statusError(head.status);
          if (head.encoded === false && head.length !== null && head.length !== length)
            throw sizeChanged();
          return {
            write: (chunk) => this.feed(chunk),
            close: async () => {
              if (this.position !== length) throw sizeChanged();
            },
            abort: async () => undefined,
          };
        },
      })
      .then(
        () => undefined,
        (error: unknown) => {
          this.fail(error);
          throw error;
        },
      );
    // Heard by `fill` when it matters; a stream stopped on purpose is not a fault.
    this.finished.catch(() => undefined);
  }

  /** Fills `path` with the next `size` bytes of the body; the last chunk waits for its end. */
  async fill(files: FilesPort, path: string, size: number): Promise<void> {
    if (this.failure !== null) throw this.failure;
    const writer = await newChunkWriter(files, path);
    const filled = new Promise<void>((resolve, reject) => {
      // The body may have failed while the file was being opened.
      if (this.failure !== null) reject(this.failure);
      else this.target = { writer, remaining: size, resolve, reject };
    });
    this.wakeFeed?.();
    this.wakeFeed = null;
    try {
      await filled;
    } catch (error) {
      await writer.abort();
      throw error;
    }
    // The last bytes are whole only once the body has ended where it should.
    if (this.position === this.options.length) await this.finished;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.fail(abortedError());
  }

  private fail(error: unknown): void {
    if (this.failure === null) this.failure = error;
    const target = this.target;
    this.target = null;
    target?.reject(error);
    this.wakeFeed?.();
    this.wakeFeed = null;
  }

  private async feed(chunk: Uint8Array): Promise<void> {
    const { length, onFetched } = this.options;
    let at = 0;
    while (at < chunk.length) {
      if (this.failure !== null) throw this.failure;
      if (this.position + (chunk.length - at) > length) throw sizeChanged();
      if (this.skip > 0) {
        const skipped = Math.min(this.skip, chunk.length - at);
        this.skip -= skipped;
        at += skipped;
        this.position += skipped;
        continue;
      }
      const target = this.target;
      if (target === null) {
        // Held back until the send asks for the next chunk.
        await new Promise<void>((resolve) => {
          this.wakeFeed = resolve;
        });
        continue;
      }
      const taken = Math.min(target.remaining, chunk.length - at);
      try {
        await target.writer.write(chunk.subarray(at, at + taken));
      } catch (error) {
        this.fail(error);
        throw error;
      }
      at += taken;
      target.remaining -= taken;
      this.position += taken;
      onFetched?.(this.position);
      if (target.remaining === 0) {
        this.target = null;
        try {
          await target.writer.close();
          target.resolve();
        } catch (error) {
          target.reject(error);
          throw error;
        }
      }
    }
  }
}

/** Thrown by a writer to stop a whole-file copy that went past the instance's limit. */
class PastLimit extends PlatformError {
  constructor() {
    super('too-large', "le fichier dépasse la limite de l'instance");
  }
}

/** The bytes of one linked file, as the send's chunk source. */
export class LinkSource implements ChunkSource {
  length: number | null;
  /** Whether the server answers a range with it: unknown until the first chunk. */
  private ranges: 'unknown' | 'yes' | 'no' = 'unknown';
  private validator: string | null = null;
  private stream: BodyStream | null = null;
  /** The whole-file copy of a file of unknown size, and the folder holding it. */
  private whole: { folder: string; path: string } | null = null;
  private fetched = 0;

  constructor(private readonly options: LinkSourceOptions) {
    this.length = options.size !== null && options.size > 0 ? options.size : null;
  }

  /** Bytes of the file fetched so far (the furthest point reached). */
  get fetchedBytes(): number {
    return this.fetched;
  }

  private heard(position: number): void {
    if (position <= this.fetched) return;
    this.fetched = position;
    this.options.onFetched?.(position);
  }

  async measure(http: HttpPort, limit: number): Promise<number> {
    if (this.length !== null) return this.length;
    this.options.onWholeCopy?.(true);
    try {
      return await this.copyWhole(http, limit);
    } finally {
      this.options.onWholeCopy?.(false);
    }
  }

  private async copyWhole(http: HttpPort, limit: number): Promise<number> {
    const { files, url } = this.options;
    const folder = await openChunkFolder(files, await files.temporaryDir());
    const path = `${folder}/copie`;
    let received = 0;
    try {
      await http.download({
        url,
        maxRedirects: maxFileRedirects,
        idleTimeoutMs: downloadStallWindowMs,
        minBytesPerIdle: downloadStallMinBytes,
        onHead: async (head) => {
          if (head.status !== 200) throw statusError(head.status);
          const writer = await files.openWriter(path, { exclusive: true });
          return {
            write: async (chunk) => {
              received += chunk.length;
              if (received > limit) throw new PastLimit();
              await writer.write(chunk);
              this.heard(received);
            },
            close: () => writer.close(),
            abort: () => writer.abort(),
          };
        },
      });
    } catch (error) {
      await files.delete(folder).catch(() => undefined);
      // Too large for the instance: the send refuses it with its own message.
      if (error instanceof PastLimit) return received;
      throw error;
    }
    this.whole = { folder, path };
    this.length = received;
    return received;
  }

  async writeChunk(http: HttpPort, chunk: PlannedChunk, path: string): Promise<void> {
    const { files } = this.options;
    if (this.whole !== null) {
      await writeChunkFile(files, this.whole.path, chunk.offset, chunk.size, path);
      return;
    }
    const length = this.length;
    if (length === null) throw new PlatformError('io', 'taille du fichier inconnue');
    const wholeFile = chunk.offset === 0 && chunk.size === length;
    if (!wholeFile && this.ranges !== 'no') {
      if (await this.fetchRange(http, chunk, path, length)) return;
      this.ranges = 'no';
    }
    // One body for every chunk: taken up again, from its start, when it broke or is elsewhere.
    if (
      this.stream === null ||
      this.stream.failure !== null ||
      this.stream.position !== chunk.offset
    ) {
      this.stream?.stop();
      this.stream = new BodyStream(
        http,
        { ...this.options, length, onFetched: (position) => this.heard(position) },
        chunk.offset,
      );
    }
    await this.stream.fill(files, path, chunk.size);
  }

  /**
   * The chunk asked with `Range` (and `If-Range` once the file is known). Resolves false when
   * the server sends the whole file instead: it does not honour ranges.
   */
  private async fetchRange(
    http: HttpPort,
    chunk: PlannedChunk,
    path: string,
    length: number,
  ): Promise<boolean> {
    const { files, url } = this.options;
    const last = chunk.offset + chunk.size - 1;
    let honoured = true;
    let written = 0;
    await http.download({
      url,
      maxRedirects: maxFileRedirects,
      idleTimeoutMs: downloadStallWindowMs,
      minBytesPerIdle: downloadStallMinBytes,
      headers: {
        Range: `bytes=${chunk.offset}-${last}`,
        ...(this.validator === null ? {} : { 'If-Range': this.validator }),
      },
      onHead: async (head) => {
        if (head.status === 200) {
          // Another answer than the range: a server without ranges, or a file that changed.
          if (this.ranges === 'yes') throw fileChanged();
          honoured = false;
          return null;
        }
        if (head.status !== 206) throw statusError(head.status);
        const range = contentRange(head);
        // An encoded range says nothing of the file's own bytes: the whole body is read instead.
        if (head.encoded === true || range === null) {
          honoured = false;
          return null;
        }
        if (range.first !== chunk.offset || range.last !== last) {
          throw new PlatformError('io', "le service n'a pas envoyé la partie demandée");
        }
        if (range.total !== null && range.total !== length) throw sizeChanged();
        this.ranges = 'yes';
        this.validator ??= validatorOf(head);
        const writer = await newChunkWriter(files, path);
        return {
          write: async (data) => {
            written += data.length;
            if (written > chunk.size) throw sizeChanged();
            await writer.write(data);
            this.heard(chunk.offset + written);
          },
          close: async () => {
            // The download aborts the writer, and with it the chunk file.
            if (written !== chunk.size)
              throw new PlatformError('network', 'la partie reçue est incomplète');
            await writer.close();
          },
          abort: () => writer.abort(),
        };
      },
    });
    return honoured;
  }

  /** Ends a body still open (the send broke or ended); a later chunk starts a new one. */
  pause(): void {
    this.stream?.stop();
    this.stream = null;
  }

  /** Drops everything held: the open body, and the whole-file copy. */
  async close(): Promise<void> {
    this.pause();
    const whole = this.whole;
    this.whole = null;
    if (whole !== null) await this.options.files.delete(whole.folder).catch(() => undefined);
  }
}
