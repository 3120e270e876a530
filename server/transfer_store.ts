import { randomBytes } from 'node:crypto';
import {
  access,
  link,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';

/** Share keys name files on disk, so only this alphabet (no dot, no slash) ever reaches a path. */
export const shareKeyPattern = /^[A-Za-z0-9_-]{1,30}$/;
const uploadIdPattern = /^[0-9a-f]{32}$/;

export interface FileTransfer {
  kind: 'file';
  shareKey: string;
  deleteKey: string;
  fileName: string;
  fileSize: number;
  fileType: string;
  createdAt: number;
  expiresAt: number;
  /** The chunk plan's sizes, in upload order. */
  chunks: number[];
  /** How many chunks have been stored so far. */
  received: number;
  /** Set while the upload is unfinished. */
  uploadId: string | null;
  /**
   * The upload that completed this transfer: its path keeps answering a resent last chunk with
   * the same result. Absent in records written before it existed.
   */
  finishedUploadId?: string | null;
  /** When a chunk was last stored (milliseconds); an upload idle for too long is abandoned. */
  updatedAt?: number;
}

export interface GroupTransfer {
  kind: 'group';
  shareKey: string;
  deleteKey: string;
  members: string[];
  createdAt: number;
  expiresAt: number;
}

export type Transfer = FileTransfer | GroupTransfer;

export function isShareKey(text: string): boolean {
  return shareKeyPattern.test(text);
}

export function isUploadId(text: string): boolean {
  return uploadIdPattern.test(text);
}

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random key of the share-key alphabet (letters and digits only, easy to type). */
export function randomShareKey(length = 10): string {
  const bytes = randomBytes(length * 2);
  let key = '';
  // 248 is the largest multiple of 62 below 256: rejecting bytes above it keeps the draw uniform.
  for (const byte of bytes) {
    if (byte < 248) key += keyAlphabet[byte % 62];
    if (key.length === length) return key;
  }
  return key + randomShareKey(length - key.length);
}

export function randomSecret(): string {
  return randomBytes(24).toString('base64url');
}

export function randomUploadId(): string {
  return randomBytes(16).toString('hex');
}

function isFileTransfer(value: unknown): value is FileTransfer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.kind === 'file' &&
    typeof v.shareKey === 'string' &&
    typeof v.deleteKey === 'string' &&
    typeof v.fileName === 'string' &&
    typeof v.fileSize === 'number' &&
    typeof v.fileType === 'string' &&
    typeof v.createdAt === 'number' &&
    typeof v.expiresAt === 'number' &&
    Array.isArray(v.chunks) &&
    v.chunks.every((size) => typeof size === 'number') &&
    typeof v.received === 'number' &&
    (v.uploadId === null || typeof v.uploadId === 'string') &&
    (v.finishedUploadId === undefined ||
      v.finishedUploadId === null ||
      typeof v.finishedUploadId === 'string') &&
    (v.updatedAt === undefined || typeof v.updatedAt === 'number')
  );
}

function isGroupTransfer(value: unknown): value is GroupTransfer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.kind === 'group' &&
    typeof v.shareKey === 'string' &&
    typeof v.deleteKey === 'string' &&
    Array.isArray(v.members) &&
    v.members.every((key) => typeof key === 'string') &&
    typeof v.createdAt === 'number' &&
    typeof v.expiresAt === 'number'
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Transfers on disk: one JSON file per transfer under meta/, the bytes under blobs/ (".part" while
 * the upload runs), and under uploads/ one small file per unfinished upload naming its transfer.
 * Every path is built from a key already checked against its pattern.
 */
