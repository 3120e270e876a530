import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat, truncate, rename } from 'node:fs/promises';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import {
  isJsonObject,
  member,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../src/core/utils/json.ts';
import { fileTypeOf } from './file_type.ts';
import { KeyedLock } from './keyed_lock.ts';
import { PasswordThrottle } from './password_throttle.ts';
import { digestInto, digestOfRange, receiveChunk, writeAt } from './receive_chunk.ts';
import { formatLimit, Refusal } from './refusal.ts';
import {
  TransferStore,
  isShareKey,
  randomSecret,
  randomShareKey,
  randomUploadId,
  type FileTransfer,
  type GroupTransfer,
  type Transfer,
} from './transfer_store.ts';
import { webClientPage } from './web_client_page.ts';

export interface ExpireTime {
  label: string;
  value: JsonValue;
  inSeconds: number;
}

export interface InstanceOptions {
  dataDir: string;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Address the instance is reached at from outside (e.g. on the local network), without "/api". */
  publicUrl?: string;
  password?: string;
  chunkSize?: number;
  fileMaxSize?: number;
  maxTransfersInMerge?: number;
  expireTimes?: ExpireTime[];
  /** Milliseconds since the epoch; replaced in tests to make transfers expire. */
  now?: () => number;
  /** How often expired transfers and abandoned uploads are deleted. @default 600000 (10 min) */
  sweepIntervalMs?: number;
  /** An unfinished upload that received no chunk for this long is deleted. @default 86400000 */
  abandonedUploadMs?: number;
  /** Wait after a first wrong password; it doubles with each one after. @default 1000 */
  passwordWaitMs?: number;
  /** A connection that moves no byte for this long is closed. @default 60000 */
  idleConnectionMs?: number;
  /** Connections one address may hold at once; more are closed as they come. @default 256 */
  maxConnectionsPerAddress?: number;
}

export interface RunningInstance {
  /** Ends with "/", e.g. http://127.0.0.1:P/api/ */
  apiUrl: string;
  /** http://127.0.0.1:P/ */
  webUrl: string;
  port: number;
  /** Runs a sweep now (the timer runs them anyway); resolves when it is done. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export const defaultExpireTimes: ExpireTime[] = [
  { label: '1 heure', value: 3600, inSeconds: 3600 },
  { label: '1 jour', value: 86400, inSeconds: 86400 },
  { label: '1 semaine', value: 604800, inSeconds: 604800 },
];

const jsonBodyLimit = 64 * 1024;
const maxChunkCount = 10_000;
const maxFileNameLength = 255;
const notFound = 'Transfer not found';

function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function setCors(res: ServerResponse): void {
  // The web app is served from another origin and carries no cookies: any origin may call.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range, If-Range');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Disposition, Content-Length, Retry-After, Content-Range, Accept-Ranges, ETag',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Node reads header bytes as Latin-1; clients send a non-ASCII password either that way or as
 * UTF-8, so both readings of the same bytes are tried (each compared in constant time).
 */
function samePassword(header: string, password: string): boolean {
  let asUtf8 = header;
  try {
    asUtf8 = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(header, 'latin1'));
  } catch {
    // Not UTF-8: the Latin-1 reading is the only one.
  }
  const latin1Match = sameSecret(header, password);
  const utf8Match = sameSecret(asUtf8, password);
  return latin1Match || utf8Match;
}

async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    length += piece.length;
    if (length > jsonBodyLimit) throw new Refusal(413, 'Requête trop volumineuse', true);
    pieces.push(piece);
  }
  let value: JsonValue;
  try {
    value = parseJson(Buffer.concat(pieces));
  } catch {
    throw new Refusal(400, 'Le corps de la requête doit être un objet JSON valide');
  }
  if (!isJsonObject(value))
    throw new Refusal(400, 'Le corps de la requête doit être un objet JSON valide');
  return value;
}

/** The requested share key, or null for an empty one; refuses keys outside the safe alphabet. */
function wantedKey(body: JsonObject, field: string): string | null {
  const value = member(body, field);
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !isShareKey(value)) {
    throw new Refusal(
      400,
      'La clé de partage doit compter de 1 à 30 caractères parmi A-Z, a-z, 0-9, « _ » et « - »',
    );
  }
  return value;
}

