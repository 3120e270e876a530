import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { formatLimit, Refusal } from './refusal.ts';

/** Bytes past a chunk's planned size still read (and dropped) so the refusal reaches the client. */
const oversizeDrainLimit = 8 * 1024 * 1024;

/**
 * Streams the one "file" part of a multipart chunk upload into the transfer's partial file at
 * its offset. Resolves once exactly `expected` bytes are on disk; refuses anything else.
 */
export async function receiveChunk(
  req: IncomingMessage,
  partPath: string,
  offset: number,
  expected: number,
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
    written = writePart(stream, partPath, offset === 0 ? 'w' : 'r+', offset, expected);
    // A part that cannot be stored is not read any further: the connection is dropped, which also
    // ends the parsing below. The failure itself is awaited there.
    written.catch(() => req.destroy());
  });
  parser.on('filesLimit', () => {
    refusal ??= new Refusal(400, 'Le morceau doit tenir dans une seule partie nommée « file »');
  });
  try {
    await pipeline(req, parser);
  } catch (error) {
    if (error instanceof Refusal) throw error;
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

async function writePart(
  stream: Readable,
  path: string,
  flags: 'w' | 'r+',
  start: number,
  expected: number,
): Promise<number> {
  const out = createWriteStream(path, { flags, start, mode: 0o600 });
  let size = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      const before = size;
      size += piece.length;
      if (size > expected) {
        // Past the plan: keep reading a little so the client gets the refusal, then give up on it.
        if (size > expected + oversizeDrainLimit)
          throw new Refusal(413, 'Le morceau dépasse la taille prévue', true);
        if (before < expected && !out.write(piece.subarray(0, expected - before)))
          await once(out, 'drain');
        continue;
      }
      if (!out.write(piece)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'close');
  } catch (error) {
    out.destroy();
    throw error;
  }
  return size;
}
