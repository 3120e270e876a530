/*
 * Builds a list of named cases that pin down what a files port does, down to the error kind each
 * failure carries. A case is declared as a name and a body that receives the port; the body acts
 * through that port, then reads the result back through the same port. Expected rejections go
 * through `checkKind`, and anything else that throws fails the case. Bodies use fixed file names
 * and never tidy up, so they count on `make` for empty folders and on the fixture's cleanup.
 */
import { type FilesPort, type PlatformErrorKind } from '../../src/core/ports.ts';
import { isPlatformError } from '../../src/core/port_kit.ts';
import {
  check,
  checkBytes,
  checkEqual,
  rejection,
  withFixture,
  type ContractCase,
  type Fixture,
} from './contract.ts';

const encoder = new TextEncoder();
/**
 * Lengths in the cases are UTF-8 bytes, not characters: `{}` is 2 bytes, while `déjà là` is 7
 * characters and 10 bytes.
 */
const bytes = (text: string): Uint8Array => encoder.encode(text);
/**
 * The decoder replaces malformed bytes instead of throwing, so this suits cases that wrote text;
 * raw bytes are compared with `checkBytes`.
 */
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

/**
 * Fails in two ways: inside `rejection` when the promise resolves, and in the check below when the
 * error is no PlatformError or has another kind. The message then carries the real error.
 */
async function checkKind(
  promise: Promise<unknown>,
  kind: PlatformErrorKind,
  what: string,
): Promise<void> {
  const error = await rejection(promise, what);
  check(
    isPlatformError(error, kind),
    `${what}: expected a PlatformError of kind ${kind}, got ${String(error)}`,
  );
}

/**
 * What every files port must do. `make` gives a port on empty folders for each case.
 *
 * @example
 * for (const c of filesContract(async () => ({ port: createNodeFiles({ root }) }))) test(c.name, c.run);
 */