function contentDisposition(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

interface Settings {
  password: string | undefined;
  chunkSize: number;
  fileMaxSize: number;
  maxTransfersInMerge: number;
  expireTimes: ExpireTime[];
  now: () => number;
  abandonedUploadMs: number;
}

function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isSafeInteger(chosen) || chosen < 1)
    throw new Error(`${name} must be a positive integer`);
  return chosen;
}

function isFullDisk(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The client's address, IPv4 ones without their IPv6 dress. */
function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'inconnue';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

class InstanceHandler {
  /** One request at a time changes an upload: chunks of one upload wait for each other. */
  readonly uploadLocks = new KeyedLock(4);

  constructor(
    private readonly store: TransferStore,
    private readonly settings: Settings,
    private readonly throttle: PasswordThrottle,
    private readonly apiBase: () => string,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCors(res);
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://instance.invalid');
    const path = url.pathname;

    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }

    if (path === '/' || path === '/d.html')
      return this.route(method, ['GET', 'HEAD'], () => this.page(req, res));
    if (path === '/d') return this.route(method, ['GET', 'HEAD'], () => this.shortLink(req, res));

    if (path === '/api/instance') return this.route(method, ['GET'], () => this.facts(res));
    if (path === '/api/checkPassword')
      return this.route(method, ['POST'], () => this.checkPassword(req, res));
    if (path === '/api/files/create')
      return this.route(method, ['POST'], () => this.create(req, res));
    if (path === '/api/files/merge')
      return this.route(method, ['POST'], () => this.merge(req, res));
    if (path === '/api/files/delete')
      return this.route(method, ['DELETE'], () => this.delete(req, res));
    if (path === '/api/files/info') return this.route(method, ['GET'], () => this.info(url, res));

    const upload = /^\/api\/files\/upload\/([^/]+)\/([^/]+)$/.exec(path);
    if (upload)
      return this.route(method, ['PUT', 'DELETE'], () =>
        method === 'DELETE'
          ? this.cancelUpload(req, res, upload[1] ?? '')
          : this.uploadChunk(req, res, upload[1] ?? '', upload[2] ?? ''),
      );
    const download = /^\/api\/files\/download\/([^/]+)$/.exec(path);
    if (download)
      return this.route(method, ['GET', 'HEAD'], () => this.download(req, res, download[1] ?? ''));

    throw new Refusal(404, 'Ressource introuvable');
  }

  private async route(
    method: string,
    allowed: string[],
    run: () => Promise<void> | void,
  ): Promise<void> {
    if (!allowed.includes(method)) throw new Refusal(405, 'Méthode non autorisée');
    await run();
  }

  /**
   * Checks the password of an upload request or of the password check. An address that just
   * gave a wrong one is turned away (429) until its wait is over, before its password is read.
   */
  private checkGivenPassword(req: IncomingMessage, fields: JsonObject = {}): 'none' | 'right' {
    const password = this.settings.password;
    if (password === undefined) return 'none';
    const address = clientAddress(req);
    const wait = this.throttle.waitFor(address);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      if (this.throttle.firstRefusalOfWait(address))
        console.warn(
          `Velto instance: ${address} turned away for ${seconds} s after ${this.throttle.failureCount(address)} wrong password(s)`,
        );
      throw new Refusal(
        429,
        `Trop de mots de passe incorrects : réessayez dans ${seconds} s`,
        false,
        fields,
        { 'Retry-After': String(seconds) },
      );
    }
    const given = req.headers.authorization;
    if (given === undefined || given === '')
      throw new Refusal(401, 'Cette instance requiert un mot de passe', false, fields);
    if (!samePassword(given, password)) {
      this.throttle.failed(address);
      console.warn(
        `Velto instance: wrong password from ${address} (${this.throttle.failureCount(address)} in a row)`,
      );
      throw new Refusal(401, 'Mot de passe incorrect', false, fields);
    }
    this.throttle.succeeded(address);
    return 'right';
  }

  private requirePassword(req: IncomingMessage): void {
    this.checkGivenPassword(req);
  }

  private page(req: IncomingMessage, res: ServerResponse): void {
    const html = webClientPage(this.apiBase());
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  /** "/d?KEY" is the short link form; the page reads the key from its query. */
  private shortLink(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '';
    const query = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
    if (!/^[\x21-\x7e]*$/.test(query)) throw new Refusal(400, 'Lien court invalide');
    // The key stays in a query of our own page: the target is always this host's d.html.
    res.writeHead(302, { Location: `/d.html?${query}=`, 'Content-Length': '0' });
    res.end();
  }

  private facts(res: ServerResponse): void {
    const { password, expireTimes, fileMaxSize, maxTransfersInMerge, chunkSize } = this.settings;
    sendJson(res, 200, {
      requirePassword: password !== undefined,
      recommendedExpireTimes: expireTimes.map((time) => ({
        label: time.label,
        value: time.value,
        inSeconds: time.inSeconds,
      })),
      fileMaxSize,
      maxTransfersInMerge,
      chunkSize,
    });
  }

  private checkPassword(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    let outcome: 'none' | 'right';
    try {
      outcome = this.checkGivenPassword(req, { success: false });
    } catch (error) {
      // The app reads `success`, then `message`: an empty password is a wrong one here.
      if (error instanceof Refusal && error.status === 401)
        throw new Refusal(401, 'Mot de passe incorrect', false, { success: false });
      throw error;
    }
    sendJson(res, 200, {
      success: true,
      message:
        outcome === 'none'
          ? 'Cette instance ne requiert pas de mot de passe'
          : 'Mot de passe correct',
    });
  }

  private expiryOf(body: JsonObject): number {
    const seconds = member(body, 'expiretime');
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 1) {
      throw new Refusal(400, "La durée d'expiration doit être un nombre entier de secondes");
    }
    const longest = Math.max(0, ...this.settings.expireTimes.map((time) => time.inSeconds));
    if (longest > 0 && seconds > longest)
      throw new Refusal(400, "La durée d'expiration dépasse la plus longue durée proposée");
    return seconds;
  }

  private async claimKey(
    wanted: string | null,
    build: (key: string) => Transfer,
  ): Promise<Transfer> {
    if (wanted !== null) {
      const record = build(wanted);
      if (!(await this.store.reserve(record)))
        throw new Refusal(409, 'Cette clé de partage est déjà utilisée');
      return record;
    }
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const record = build(randomShareKey());
      if (await this.store.reserve(record)) return record;
    }
    throw new Refusal(500, 'Impossible de choisir une clé de partage');
  }

  private async create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requirePassword(req);
    const body = await readJsonBody(req);
    const fileName = member(body, 'filename');
    if (typeof fileName !== 'string' || fileName.trim() === '')
      throw new Refusal(400, 'Le nom du fichier est manquant');
    if (fileName.length > maxFileNameLength)
      throw new Refusal(400, 'Le nom du fichier est trop long');
    const fileSize = member(body, 'filesize');
    if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0) {
      throw new Refusal(400, 'La taille du fichier doit être un nombre entier positif');
    }
    if (fileSize === 0) throw new Refusal(400, 'Un fichier vide ne peut pas être envoyé');
    const { fileMaxSize, chunkSize } = this.settings;
    if (fileSize > fileMaxSize) {
      throw new Refusal(
        413,
        `Le fichier dépasse la taille maximale autorisée (${formatLimit(fileMaxSize)})`,
      );
    }
    const chunkCount = Math.ceil(fileSize / chunkSize);
    if (chunkCount > maxChunkCount)
      throw new Refusal(413, 'Le fichier demande trop de morceaux pour cette instance');
    const wanted = wantedKey(body, 'sharekey');
    const expiresIn = this.expiryOf(body);

    const chunks: number[] = [];
    for (let index = 0; index < chunkCount; index += 1)
      chunks.push(Math.min(chunkSize, fileSize - index * chunkSize));
    const createdAt = this.settings.now();
    const uploadId = randomUploadId();
    // Held while the key is claimed, so that a sweep leaves the upload being made alone.
    await this.uploadLocks.run(uploadId, () =>
      this.claimKey(wanted, (shareKey) => ({
        kind: 'file',
        shareKey,
        deleteKey: randomSecret(),
        fileName,
        fileSize,
        fileType: fileTypeOf(fileName),
        createdAt,
        expiresAt: createdAt + expiresIn * 1000,
        chunks,
        received: 0,
        uploadId,
      })),
    );
    sendJson(res, 200, {
      chunks: chunks.map((size, index) => ({
        size,
        uploadPath: `/files/upload/${uploadId}/${index}`,
      })),
    });
  }

  /**
   * One chunk of an upload. The rules a client (and one that resumes an upload) can rely on:
   *
   * - Chunks of one upload are handled one at a time, in arrival order; each reads the upload
   *   afresh once its turn comes, so a chunk sent twice at once is stored once.
   * - The next chunk (index = chunks stored so far) is stored; its answer is `{}`, or for the
   *   last one the transfer result. The transfer exists only once the bytes on disk add up to the
   *   plan's total.
   * - A chunk already stored, sent again with the same bytes, changes nothing and gets the same
   *   answer as the first time (the last one: the same transfer result). With other bytes it is
   *   refused (409).
   * - Any other index is refused with 409, a message naming the chunk expected, and that index in
   *   `nextChunk`.
   * - A refused or cut-off chunk leaves nothing on disk past the chunks stored before it.
   */
  private async uploadChunk(
    req: IncomingMessage,
    res: ServerResponse,
    uploadId: string,
    indexText: string,
  ): Promise<void> {
    this.requirePassword(req);
    if (!/^\d{1,6}$/.test(indexText) || (await this.store.findUpload(uploadId)) === null)
      throw new Refusal(404, "Cet envoi n'existe pas ou a expiré");
    const index = Number(indexText);
    const outcome = await this.uploadLocks.run(uploadId, () =>
      this.takeChunk(req, res, uploadId, index),
    );
    if (outcome.busy) throw new Refusal(409, "Ce morceau est déjà en cours d'envoi", true);
  }

  /**
   * An upload its client cancelled: its bytes and its record go now, and its chosen key is
   * free again. The upload's path is its token; a finished transfer is left to its delete key.
   */
  private async cancelUpload(
    req: IncomingMessage,
    res: ServerResponse,
    uploadId: string,
  ): Promise<void> {
    this.requirePassword(req);
    req.resume();
    const outcome = await this.uploadLocks.run(uploadId, async () => {
      const record = await this.store.findUpload(uploadId);
      if (record === null || record.uploadId !== uploadId) return false;
      await this.store.remove(record);
      return true;
    });
    if (outcome.busy) throw new Refusal(409, "Ce morceau est déjà en cours d'envoi");
    if (!outcome.value) throw new Refusal(404, "Cet envoi n'existe pas ou a expiré");
    sendJson(res, 200, { success: true });
  }

  private async takeChunk(
    req: IncomingMessage,
    res: ServerResponse,
    uploadId: string,
    index: number,
  ): Promise<void> {
    // Read again now that this request holds the upload: an earlier one may have changed it.
    const record = await this.store.findUpload(uploadId);
    if (record === null) throw new Refusal(404, "Cet envoi n'existe pas ou a expiré");
    const finished = record.uploadId === null;
    const expected = record.chunks[index];
    if (expected === undefined)
      throw new Refusal(409, `L'envoi ne compte que ${record.chunks.length} morceau(x)`, false, {
        nextChunk: record.received,
      });
    const offset = record.chunks.slice(0, index).reduce((sum, size) => sum + size, 0);

    if (index < record.received) return this.chunkAgain(req, res, record, index, offset, finished);
    if (finished || index > record.received) {
      throw new Refusal(
        409,
        `Ce morceau n'est pas celui attendu : l'instance attend le morceau ${record.received}`,
        false,
        { nextChunk: record.received },
      );
    }

    const partPath = this.store.partPath(record.shareKey);
    // An instance stopped between moving the bytes and saving the record (as earlier versions
    // did it) left them under the final name of an unfinished upload: they go back to ".part".
    if (offset > 0) await this.store.reclaimPart(record);
    try {
      await receiveChunk(req, expected, writeAt(partPath, offset));
      // The file being assembled must end exactly where this chunk does: no hole, no leftover.
      const stored = (await stat(partPath)).size;
      if (stored !== offset + expected) {
        console.error(
          `Velto instance: upload ${record.shareKey} holds ${stored} bytes, ${offset + expected} planned`,
        );
        throw new Refusal(500, "Le morceau n'a pas été enregistré en entier");
      }
    } catch (error) {
      // Whatever reached the disk of a refused chunk is dropped, so the chunk can be sent again.
      await truncate(partPath, offset).catch(() => undefined);
      throw error;
    }
    await this.chunkStored(res, record, uploadId);
  }

  /** A chunk already stored, sent again: answered as the first time when its bytes are the same. */
  private async chunkAgain(
    req: IncomingMessage,
    res: ServerResponse,
    record: FileTransfer,
    index: number,
    offset: number,
    finished: boolean,
  ): Promise<void> {
    const expected = record.chunks[index] ?? 0;
    const sent = { value: '' };
    await receiveChunk(req, expected, digestInto(sent));
    const path = finished
      ? this.store.blobPath(record.shareKey)
      : this.store.partPath(record.shareKey);
    if ((await digestOfRange(path, offset, expected)) !== sent.value) {
      throw new Refusal(
        409,
        `Le morceau ${index} a déjà été reçu avec un autre contenu : l'instance attend le morceau ${record.received}`,
        false,
        { nextChunk: finished ? record.chunks.length : record.received },
      );
    }
    if (finished && index === record.chunks.length - 1) sendJson(res, 200, this.result(record));
    else sendJson(res, 200, {});
  }

  private result(record: FileTransfer): JsonObject {
    return {
      shareKey: record.shareKey,
      deleteKey: record.deleteKey,
      fileType: record.fileType,
    };
  }

  private async chunkStored(
    res: ServerResponse,
    uploaded: FileTransfer,
    uploadId: string,
  ): Promise<void> {
    // The transfer may have been deleted or expired while its chunk was arriving.
    const current = await this.store.get(uploaded.shareKey);
    if (current === null || current.kind !== 'file' || current.uploadId !== uploadId) {
      await this.store.remove(uploaded);
      throw new Refusal(404, "Cet envoi n'existe pas ou a expiré");
    }
    current.received += 1;
    current.updatedAt = this.settings.now();
    if (current.received < current.chunks.length) {
      await this.store.save(current);
      sendJson(res, 200, {});
      return;
    }
    const partPath = this.store.partPath(current.shareKey);
    const total = current.chunks.reduce((sum, size) => sum + size, 0);
    const stored = (await stat(partPath)).size;
    if (stored !== total || total !== current.fileSize) {
      // Never hand out a key for a file that is not whole: the last chunk is taken back.
      current.received -= 1;
      const lastOffset = total - (current.chunks[current.chunks.length - 1] ?? 0);
      await truncate(partPath, Math.min(stored, lastOffset)).catch(() => undefined);
      await this.store.save(current);
      console.error(
        `Velto instance: upload ${current.shareKey} holds ${stored} bytes, ${current.fileSize} planned`,
      );
      throw new Refusal(500, "Le fichier reçu ne correspond pas à l'envoi prévu");
    }
    current.uploadId = null;
    // The upload's path stays known, so that a resent last chunk gets this result again.
    current.finishedUploadId = uploadId;
    // The record first: when it cannot be written (a full disk) the bytes stay under ".part"
    // and the chunk can be sent again; a stop after it leaves bytes that get() moves in place.
    await this.store.save(current);
    await rename(partPath, this.store.blobPath(current.shareKey));
    sendJson(res, 200, this.result(current));
  }

  private async merge(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requirePassword(req);
    const body = await readJsonBody(req);
    const listed = member(body, 'sharekeys');
    if (typeof listed !== 'string' || listed === '')
      throw new Refusal(400, 'La liste des transferts à grouper est manquante');
    const keys = listed.split(',');
    if (keys.length > this.settings.maxTransfersInMerge) {
      throw new Refusal(
        400,
        `Un groupe compte au plus ${this.settings.maxTransfersInMerge} transferts`,
      );
    }
    const wanted = wantedKey(body, 'sharekey');
    let expiresAt = 0;
    for (const key of keys) {
      const found = isShareKey(key) ? await this.store.get(key) : null;
      if (found === null || found.kind !== 'file' || found.uploadId !== null) {
        throw new Refusal(404, `Le transfert « ${key.slice(0, 40)} » est introuvable`);
      }
      // The group lives as long as its longest-lived member.
      expiresAt = Math.max(expiresAt, found.expiresAt);
    }
    const createdAt = this.settings.now();
    const group = await this.claimKey(wanted, (shareKey): GroupTransfer => ({
      kind: 'group',
      shareKey,
      deleteKey: randomSecret(),
      members: keys,
      createdAt,
      expiresAt,
    }));
    sendJson(res, 200, { shareKey: group.shareKey, deleteKey: group.deleteKey });
  }

  private async delete(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const key = member(body, 'sharekey');
    const deleteKey = member(body, 'deletekey');
    if (
      typeof key !== 'string' ||
      typeof deleteKey !== 'string' ||
      key === '' ||
      deleteKey === ''
    ) {
      throw new Refusal(400, 'La clé de partage et la clé de suppression sont requises');
    }
    const record = await this.store.get(key);
    if (record === null) throw new Refusal(404, notFound);
    if (!sameSecret(deleteKey, record.deleteKey))
      throw new Refusal(403, 'Clé de suppression incorrecte');
    await this.store.remove(record);
    sendJson(res, 200, { success: true });
  }

  private async completeFile(key: string): Promise<FileTransfer> {
    const record = await this.store.get(key);
    if (record === null || record.kind !== 'file' || record.uploadId !== null)
      throw new Refusal(404, notFound);
    return record;
  }

  private async info(url: URL, res: ServerResponse): Promise<void> {
    const key = url.searchParams.get('sharekey') ?? '';
    const record = await this.store.get(key);
    if (record === null || (record.kind === 'file' && record.uploadId !== null))
      throw new Refusal(404, notFound);
    const expiresAt = new Date(record.expiresAt).toISOString();
    if (record.kind === 'group') {
      sendJson(res, 200, {
        isGroup: true,
        groups: record.members,
        shareKey: record.shareKey,
        expiresAt,
      });
      return;
    }
    sendJson(res, 200, {
      shareKey: record.shareKey,
      fileName: record.fileName,
      fileSize: record.fileSize,
      fileType: record.fileType,
      downloadLink: `/files/download/${record.shareKey}`,
      expiresAt,
    });
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    encodedKey: string,
  ): Promise<void> {
    let key: string;
    try {
      key = decodeURIComponent(encodedKey);
    } catch {
      throw new Refusal(404, notFound);
    }
    const record = await this.completeFile(key);
    const path = this.store.blobPath(record.shareKey);
    const size = (await stat(path)).size;
    // A key can be reused after a delete or an expiry: the validator names the upload that
    // stored these bytes, so a range asked of an earlier file never splices this one to it.
    const etag = versionTag(record, size);
    const from = rangeStart(req, etag, size);
    const headers = {
      // Served as bytes to save, never rendered in this origin.
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': contentDisposition(record.fileName),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
      ETag: etag,
    };
    if (from === null) res.writeHead(200, { ...headers, 'Content-Length': size });
    else
      res.writeHead(206, {
        ...headers,
        'Content-Length': size - from,
        'Content-Range': `bytes ${from}-${size - 1}/${size}`,
      });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(path, { start: from ?? 0 }), res);
    } catch (error) {
      // A client that hangs up (a cancelled download, or one that closes as the last byte lands)
      // is no fault of ours.
      if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      throw error;
    }
  }
}

