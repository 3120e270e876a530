// A folder sent as one stored (uncompressed) ZIP archive, never written anywhere whole: its
// layout (every header, every offset, the exact size) is computed from the listing up front,
// and a view reads any byte range of it from the files in place. Each file's CRC-32 is taken as
// its bytes stream by, so its headers say "see the data descriptor" and no second pass is
// needed. ZIP64 records appear only where a size, an offset or the entry count needs them.

import CRC32 from 'crc-32';
import type { ChecksumPort, FilesPort, PickedFolder } from '../ports.ts';
import { isPlatformError } from '../port_kit.ts';
import { copyPieceBytes } from '../utils/copy_range.ts';
import { cleanRelativePath, cleanSegment, distinctName } from './archive_names.ts';

/** One entry of the archive: a folder ("a/b/") or a file's bytes stored as they are. */
export interface ArchiveEntry {
  /** Path inside the archive, "/" between segments, a folder's ending with "/". */
  name: string;
  nameBytes: Uint8Array;
  /** A path of the files port for a file; null for a folder. */
  source: string | null;
  size: number;
  dosTime: number;
  dosDate: number;
  /** Offset of the local header; the data follows it. */
  localOffset: number;
  dataOffset: number;
  /** The size needs 64 bits: ZIP64 extra field in both headers, 8-byte sizes in the descriptor. */
  zip64: boolean;
  /** Files with bytes get a data descriptor; folders and empty files have a known CRC of 0. */
  described: boolean;
  centralOffset: number;
}

/** A folder's archive, laid out: what the send needs before its first request. */
export interface FolderArchive {
  /** "<folder name>.zip". */
  name: string;
  /** Exact length in bytes. */
  size: number;
  entries: readonly ArchiveEntry[];
  /** Where the central directory starts, and its length. */
  centralOffset: number;
  centralSize: number;
}

const maxUint16 = 0xffff;
const maxUint32 = 0xffffffff;
const localHeaderBytes = 30;
const centralHeaderBytes = 46;
const endBytes = 22;
const zip64EndBytes = 56;
const zip64LocatorBytes = 20;
/** General purpose flags: bit 3, sizes and CRC in a data descriptor; bit 11, UTF-8 names. */
const flagsDescribed = 0x0808;
const flagsKnown = 0x0800;
/** Made by Unix 3.0, so that readers apply the mode bits below. */
const madeBy = (3 << 8) | 30;
const fileMode = 0o100644;
const folderMode = 0o040755;

const utf8 = new TextEncoder();

/** What breaks the layout: a name no archive can hold. */
export class ArchiveLayoutError extends Error {
  override name = 'ArchiveLayoutError';
}

