/*
 * Tests the framing by a round trip: it is laid around content bytes, busboy parses the whole, and
 * the sections found must equal a list of exactly one. A file name or type that broke out of its
 * header would therefore show up as a changed or extra section. A separate case compares two
 * framings made from identical arguments.
 */
import busboy from 'busboy';
import { describe, expect, test } from 'vitest';
import { multipartFraming } from './multipart_framing.ts';

interface Section {
  field: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

/** The sections a maintained multipart parser finds in the body. */
function parse(contentType: string, body: Uint8Array): Promise<Section[]> {
  return new Promise((resolve, reject) => {
    // Without utf8 here, busboy would read header parameters as latin1 and "photo été.jpg" would
    // come back garbled.
    const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    const sections: Section[] = [];
    parser.on('file', (field, stream, info) => {
      const pieces: Buffer[] = [];
      stream.on('data', (piece: Buffer) => pieces.push(piece));
      // An empty file gives no data events, so joining zero pieces yields the empty buffer its row
      // expects.
      stream.on('end', () =>
        sections.push({
          field,
          fileName: info.filename ?? '',
          type: info.mimeType,
          bytes: Buffer.concat(pieces),
        }),
      );
    });
    // Only a file section is expected, so a plain field fails the parse.
    parser.on('field', (name) => reject(new Error(`unexpected field ${name}`)));
    parser.on('error', reject);
    parser.on('close', () => resolve(sections));
    parser.end(Buffer.from(body));
  });
}

describe('multipartFraming', () => {
  // Holds the boundary's fixed start without its random digits, so the parser must read past it as
  // content.
  const bytesLikeABoundary = new TextEncoder().encode('\r\n------VeltoFormBoundary\r\n--\r\n');
  // Rows without an expected value must come back unchanged; busboy leaves %22 and %0D%0A
  // undecoded, so those rows expect the escaped text.
  const rows = [
    { name: 'plain name and type', field: 'file', fileName: 'a.bin', type: 'image/png' },
    { name: 'accented file name', field: 'file', fileName: 'photo été.jpg', type: 'image/jpeg' },
    {
      name: 'quotes and line breaks stay inside the file name',
      field: 'fi"le',
      fileName: 'a"b\r\nX-Injected: 1\r\n.txt',
      type: 'text/plain',
      expectedField: 'fi%22le',
      expectedName: 'a%22b%0D%0AX-Injected: 1%0D%0A.txt',
    },
    {
      name: 'a type with a line break falls back to the default',
      field: 'file',
      fileName: 'x',
      type: 'text/plain\r\nX-Injected: 1',
      expectedType: 'application/octet-stream',
    },
    { name: 'an empty file', field: 'file', fileName: 'vide', type: 'text/plain', empty: true },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const content = row.empty ? new Uint8Array(0) : bytesLikeABoundary;
      const framing = multipartFraming(row.field, row.fileName, row.type);
      const body = new Uint8Array(framing.before.length + content.length + framing.after.length);
      body.set(framing.before, 0);
      body.set(content, framing.before.length);
      body.set(framing.after, framing.before.length + content.length);
      expect(await parse(framing.contentType, body)).toEqual([
        {
          field: row.expectedField ?? row.field,
          fileName: row.expectedName ?? row.fileName,
          type: row.expectedType ?? row.type,
          bytes: Buffer.from(content),
        },
      ]);
    });
  }

  test('each body gets its own boundary', () => {
    const first = multipartFraming('file', 'a', 'text/plain').contentType;
    expect(multipartFraming('file', 'a', 'text/plain').contentType).not.toBe(first);
  });
});