/** A strong validator of a stored file: its upload's identity, never its key and size alone. */
function versionTag(record: FileTransfer, size: number): string {
  const identity = [record.shareKey, record.finishedUploadId ?? '', record.createdAt, size];
  return `"${createHash('sha256').update(JSON.stringify(identity)).digest('hex').slice(0, 32)}"`;
}

/**
 * Where a `Range: bytes=N-` asks the body to start, or null for the whole file: no range, one
 * this server does not serve (several, a suffix, an end), a start past the file, or an
 * `If-Range` naming another version.
 */
function rangeStart(req: IncomingMessage, etag: string, size: number): number | null {
  const range = /^bytes=(\d{1,15})-$/.exec(req.headers.range ?? '');
  if (range === null) return null;
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return null;
  const from = Number(range[1]);
  return from > 0 && from < size ? from : null;
}

/** Starts a Velto instance over the data folder; transfers there survive a restart. */
export async function startInstance(options: InstanceOptions): Promise<RunningInstance> {
  const settings: Settings = {
    password:
      options.password === undefined || options.password === '' ? undefined : options.password,
    chunkSize: positiveInteger(options.chunkSize, 8 * 1024 * 1024, 'chunkSize'),
    fileMaxSize: positiveInteger(options.fileMaxSize, 2 * 1024 * 1024 * 1024, 'fileMaxSize'),
    maxTransfersInMerge: positiveInteger(options.maxTransfersInMerge, 20, 'maxTransfersInMerge'),
    expireTimes: options.expireTimes ?? defaultExpireTimes,
    now: options.now ?? Date.now,
    abandonedUploadMs: positiveInteger(options.abandonedUploadMs, 86_400_000, 'abandonedUploadMs'),
  };
  for (const time of settings.expireTimes) positiveInteger(time.inSeconds, 0, 'inSeconds');
  const sweepIntervalMs = positiveInteger(options.sweepIntervalMs, 600_000, 'sweepIntervalMs');
  const store = new TransferStore(options.dataDir, settings.now);
  await store.init();
  await store.sweep(settings.abandonedUploadMs);

  const host = options.host ?? '127.0.0.1';
  let origin = '';
  const throttle = new PasswordThrottle({
    now: settings.now,
    firstWaitMs: positiveInteger(options.passwordWaitMs, 1000, 'passwordWaitMs'),
  });
  const handler = new InstanceHandler(store, settings, throttle, () => `${origin}/api`);

  // One sweep at a time; a tick that finds one running lets it be.
  let sweeping: Promise<void> | null = null;
  const sweep = (): Promise<void> => {
    sweeping ??= store
      .sweep(settings.abandonedUploadMs, (uploadId) => handler.uploadLocks.held(uploadId))
      .catch((error: unknown) => {
        console.error(
          'Velto instance: sweep failed:',
          error instanceof Error ? error.message : error,
        );
      })
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  const timer = setInterval(() => void sweep(), sweepIntervalMs);
  timer.unref();
  const server = createServer((req, res) => {
    handler.handle(req, res).catch((error: unknown) => {
      const refusal = error instanceof Refusal ? error : null;
      // A client that hung up mid-body is no fault of ours.
      if (refusal === null && !req.destroyed)
        console.error(
          'Velto instance: request failed:',
          error instanceof Error ? error.message : error,
        );
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (refusal?.closeConnection) res.setHeader('Connection', 'close');
      const full = refusal === null && isFullDisk(error);
      sendJson(
        res,
        refusal?.status ?? (full ? 507 : 500),
        {
          ...refusal?.fields,
          message:
            refusal?.message ??
            (full ? "Espace disque insuffisant sur l'instance" : 'Erreur interne du serveur'),
        },
        refusal?.headers,
      );
    });
  });
  // Bodies that never finish must not hold the instance: an idle connection is closed, and no
  // one address holds more than its share of them. The share is wide: some phone stacks open a
  // connection per chunk, each lingering for the keep-alive time once answered.
  server.timeout = positiveInteger(options.idleConnectionMs, 60_000, 'idleConnectionMs');
  const perAddress = positiveInteger(
    options.maxConnectionsPerAddress,
    256,
    'maxConnectionsPerAddress',
  );
  const connections = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = connections.get(address) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    connections.set(address, held + 1);
    socket.once('close', () => {
      const left = (connections.get(address) ?? 1) - 1;
      if (left <= 0) connections.delete(address);
      else connections.set(address, left);
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  server.listen(options.port ?? 0, host);
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  origin = (options.publicUrl ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');

  return {
    apiUrl: `${origin}/api/`,
    webUrl: `${origin}/`,
    port,
    sweep,
    close: async () => {
      clearInterval(timer);
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await sweeping;
    },
  };
}