/** MS-DOS time and date of a moment, in local time; before 1980 is taken as 1980. */
function dosStamp(moment: Date): { dosTime: number; dosDate: number } {
  const year = moment.getFullYear();
  if (year < 1980) return { dosTime: 0, dosDate: (1 << 5) | 1 };
  const clampedYear = Math.min(year, 2107);
  return {
    dosTime:
      (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2),
    dosDate: ((clampedYear - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

interface TreeNode {
  kind: 'file' | 'folder';
  source: string | null;
  size: number;
  modified: number | undefined;
  children: Map<string, TreeNode>;
}

function folderNode(modified?: number): TreeNode {
  return { kind: 'folder', source: null, size: 0, modified, children: new Map() };
}

/** The listing as a tree, keyed by cleaned segments; parents need not have been listed. */
function treeOf(folder: PickedFolder): TreeNode {
  const root = folderNode();
  for (const entry of folder.entries) {
    const segments = cleanRelativePath(entry.relativePath);
    const last = segments.pop();
    if (last === undefined) continue;
    let parent = root;
    for (const segment of segments) {
      const key = `d:${segment}`;
      let next = parent.children.get(key);
      if (next === undefined) {
        next = folderNode();
        parent.children.set(key, next);
      }
      parent = next;
    }
    if (entry.kind === 'folder') {
      const key = `d:${last}`;
      const known = parent.children.get(key);
      if (known === undefined) parent.children.set(key, folderNode(entry.modified));
      else known.modified = entry.modified;
    } else {
      // Two listed files can clean to one name: the key keeps both, names are told apart later.
      let key = `f:${last}`;
      for (let n = 1; parent.children.has(key); n += 1) key = `f:${last}\u0000${n}`;
      parent.children.set(key, {
        kind: 'file',
        source: entry.path,
        size: entry.size,
        modified: entry.modified,
        children: new Map(),
      });
    }
  }
  return root;
}

function segmentOf(key: string): string {
  const cut = key.indexOf('\u0000');
  return (cut < 0 ? key : key.slice(0, cut)).slice(2);
}

interface ListedEntry {
  name: string;
  source: string | null;
  size: number;
  modified: number | undefined;
}

/** Every entry under `prefix`, depth first, siblings in code point order, names made distinct. */
function flatten(node: TreeNode, prefix: string, out: ListedEntry[]): void {
  const taken = new Set<string>();
  const children = [...node.children.entries()].sort(([a], [b]) => {
    const left = segmentOf(a);
    const right = segmentOf(b);
    return left < right ? -1 : left > right ? 1 : a < b ? -1 : 1;
  });
  for (const [key, child] of children) {
    const name = distinctName(segmentOf(key), taken);
    if (child.kind === 'folder') {
      const path = `${prefix}${name}/`;
      out.push({ name: path, source: null, size: 0, modified: child.modified });
      flatten(child, path, out);
    } else {
      out.push({
        name: `${prefix}${name}`,
        source: child.source,
        size: child.size,
        modified: child.modified,
      });
    }
  }
}

function localExtraBytes(entry: Pick<ArchiveEntry, 'zip64'>): number {
  return entry.zip64 ? 20 : 0;
}

function descriptorBytes(entry: Pick<ArchiveEntry, 'zip64' | 'described'>): number {
  if (!entry.described) return 0;
  return entry.zip64 ? 24 : 16;
}

function centralExtraBytes(entry: Pick<ArchiveEntry, 'zip64' | 'localOffset'>): number {
  const fields = (entry.zip64 ? 2 : 0) + (entry.localOffset >= maxUint32 ? 1 : 0);
  return fields === 0 ? 0 : 4 + 8 * fields;
}

/**
 * Lays out the archive of a folder: the folder itself as its top entry ("Photos/"), then its
 * tree, every name cleaned for the systems that will extract it. `now` dates the entries whose
 * listing gave no date. Throws an ArchiveLayoutError (its message in French) when a path is
 * longer than an archive can hold.
 *
 * @example
 * layOutFolderArchive({ name: 'Photos', entries: [] }, new Date()).name; // 'Photos.zip'
 */
export function layOutFolderArchive(folder: PickedFolder, now: Date): FolderArchive {
  const top = cleanSegment(folder.name);
  const listed: ListedEntry[] = [{ name: `${top}/`, source: null, size: 0, modified: undefined }];
  flatten(treeOf(folder), `${top}/`, listed);

  const entries: ArchiveEntry[] = [];
  let offset = 0;
  for (const item of listed) {
    const nameBytes = utf8.encode(item.name);
    if (nameBytes.length > maxUint16) {
      throw new ArchiveLayoutError(`Le chemin « ${item.name.slice(0, 80)}... » est trop long`);
    }
    const moment = item.modified === undefined ? now : new Date(item.modified);
    const entry: ArchiveEntry = {
      name: item.name,
      nameBytes,
      source: item.source,
      size: item.size,
      ...dosStamp(Number.isNaN(moment.getTime()) ? now : moment),
      localOffset: offset,
      dataOffset: 0,
      zip64: item.size >= maxUint32,
      described: item.source !== null && item.size > 0,
      centralOffset: 0,
    };
    entry.dataOffset = offset + localHeaderBytes + nameBytes.length + localExtraBytes(entry);
    offset = entry.dataOffset + entry.size + descriptorBytes(entry);
    entries.push(entry);
  }
  const centralOffset = offset;
  for (const entry of entries) {
    entry.centralOffset = offset;
    offset += centralHeaderBytes + entry.nameBytes.length + centralExtraBytes(entry);
  }
  const centralSize = offset - centralOffset;
  const zip64End =
    entries.length >= maxUint16 || centralSize >= maxUint32 || centralOffset >= maxUint32;
  const size = offset + (zip64End ? zip64EndBytes + zip64LocatorBytes : 0) + endBytes;
  return { name: `${top}.zip`, size, entries, centralOffset, centralSize };
}

// ---------------------------------------------------------------------------------------------
// Records

class RecordWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }
  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }
  raw(value: Uint8Array): this {
    this.bytes.set(value, this.at);
    this.at += value.length;
    return this;
  }
}

function localHeader(entry: ArchiveEntry): Uint8Array {
  const extra = localExtraBytes(entry);
  // With a data descriptor the CRC and sizes of the local header are left at 0; a ZIP64 entry
  // says so with all-ones sizes and a ZIP64 field of zeros, so its descriptor has 8-byte sizes.
  const small = entry.zip64 ? maxUint32 : 0;
  const out = new RecordWriter(localHeaderBytes + entry.nameBytes.length + extra)
    .u32(0x04034b50)
    .u16(entry.zip64 ? 45 : 20)
    .u16(entry.described ? flagsDescribed : flagsKnown)
    .u16(0)
    .u16(entry.dosTime)
    .u16(entry.dosDate)
    .u32(0)
    .u32(small)
    .u32(small)
    .u16(entry.nameBytes.length)
    .u16(extra)
    .raw(entry.nameBytes);
  if (entry.zip64) out.u16(0x0001).u16(16).u64(0).u64(0);
  return out.bytes;
}

function dataDescriptor(entry: ArchiveEntry, crc: number): Uint8Array {
  const out = new RecordWriter(descriptorBytes(entry)).u32(0x08074b50).u32(crc);
  if (entry.zip64) out.u64(entry.size).u64(entry.size);
  else out.u32(entry.size).u32(entry.size);
  return out.bytes;
}

function centralHeader(entry: ArchiveEntry, crc: number): Uint8Array {
  const extra = centralExtraBytes(entry);
  const folder = entry.source === null;
  const mode = folder ? folderMode : fileMode;
  const farOffset = entry.localOffset >= maxUint32;
  const out = new RecordWriter(centralHeaderBytes + entry.nameBytes.length + extra)
    .u32(0x02014b50)
    .u16(madeBy)
    .u16(entry.zip64 || farOffset ? 45 : 20)
    .u16(entry.described ? flagsDescribed : flagsKnown)
    .u16(0)
    .u16(entry.dosTime)
    .u16(entry.dosDate)
    .u32(crc)
    .u32(entry.zip64 ? maxUint32 : entry.size)
    .u32(entry.zip64 ? maxUint32 : entry.size)
    .u16(entry.nameBytes.length)
    .u16(extra)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(((mode << 16) | (folder ? 0x10 : 0)) >>> 0)
    .u32(farOffset ? maxUint32 : entry.localOffset)
    .raw(entry.nameBytes);
  if (extra > 0) {
    out.u16(0x0001).u16(extra - 4);
    if (entry.zip64) out.u64(entry.size).u64(entry.size);
    if (farOffset) out.u64(entry.localOffset);
  }
  return out.bytes;
}

function archiveEnd(archive: FolderArchive): Uint8Array {
  const count = archive.entries.length;
  const { centralOffset, centralSize } = archive;
  const zip64End = archive.size - endBytes > centralOffset + centralSize;
  const out = new RecordWriter(zip64End ? zip64EndBytes + zip64LocatorBytes + endBytes : endBytes);
  if (zip64End) {
    const zip64EndOffset = centralOffset + centralSize;
    out
      .u32(0x06064b50)
      .u64(zip64EndBytes - 12)
      .u16(madeBy)
      .u16(45)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(centralSize)
      .u64(centralOffset)
      .u32(0x07064b50)
      .u32(0)
      .u64(zip64EndOffset)
      .u32(1);
  }
  out
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(Math.min(count, maxUint16))
    .u16(Math.min(count, maxUint16))
    .u32(Math.min(centralSize, maxUint32))
    .u32(Math.min(centralOffset, maxUint32))
    .u16(0);
  return out.bytes;
}

// ---------------------------------------------------------------------------------------------
// The view

/** The CRC-32 where the platform has none of its own. */
const packageChecksum: ChecksumPort = {
  crc32: (data, previous) => CRC32.buf(data, previous) >>> 0,
};

/** A file of the folder changed while it was sent: the archive would no longer match it. */
export class FolderChangedError extends Error {
  override name = 'FolderChangedError';
}

type Piece =
  | { kind: 'local' | 'descriptor' | 'central'; start: number; length: number; entry: number }
  | { kind: 'data'; start: number; length: number; entry: number }
  | { kind: 'end'; start: number; length: number };

function piecesOf(archive: FolderArchive): Piece[] {
  const pieces: Piece[] = [];
  archive.entries.forEach((entry, index) => {
    const local = entry.dataOffset - entry.localOffset;
    pieces.push({ kind: 'local', start: entry.localOffset, length: local, entry: index });
    if (entry.size > 0)
      pieces.push({ kind: 'data', start: entry.dataOffset, length: entry.size, entry: index });
    if (entry.described) {
      const start = entry.dataOffset + entry.size;
      pieces.push({ kind: 'descriptor', start, length: descriptorBytes(entry), entry: index });
    }
  });
  archive.entries.forEach((entry, index) => {
    const length = centralHeaderBytes + entry.nameBytes.length + centralExtraBytes(entry);
    pieces.push({ kind: 'central', start: entry.centralOffset, length, entry: index });
  });
  const endStart = archive.centralOffset + archive.centralSize;
  pieces.push({ kind: 'end', start: endStart, length: archive.size - endStart });
  return pieces;
}

/** Reads of the archive's bytes, at any offset, from the files in place. */
export interface ArchiveView {
  readonly size: number;
  /** `length` bytes from `offset`; fewer only at the end of the archive. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * The view of a laid-out archive over the files port. Reading in order reads every file once;
 * a read that skips ahead (a send taken up again) first reads what it skipped of a file, so
 * the CRC in its descriptor and in the central directory is always that of its bytes. A file
 * that vanished, or whose length is no longer the listed one, rejects with a
 * FolderChangedError rather than give bytes that do not match the headers.
 */
export function openArchiveView(
  archive: FolderArchive,
  files: Pick<FilesPort, 'readRange' | 'length'>,
  checksum: ChecksumPort = packageChecksum,
): ArchiveView {
  const pieces = piecesOf(archive);
  const crcs = archive.entries.map(() => ({ value: 0, done: 0 }));
  let end: Uint8Array | null = null;

  const changed = (entry: ArchiveEntry, what: string) =>
    new FolderChangedError(
      `le dossier a changé pendant l'envoi : « ${entry.name} » ${what}, envoyez-le à nouveau`,
    );

  /** Bytes of a file at `at`, exactly `length` of them. */
  async function readData(entry: ArchiveEntry, at: number, length: number): Promise<Uint8Array> {
    if (entry.source === null) throw new Error('no source');
    let bytes: Uint8Array;
    try {
      bytes = await files.readRange(entry.source, at, length);
    } catch (error) {
      if (isPlatformError(error, 'not-found')) throw changed(entry, 'a disparu');
      // A browser refuses to read a picked file that changed on disk since it was picked.
      if (isPlatformError(error, 'unavailable'))
        throw changed(entry, "a changé ou n'est plus lisible");
      throw error;
    }
    if (bytes.length !== length) throw changed(entry, 'a changé de taille');
    return bytes;
  }

  /** Folds the bytes [at, at + bytes.length) of an entry into its CRC, as far as they are new. */
  async function fold(index: number, entry: ArchiveEntry, at: number, bytes: Uint8Array) {
    const crc = crcs[index];
    if (crc === undefined || at > crc.done || at + bytes.length <= crc.done) return;
    crc.value = checksum.crc32(bytes.subarray(crc.done - at), crc.value);
    crc.done = at + bytes.length;
    if (crc.done === entry.size && entry.source !== null) {
      const now = await files.length(entry.source).catch((error: unknown) => {
        if (isPlatformError(error, 'not-found')) throw changed(entry, 'a disparu');
        throw error;
      });
      if (now !== entry.size) throw changed(entry, 'a changé de taille');
    }
  }

  /** Reads the bytes of an entry not yet folded into its CRC, up to `until`. */
  async function catchUp(index: number, until: number): Promise<void> {
    const entry = archive.entries[index];
    const crc = crcs[index];
    if (entry === undefined || crc === undefined) return;
    while (crc.done < until) {
      const at = crc.done;
      const bytes = await readData(entry, at, Math.min(copyPieceBytes, until - at));
      await fold(index, entry, at, bytes);
    }
  }

  async function crcOf(index: number): Promise<number> {
    const entry = archive.entries[index];
    if (entry === undefined || !entry.described) return 0;
    await catchUp(index, entry.size);
    return crcs[index]?.value ?? 0;
  }

  async function bytesOf(piece: Piece, from: number, length: number): Promise<Uint8Array> {
    if (piece.kind === 'end') {
      end ??= archiveEnd(archive);
      return end.subarray(from, from + length);
    }
    const entry = archive.entries[piece.entry];
    if (entry === undefined) throw new Error('no entry');
    switch (piece.kind) {
      case 'local':
        return localHeader(entry).subarray(from, from + length);
      case 'descriptor':
        return dataDescriptor(entry, await crcOf(piece.entry)).subarray(from, from + length);
      case 'central':
        return centralHeader(entry, await crcOf(piece.entry)).subarray(from, from + length);
      case 'data': {
        await catchUp(piece.entry, from);
        const bytes = await readData(entry, from, length);
        await fold(piece.entry, entry, from, bytes);
        return bytes;
      }
    }
  }

  /** Index of the piece holding `offset`. */
  function pieceAt(offset: number): number {
    let low = 0;
    let high = pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((pieces[middle]?.start ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  return {
    size: archive.size,
    async read(offset, length) {
      const wanted = Math.max(0, Math.min(length, archive.size - offset));
      const first = pieces[pieceAt(offset)];
      // Most reads lie inside one file's bytes: handed over as read, without a second copy.
      if (first !== undefined && offset + wanted <= first.start + first.length)
        return bytesOf(first, offset - first.start, wanted);
      const out = new Uint8Array(wanted);
      let filled = 0;
      for (let index = pieceAt(offset); filled < wanted && index < pieces.length; index += 1) {
        const piece = pieces[index];
        if (piece === undefined || piece.length === 0) continue;
        const from = offset + filled - piece.start;
        const take = Math.min(piece.length - from, wanted - filled);
        out.set(await bytesOf(piece, from, take), filled);
        filled += take;
      }
      return out;
    },
  };
}