export function filesContract(make: () => Promise<Fixture<FilesPort>>): ContractCase[] {
  const cases: Array<[string, (files: FilesPort) => Promise<void>]> = [
    [
      'the three folders exist on first use and differ',
      async (files) => {
        // The folders must exist without any `makeDir` before, since callers build paths on them
        // straight away.
        const folders = [
          await files.documentsDir(),
          await files.temporaryDir(),
          await files.downloadDir(),
        ];
        // A Set drops equal strings, so its size is 3 when no two paths match.
        checkEqual(new Set(folders).size, 3, 'distinct folders');
        for (const folder of folders) check(await files.exists(folder), `${folder} exists`);
        checkEqual(await files.documentsDir(), folders[0], 'the same folder on a second call');
      },
    ],
    [
      'writeFile then readFile and length give the bytes back, a second writeFile replaces them',
      async (files) => {
        const path = `${await files.documentsDir()}/a.json`;
        await files.writeFile(path, bytes('{"long":"content"}'));
        // The second content is shorter on purpose. A port that overwrites without truncating
        // would leave `{}long":"content"}`, 18 bytes, instead of 2.
        await files.writeFile(path, bytes('{}'));
        checkEqual(text(await files.readFile(path)), '{}', 'content');
        checkEqual(await files.length(path), 2, 'length');
      },
    ],
    [
      'an empty file reads as no bytes',
      async (files) => {
        const path = `${await files.documentsDir()}/empty`;
        await files.writeFile(path, new Uint8Array(0));
        checkEqual((await files.readFile(path)).length, 0, 'length read');
        checkEqual(await files.length(path), 0, 'length');
      },
    ],
    [
      'readFile, length, readRange and list of a missing path reject with not-found',
      async (files) => {
        const missing = `${await files.temporaryDir()}/missing`;
        await checkKind(files.readFile(missing), 'not-found', 'readFile');
        await checkKind(files.length(missing), 'not-found', 'length');
        // A missing file is an error here, whereas a range at the end of an existing file gives no
        // bytes; callers can tell the two apart.
        await checkKind(files.readRange(missing, 0, 4), 'not-found', 'readRange');
        await checkKind(files.list(missing), 'not-found', 'list');
      },
    ],
    [
      'readRange reads inside the file, fewer bytes at its end, none past it',
      async (files) => {
        const path = `${await files.temporaryDir()}/digits`;
        await files.writeFile(path, bytes('0123456789'));
        // The arguments are an offset and a length, not an end: (2, 3) gives bytes 2 to 4.
        checkEqual(text(await files.readRange(path, 2, 3)), '234', 'middle');
        // Bytes 8 to 12 are asked for and the file stops at 9, so the two that exist come back
        // without an error.
        checkEqual(text(await files.readRange(path, 8, 5)), '89', 'end');
        // Offset 10 equals the file's size, the first position with nothing to read.
        checkEqual((await files.readRange(path, 10, 5)).length, 0, 'past the end');
        checkEqual(text(await files.readRange(path, 0, 10)), '0123456789', 'whole');
      },
    ],
    [
      'copyRangeToFile writes exactly the range as a new file, never over one, nothing left on failure',
      async (files) => {
        const folder = await files.temporaryDir();
        const source = `${folder}/source.bin`;
        // 196,625 bytes: three blocks of 64 KiB and 17 more, so a copy that works in such blocks
        // also meets a short last one. The pattern makes neighbouring bytes differ (7, 38, 69), so
        // a range shifted by one byte shows.
        const data = new Uint8Array(3 * 65536 + 17).map((_, index) => (index * 31 + 7) % 256);
        await files.writeFile(source, data);
        // The whole file; a range from 65,533 to 131,078 that crosses two 64 KiB boundaries; the
        // last byte alone; and a length of zero, which must still create an empty file, or the
        // read below would reject.
        for (const [offset, length] of [
          [0, data.length],
          [65536 - 3, 65536 + 9],
          [data.length - 1, 1],
          [5, 0],
        ] as const) {
          // The four offsets differ, so each copy gets a name that is still free, as
          // `copyRangeToFile` requires.
          const target = `${folder}/source.bin.${offset}`;
          await files.copyRangeToFile(source, offset, length, target);
          checkBytes(
            await files.readFile(target),
            data.subarray(offset, offset + length),
            `range ${offset}+${length}`,
          );
        }
        const taken = `${folder}/taken`;
        await files.writeFile(taken, bytes('déjà là'));
        await checkKind(
          files.copyRangeToFile(source, 0, 4, taken),
          'already-exists',
          'a file in the way',
        );
        checkEqual(text(await files.readFile(taken)), 'déjà là', 'the file in the way is intact');
        const past = `${folder}/past`;
        // Four bytes remain and eight are asked for. Unlike `readRange`, the copy must reject
        // rather than shorten the range, and must remove whatever it had written.
        await checkKind(
          files.copyRangeToFile(source, data.length - 4, 8, past),
          'io',
          'a range past the end of the source',
        );
        check(!(await files.exists(past)), 'nothing left after a range past the end');
        await checkKind(
          files.copyRangeToFile(`${folder}/absent`, 0, 4, `${folder}/from-absent`),
          'not-found',
          'a missing source',
        );
        check(!(await files.exists(`${folder}/from-absent`)), 'nothing left for a missing source');
      },
    ],
    [
      'an exclusive writer never overwrites what is there',
      async (files) => {
        const folder = await files.downloadDir();
        const path = `${folder}/photo.jpg`;
        await files.writeFile(path, bytes('original'));
        await checkKind(
          files.openWriter(path, { exclusive: true }),
          'already-exists',
          'file in the way',
        );
        // The refusal has to come before the file is truncated, otherwise the content would
        // already be lost.
        checkEqual(text(await files.readFile(path)), 'original', 'the file is intact');
        await files.makeDir(`${folder}/sub`);
        // A folder in the way gives the same kind as a file, so a caller looking for a free name
        // handles one error.
        await checkKind(
          files.openWriter(`${folder}/sub`, { exclusive: true }),
          'already-exists',
          'folder in the way',
        );
      },
    ],
    [
      'a writer writes its chunks in order; a plain writer replaces a file',
      async (files) => {
        const path = `${await files.downloadDir()}/out.bin`;
        const exclusive = await files.openWriter(path, { exclusive: true });
        await exclusive.write(bytes('ab'));
        // An empty chunk is valid: it adds nothing and does not end the writer.
        await exclusive.write(new Uint8Array(0));
        await exclusive.write(bytes('cd'));
        await exclusive.close();
        checkEqual(text(await files.readFile(path)), 'abcd', 'exclusive writer');
        // Without options the old content goes. `x` is shorter than `abcd`, so a leftover tail
        // would read as `xbcd`.
        const plain = await files.openWriter(path);
        await plain.write(bytes('x'));
        await plain.close();
        checkEqual(text(await files.readFile(path)), 'x', 'plain writer');
      },
    ],
    [
      'an appending writer writes on at the end; aborted, the file goes; none without a file',
      async (files) => {
        const path = `${await files.downloadDir()}/suite.bin`;
        const first = await files.openWriter(path, { exclusive: true });
        await first.write(bytes('début-'));
        await first.close();
        const more = await files.openWriter(path, { append: true });
        await more.write(bytes('fin'));
        await more.close();
        checkEqual(text(await files.readFile(path)), 'début-fin', 'appended');
        const dropped = await files.openWriter(path, { append: true });
        await dropped.write(bytes('x'));
        // Abort removes the whole file, including the `début-fin` that earlier writers had closed,
        // not just the bytes this writer added.
        await dropped.abort();
        check(!(await files.exists(path)), 'an aborted appending writer deletes the file');
        const error = await rejection(
          files.openWriter(`${await files.downloadDir()}/absent.bin`, { append: true }),
          'append to nothing',
        );
        check(isPlatformError(error, 'not-found'), `append to nothing: ${String(error)}`);
      },
    ],
    [
      'an aborted writer leaves no file, and abort never rejects',
      async (files) => {
        const path = `${await files.downloadDir()}/partial.bin`;
        const writer = await files.openWriter(path, { exclusive: true });
        await writer.write(bytes('half'));
        await writer.abort();
        // A second abort finds the file already gone and must still resolve; a rejection here
        // would fail the case.
        await writer.abort();
        check(!(await files.exists(path)), 'the partial file is gone');
      },
    ],
    [
      'makeDir makes missing parents and accepts an existing folder; list names the entries',
      async (files) => {
        const base = `${await files.downloadDir()}/Velto`;
        await files.makeDir(`${base}/a/b`);
        await files.makeDir(`${base}/a/b`);
        await files.writeFile(`${base}/a/one.txt`, bytes('1'));
        // The contract promises no order, hence the sort. Entries are bare names of direct
        // children, so nothing from inside `b` appears.
        checkEqual((await files.list(`${base}/a`)).sort(), ['b', 'one.txt'], 'entries');
        checkEqual(await files.list(`${base}/a/b`), [], 'empty folder');
      },
    ],
    [
      'delete removes a file or a folder with its content, and accepts a missing path',
      async (files) => {
        const base = await files.temporaryDir();
        await files.writeFile(`${base}/chunk`, bytes('c'));
        await files.makeDir(`${base}/tree/deep`);
        await files.writeFile(`${base}/tree/deep/leaf`, bytes('l'));
        await files.delete(`${base}/chunk`);
        // The folder still holds `deep/leaf`; its content goes with it and no option is needed.
        await files.delete(`${base}/tree`);
        await files.delete(`${base}/never-there`);
        check(!(await files.exists(`${base}/chunk`)), 'file gone');
        check(!(await files.exists(`${base}/tree`)), 'folder gone');
      },
    ],
    [
      'rename moves a file and replaces the target; a missing source rejects with not-found',
      async (files) => {
        const base = await files.documentsDir();
        await files.writeFile(`${base}/new`, bytes('new'));
        await files.writeFile(`${base}/old`, bytes('old'));
        // The default rename replaces an existing target; the next case covers the exclusive form.
        await files.rename(`${base}/new`, `${base}/old`);
        checkEqual(text(await files.readFile(`${base}/old`)), 'new', 'target content');
        check(!(await files.exists(`${base}/new`)), 'source gone');
        await checkKind(
          files.rename(`${base}/new`, `${base}/other`),
          'not-found',
          'missing source',
        );
      },
    ],
    [
      'an exclusive rename never replaces a file; onto a free name it moves the file',
      async (files) => {
        const base = await files.downloadDir();
        await files.writeFile(`${base}/partial`, bytes('whole'));
        await files.writeFile(`${base}/taken`, bytes('theirs'));
        await checkKind(
          files.rename(`${base}/partial`, `${base}/taken`, { exclusive: true }),
          'already-exists',
          'onto a taken name',
        );
        checkEqual(text(await files.readFile(`${base}/taken`)), 'theirs', 'the other file kept');
        // A refused rename must leave both files as they were, so the caller can try another name
        // with the same source.
        checkEqual(text(await files.readFile(`${base}/partial`)), 'whole', 'the source kept');
        await files.rename(`${base}/partial`, `${base}/free`, { exclusive: true });
        checkEqual(text(await files.readFile(`${base}/free`)), 'whole', 'moved');
        check(!(await files.exists(`${base}/partial`)), 'source gone');
      },
    ],
    [
      'binary content survives unchanged',
      async (files) => {
        const path = `${await files.temporaryDir()}/binary`;
        // As 7 is odd, the first 256 indexes give every byte value once, including sequences that
        // are not valid UTF-8. A port that passes content through text would change them.
        const data = new Uint8Array(300).map((_, index) => (index * 7) % 256);
        await files.writeFile(path, data);
        checkBytes(await files.readFile(path), data, 'content');
        // The range covers indexes 255 to 264, where the pattern starts again: 249, then 0, 7, 14.
        checkBytes(await files.readRange(path, 255, 10), data.subarray(255, 265), 'range');
      },
    ],
  ];
  // The fixture is made inside `run`, so building this list for registration creates no port.
  return cases.map(([name, body]) => ({ name, run: withFixture(make, body) }));
}
