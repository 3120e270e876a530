import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { formatLimit, Refusal } from './refusal.ts';

/** Bytes past a chunk's planned size still read (and dropped) so the refusal reaches the client. */
const oversizeDrainLimit = 8 * 1024 * 1024;

/** Takes the bytes of the "file" multipart section, up to `expected` of them; resolves to their count. */
export type PartSink = (stream: Readable, expected: number) => Promise<number>;

/**
 * Streams the one "file" part of a multipart chunk upload into `sink`. Resolves once the sink
 * took exactly `expected` bytes; refuses anything else.
 */
export async function receiveChunk(
  req: IncomingMessage,
  expected: number,
  sink: PartSink,
): Promise<void> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: { files: 1, fields: 16, fieldSize: 4096, parts: 17 },
    });
  } catch {
    throw new Refusal(400, 'Le morceau doit être envoyé en multipart/form-data', true);
  }
  let written: Promise<number> | null = null;
  let refusal: Refusal | null = null;
  parser.on('file', (name: string, stream: Readable) => {
    if (name !== 'file' || written !== null) {
      refusal ??= new Refusal(400, 'Le morceau doit tenir dans une seule partie nommée « file »');
      stream.resume();
      return;
    }
    written = sink(stream, expected);
    // A section that must not be read any further drops the connection, which also ends the parsing
    // below. The failure itself is awaited there.
    written.catch((error: unknown) => {
      if (!(error instanceof Refusal) || error.closeConnection) req.destroy();
    });
  });
  parser.on('filesLimit', () => {
    refusal ??= new Refusal(400, 'Le morceau doit tenir dans une seule partie nommée « file »');
  });
  try {
    await pipeline(req, parser);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    // A sink that gave up has the better explanation.
    if (written !== null) await (written as Promise<number>);
    throw new Refusal(400, 'Le corps multipart est incomplet ou mal formé', true);
  }
  const pending: Promise<number> | null = written;
  if (pending === null)
    throw refusal ?? new Refusal(400, 'Le morceau ne contient aucune partie « file »');
  const size = await pending;
  if (refusal !== null) throw refusal;
  if (size > expected)
    throw new Refusal(413, `Le morceau dépasse la taille prévue (${formatLimit(expected)})`);
  if (size < expected)
    throw new Refusal(400, `Le morceau est plus court que prévu (${formatLimit(expected)})`);
}

/** The refusal for a chunk the disk would not take; the client sees it instead of a cut. */
function storageRefusal(error: NodeJS.ErrnoException): Refusal {
  if (error.code === 'ENOSPC' || error.code === 'EDQUOT')
    return new Refusal(507, "Espace disque insuffisant sur l'instance");
  console.error('Velto instance: chunk not stored:', error.message);
  return new Refusal(500, "Impossible d'enregistrer le morceau sur l'instance");
}

/**
 * Reads a multipart section to its end, handing each piece within the plan to `take`; bytes past the plan are
 * dropped (up to a bound, then the connection is given up).
 */
async function drainPart(
  stream: Readable,
  expected: number,
  take: (piece: Buffer) => Promise<void> | void,
): Promise<number> {
  let size = 0;
  for await (const piece of stream as AsyncIterable<Buffer>) {
    const before = size;
    size += piece.length;
    if (size > expected + oversizeDrainLimit)
      throw new Refusal(413, 'Le morceau dépasse la taille prévue', true);
    if (before >= expected) continue;
    await take(size > expected ? piece.subarray(0, expected - before) : piece);
  }
  return size;
}

/** A sink writing the section's bytes into `path` from `offset` on (the file is created for offset 0). */
export function writeAt(path: string, offset: number): PartSink {
  return async (stream, expected) => {
    const out = createWriteStream(path, {
      flags: offset === 0 ? 'w' : 'r+',
      start: offset,
      mode: 0o600,
    });
    let failure: NodeJS.ErrnoException | null = null;
    out.on('error', (error: NodeJS.ErrnoException) => {
      failure ??= error;
    });
    const closed = new Promise<void>((resolve) => out.once('close', resolve));
    let size: number;
    try {
      size = await drainPart(stream, expected, async (piece) => {
        // After a failed write the rest of the section is still read, so that the refusal can be
        // answered on a connection in good order.
        if (failure !== null) return;
        if (!out.write(piece))
          await Promise.race([once(out, 'drain').catch(() => undefined), closed]);
      });
      if (failure === null) out.end();
      await closed;
    } catch (error) {
      out.destroy();
      throw error;
    }
    if (failure !== null) throw storageRefusal(failure);
    return size;
  };
}

/** A sink that keeps the SHA-256 of the section's bytes in `digest.value`. */
export function digestInto(digest: { value: string }): PartSink {
  return async (stream, expected) => {
    const hash = createHash('sha256');
    const size = await drainPart(stream, expected, (piece) => void hash.update(piece));
    digest.value = hash.digest('hex');
    return size;
  };
}

/** SHA-256 of `length` bytes of a file from `offset` on. */
export async function digestOfRange(path: string, offset: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  if (length > 0) {
    for await (const piece of createReadStream(path, { start: offset, end: offset + length - 1 }))
      hash.update(piece as Buffer);
  }
  return hash.digest('hex');
}