export class TransferStore {
  private readonly metaDir: string;
  private readonly blobDir: string;
  private readonly uploadDir: string;

  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.metaDir = join(dataDir, 'meta');
    this.blobDir = join(dataDir, 'blobs');
    this.uploadDir = join(dataDir, 'uploads');
  }

  async init(): Promise<void> {
    await Promise.all(
      [this.metaDir, this.blobDir, this.uploadDir].map((dir) => mkdir(dir, { recursive: true })),
    );
  }

  metaPath(key: string): string {
    if (!isShareKey(key)) throw new Error('Unsafe share key');
    return join(this.metaDir, `${key}.json`);
  }

  blobPath(key: string): string {
    if (!isShareKey(key)) throw new Error('Unsafe share key');
    return join(this.blobDir, key);
  }

  partPath(key: string): string {
    return `${this.blobPath(key)}.part`;
  }

  private uploadPath(uploadId: string): string {
    if (!isUploadId(uploadId)) throw new Error('Unsafe upload id');
    return join(this.uploadDir, `${uploadId}.json`);
  }

  private async readRecord(key: string): Promise<Transfer | null> {
    let text: string;
    try {
      text = await readFile(this.metaPath(key), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if ((isFileTransfer(value) || isGroupTransfer(value)) && value.shareKey === key) return value;
    return null;
  }

  /** The live transfer under this key; an expired one is removed on the way and counts as absent. */
  async get(key: string): Promise<Transfer | null> {
    if (!isShareKey(key)) return null;
    const record = await this.readRecord(key);
    if (record === null) return null;
    if (this.now() >= record.expiresAt) {
      await this.remove(record);
      return null;
    }
    if (record.kind === 'file') await this.settle(record);
    return record;
  }

  /**
   * Writes a new transfer under its key, or answers false when the key is taken by a live one.
   * The exclusive create makes two simultaneous claims of one key end with a single winner.
   */
  async reserve(record: Transfer): Promise<boolean> {
    const target = this.metaPath(record.shareKey);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Written aside, then linked: the link fails if the key is taken, and readers never see half a record.
      const aside = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      let linked = false;
      try {
        await writeFile(aside, JSON.stringify(record), { mode: 0o600 });
        await link(aside, target);
        linked = true;
        if (record.kind === 'file' && record.uploadId !== null) {
          await writeFile(
            this.uploadPath(record.uploadId),
            JSON.stringify({ shareKey: record.shareKey }),
            { mode: 0o600 },
          );
        }
        return true;
      } catch (error) {
        // A create that fails (a full disk) takes no key: what it wrote goes again.
        if (linked) {
          await rm(target, { force: true });
          if (record.kind === 'file' && record.uploadId !== null)
            await this.forgetUpload(record.uploadId);
        }
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || linked) throw error;
        // An expired holder is removed by get() and frees its key; anything else keeps it.
        if ((await this.get(record.shareKey)) !== null || (await exists(target))) return false;
      } finally {
        await rm(aside, { force: true });
      }
    }
    return false;
  }

  /** Replaces a transfer's record in one step (write aside, then rename). */
  async save(record: Transfer): Promise<void> {
    const target = this.metaPath(record.shareKey);
    const aside = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(aside, JSON.stringify(record), { mode: 0o600 });
      await rename(aside, target);
    } catch (error) {
      await rm(aside, { force: true });
      throw error;
    }
  }

  /**
   * A finished file's bytes under their final name. The record is saved finished before its
   * bytes are renamed, so a stop between the two leaves the bytes under ".part": they are
   * moved now.
   */
  private async settle(record: FileTransfer): Promise<void> {
    if (record.uploadId !== null || (await exists(this.blobPath(record.shareKey)))) return;
    try {
      await rename(this.partPath(record.shareKey), this.blobPath(record.shareKey));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** An unfinished upload's bytes found under the final name are moved back to ".part". */
  async reclaimPart(record: FileTransfer): Promise<void> {
    if (record.uploadId === null || (await exists(this.partPath(record.shareKey)))) return;
    try {
      await rename(this.blobPath(record.shareKey), this.partPath(record.shareKey));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async remove(record: Transfer): Promise<void> {
    await rm(this.metaPath(record.shareKey), { force: true });
    if (record.kind === 'file') {
      await rm(this.blobPath(record.shareKey), { force: true });
      await rm(this.partPath(record.shareKey), { force: true });
      if (record.uploadId !== null) await this.forgetUpload(record.uploadId);
      if (typeof record.finishedUploadId === 'string')
        await this.forgetUpload(record.finishedUploadId);
    }
  }

  async forgetUpload(uploadId: string): Promise<void> {
    await rm(this.uploadPath(uploadId), { force: true });
  }

  /** The file transfer that an upload path names (unfinished, or finished by it), or null. */
  async findUpload(uploadId: string): Promise<FileTransfer | null> {
    if (!isUploadId(uploadId)) return null;
    let text: string;
    try {
      text = await readFile(this.uploadPath(uploadId), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let shareKey: unknown;
    try {
      shareKey = (JSON.parse(text) as { shareKey?: unknown }).shareKey;
    } catch {
      return null;
    }
    if (typeof shareKey !== 'string') return null;
    const record = await this.get(shareKey);
    if (
      record === null ||
      record.kind !== 'file' ||
      (record.uploadId !== uploadId && record.finishedUploadId !== uploadId)
    ) {
      await this.forgetUpload(uploadId);
      return null;
    }
    return record;
  }

  /**
   * Drops expired transfers, unfinished uploads idle for `abandonAfterMs`, and leftovers of
   * interrupted writes. Run at start (nothing is busy then) and on a timer, where `busy` names
   * the uploads a request is working on: those, and their bytes, are left alone.
   */
  async sweep(
    abandonAfterMs: number,
    busy: (uploadId: string) => boolean = () => false,
  ): Promise<void> {
    const startedAt = this.now();
    for (const name of await readdir(this.metaDir)) {
      if (name.endsWith('.tmp')) {
        // A record being written right now is younger than a minute; older ones were cut off.
        const path = join(this.metaDir, name);
        const written = await stat(path).then(
          (info) => info.mtimeMs,
          () => 0,
        );
        if (Date.now() - written > 60_000) await rm(path, { force: true });
        continue;
      }
      const key = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!isShareKey(key)) continue;
      const record = await this.get(key);
      if (record?.kind !== 'file' || record.uploadId === null || busy(record.uploadId)) continue;
      // A create stopped before it wrote its upload's file left a key nobody can upload to.
      const orphan = !(await exists(this.uploadPath(record.uploadId)));
      if (orphan || startedAt - (record.updatedAt ?? record.createdAt) >= abandonAfterMs)
        await this.remove(record);
    }
    for (const name of await readdir(this.uploadDir)) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (isUploadId(id) && !busy(id)) await this.findUpload(id);
    }
    // Bytes whose record is gone (a crash between two removals) would otherwise stay forever.
    for (const name of await readdir(this.blobDir)) {
      const key = name.endsWith('.part') ? name.slice(0, -'.part'.length) : name;
      const record = isShareKey(key) ? await this.readRecord(key) : null;
      if (record?.kind === 'file' && record.uploadId !== null && busy(record.uploadId)) continue;
      if (record === null || record.kind !== 'file')
        await rm(join(this.blobDir, name), { force: true });
    }
  }
}
