/*
 * Builds archives of folders and has them judged by independent readers, the `unzip` command
 * (which must be installed) and yauzl. A folder is written to disk and listed, layOutFolderArchive
 * fixes names, offsets and total size, and openArchiveView then serves any byte range without the
 * archive existing as a file. The tests join those ranges, write them out as a .zip and compare
 * what comes back with what went in. Sizes and counts too large for real files are served by a
 * port that makes up zeros.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { createNodeChecksum } from '../../adapters/node/checksum.ts';
import { createNodeFiles } from '../../adapters/node/files.ts';
import { readFolderTree } from '../../adapters/node/folder_tree.ts';
import type { FilesPort, PickedFolder } from '../ports.ts';
import { PlatformError } from '../port_kit.ts';
import { cleanSegment, distinctName } from './archive_names.ts';
import {
  FolderChangedError,
  layOutFolderArchive,
  openArchiveView,
  type ArchiveView,
} from './folder_archive.ts';

const run = promisify(execFile);
/**
 * Months count from 0, so this is 17 May 2026 at 10:30, the date the last test looks for in the
 * listing. The seconds are even because ZIP's classic time field counts in steps of two.
 */
const now = new Date(2026, 4, 17, 10, 30, 0);

let root: string;
let files: FilesPort;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-archive-'));
  // The port gets a folder of its own, so the trees made by makeFolder lie beside its root, as a
  // folder picked by the user would.
  files = createNodeFiles({ root: join(root, 'app') });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes a tree: a path ending with "/" is an empty folder, any other a file with its bytes. */
async function makeFolder(name: string, tree: Record<string, string | Uint8Array>) {
  const top = join(root, name);
  await mkdir(top, { recursive: true });
  for (const [relative, content] of Object.entries(tree)) {
    const full = join(top, relative);
    if (relative.endsWith('/')) {
      await mkdir(full, { recursive: true });
      continue;
    }
    // Makes the parent folders, so a tree can name a deep file without listing the folders above
    // it.
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, content);
  }
  return top;
}

/** The whole archive, read through the view in pieces of `piece` bytes. */
async function readAll(view: ArchiveView, piece: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // The last read usually asks for more than is left; the view is expected to return just the
  // remaining bytes.
  for (let offset = 0; offset < view.size; offset += piece) {
    parts.push(await view.read(offset, piece));
  }
  return Buffer.concat(parts);
}

/** Every entry as an independent reader sees it: name and bytes (null for a folder). */
async function extract(zipPath: string): Promise<Map<string, Buffer | null>> {
  // With lazyEntries the reader hands out one entry per readEntry call, so each entry is read to
  // its end before the next is asked for. strictFileNames makes a backslash in a name an error
  // instead of quietly turning it into "/".
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipPath, { lazyEntries: true, strictFileNames: true }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  const out = new Map<string, Buffer | null>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      // ZIP marks a folder by a trailing "/"; it has no content to stream, so the next entry is
      // asked for at once.
      if (entry.fileName.endsWith('/')) {
        out.set(entry.fileName, null);
        zip.readEntry();
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const parts: Buffer[] = [];
        stream.on('data', (part: Buffer) => parts.push(part));
        stream.on('error', reject);
        stream.on('end', () => {
          out.set(entry.fileName, Buffer.concat(parts));
          zip.readEntry();
        });
      });
    });
    // Starts the chain, once the handlers are in place; from here each finished entry asks for the
    // next one.
    zip.readEntry();
  });
  zip.close();
  return out;
}

async function unzipTest(zipPath: string): Promise<string> {
  // A non-zero exit of unzip rejects the promise, so a damaged archive fails here before its
  // output is looked at. The output has a line per entry, and the test with 70,000 of them needs
  // far more than Node's default buffer.
  const { stdout } = await run('unzip', ['-t', zipPath], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

const accents = 'Été à la mer';

describe('a folder as one archive, read by independent readers', () => {
  // Folders are expected as entries of their own, the chosen one included, so that empty ones
  // survive. Names are expected as cleanSegment leaves them: "a:b?.txt" becomes "a_b_.txt" and
  // "point final." loses its dot.
  const cases: Array<{
    name: string;
    folder: string;
    tree: Record<string, string | Uint8Array>;
    /** Entries the archive must hold (name → content, null for a folder). */
    expected: Record<string, string | Uint8Array | null>;
  }> = [
    { name: 'an empty folder', folder: 'Vide', tree: {}, expected: { 'Vide/': null } },
    {
      name: 'one file',
      folder: 'Un',
      tree: { 'a.txt': 'bonjour' },
      expected: { 'Un/': null, 'Un/a.txt': 'bonjour' },
    },
    {
      name: 'many files, a 0-byte one and an empty sub-folder',
      folder: 'Plusieurs',
      tree: {
        'a.bin': new Uint8Array(300_000).map((_, i) => (i * 31) % 251),
        'b.txt': 'b',
        'zéro.txt': '',
        'vide/': '',
      },
      expected: {
        'Plusieurs/': null,
        'Plusieurs/a.bin': new Uint8Array(300_000).map((_, i) => (i * 31) % 251),
        'Plusieurs/b.txt': 'b',
        'Plusieurs/vide/': null,
        'Plusieurs/zéro.txt': '',
      },
    },
    {
      name: 'a deep tree',
      folder: 'Profond',
      tree: { 'a/b/c/d/e/f/g/h/fin.txt': 'fin' },
      expected: Object.fromEntries([
        ...['a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/b/c/d/e', 'a/b/c/d/e/f', 'a/b/c/d/e/f/g']
          .concat(['a/b/c/d/e/f/g/h'])
          .map((path) => [`Profond/${path}/`, null]),
        ['Profond/', null],
        ['Profond/a/b/c/d/e/f/g/h/fin.txt', 'fin'],
      ]),
    },
    {
      name: 'accents, spaces and characters a system refuses',
      folder: accents,
      tree: {
        'photo de vacances.jpg': 'jpg',
        'café crème/liste.txt': 'liste',
        'a:b?.txt': 'refusé',
        'CON.txt': 'device',
        'point final.': 'dot',
        // "é" decomposed, as a Mac lists it
        'e\u0301t\u00e9.md': 'nfd',
      },
      expected: {
        [`${accents}/`]: null,
        [`${accents}/_CON.txt`]: 'device',
        [`${accents}/a_b_.txt`]: 'refusé',
        [`${accents}/café crème/`]: null,
        [`${accents}/café crème/liste.txt`]: 'liste',
        [`${accents}/photo de vacances.jpg`]: 'jpg',
        [`${accents}/point final`]: 'dot',
        [`${accents}/été.md`]: 'nfd',
      },
    },
  ];

  it.each(cases)('$name', async ({ folder, tree, expected }) => {
    const path = await makeFolder(folder, tree);
    const listed = await readFolderTree(path);
    const archive = layOutFolderArchive(listed.folder, now);
    expect(archive.name).toBe(`${folder}.zip`);
    // Pieces that cut across headers, data and descriptors.
    const bytes = await readAll(openArchiveView(archive, files), 7777);
    // The size was fixed at layout, before any content was read, and a send is planned on it, so
    // the bytes served must match it exactly.
    expect(bytes.length).toBe(archive.size);
    const zipPath = join(root, archive.name);
    await writeFile(zipPath, bytes);
    expect(await unzipTest(zipPath)).toMatch(/No errors detected/);
    const entries = await extract(zipPath);
    expect([...entries.keys()].sort()).toEqual(Object.keys(expected).sort());
    for (const [name, content] of Object.entries(expected)) {
      const got = entries.get(name);
      // A missing entry gives undefined, not null, so a folder left out of the archive fails here.
      if (content === null) expect(got, name).toBeNull();
      else expect(got?.equals(Buffer.from(content)), name).toBe(true);
    }
  });

  it('gives the same bytes whatever the order of the reads, with every CRC right', async () => {
    // Two files, the first longer than two of the 1 MiB reads below, so its checksum has to be
    // carried from one read to the next.
    const path = await makeFolder('Ordre', {
      'a.bin': new Uint8Array(2_500_000).map((_, i) => i % 253),
      'b/c.bin': new Uint8Array(40_000).fill(7),
    });
    const { folder } = await readFolderTree(path);
    const archive = layOutFolderArchive(folder, now);
    const inOrder = await readAll(openArchiveView(archive, files), 1024 * 1024);
    // Backwards, as a send taken up again at a later chunk would first ask for the end.
    const view = openArchiveView(archive, files);
    // Not a multiple of any block size, so the cuts fall at odd places in the data.
    const piece = 300_001;
    const parts: Buffer[] = [];
    // Starts at the last multiple of the piece size below the end: for this archive of a little
    // over 2.54 million bytes, 8 × 300,001 = 2,400,008. Taking size - 1 avoids an empty first read
    // when the size is an exact multiple. Since the reads go backwards, each part is put in front
    // of the others.
    for (let offset = Math.floor((archive.size - 1) / piece) * piece; offset >= 0; offset -= piece)
      parts.unshift(Buffer.from(await view.read(offset, piece)));
    expect(Buffer.concat(parts).equals(inOrder)).toBe(true);
    // zlib's CRC-32, chained across pieces, gives the very same archive as the package's.
    const native = openArchiveView(archive, files, createNodeChecksum());
    expect((await readAll(native, 123_457)).equals(inOrder)).toBe(true);
    const zipPath = join(root, 'Ordre.zip');
    await writeFile(zipPath, inOrder);
    expect(await unzipTest(zipPath)).toMatch(/No errors detected/);
  });

  it('names two files that clean to one name apart, case aside', async () => {
    // "a:b.txt" cleans to "a_b.txt", the name of the second file, and the third differs from it by
    // case alone.
    const path = await makeFolder('Doublons', { 'a:b.txt': '1', 'a_b.txt': '2', 'A_B.txt': '3' });
    const { folder } = await readFolderTree(path);
    const archive = layOutFolderArchive(folder, now);
    // Compared in lower case, since a system that ignores case would otherwise merge two of the
    // files on extraction.
    const names = archive.entries.map((entry) => entry.name.toLowerCase());
    expect(new Set(names).size).toBe(names.length);
    const zipPath = join(root, 'Doublons.zip');
    await writeFile(zipPath, await readAll(openArchiveView(archive, files), 1 << 20));
    // A folder's null turns into undefined through the optional call, so the filter below leaves
    // just the contents of the files.
    const contents = [...(await extract(zipPath)).values()].map((value) => value?.toString());
    expect(contents.filter((value) => value !== undefined).sort()).toEqual(['1', '2', '3']);
  });
});

/** A files port serving synthetic files of zeros, as long as said, never on disk. */
function zeroFiles(lengths: Record<string, number>): FilesPort {
  // An unknown path fails as a missing file would, so a test also notices a read it did not
  // expect.
  const lengthOf = (path: string) => {
    const length = lengths[path];
    if (length === undefined) throw new PlatformError('not-found', path);
    return length;
  };
  // Just the two methods used to read content are given; the cast hides the absence of the others,
  // and calling one would throw.
  return {
    length: async (path) => lengthOf(path),
    // Cut at the end of the file and never negative, so a read past the end gives an empty array.
    // A new Uint8Array is already filled with zeros.
    readRange: async (path, offset, length) =>
      new Uint8Array(Math.max(0, Math.min(length, lengthOf(path) - offset))),
  } as FilesPort;
}

describe('ZIP64, where sizes, offsets or the count need it', () => {
  it('declares a file over 4 GiB and the file after it, checked by unzip', async () => {
    // 4,294,967,301 bytes, just past what a 32-bit size field can hold. The small file that
    // follows then starts beyond 4 GiB, so its offset needs the wide form as well.
    const big = 2 ** 32 + 5;
    const folder: PickedFolder = {
      name: 'Gros',
      entries: [
        { kind: 'file', relativePath: 'gros.bin', path: 'gros', size: big },
        { kind: 'file', relativePath: 'petit.bin', path: 'petit', size: 3 },
      ],
    };
    const archive = layOutFolderArchive(folder, now);
    const bigEntry = archive.entries.find((entry) => entry.name === 'Gros/gros.bin');
    expect(bigEntry?.zip64).toBe(true);
    const view = openArchiveView(archive, zeroFiles({ gros: big, petit: 3 }));
    // Written sparsely: the zeros of the big file are left as a hole.
    const zipPath = join(root, 'Gros.zip');
    await writeFile(zipPath, '');
    // Extends the empty file to its full length without writing data; the part never written reads
    // back as zeros.
    await truncate(zipPath, archive.size);
    const handle = await open(zipPath, 'r+');
    try {
      const piece = 1024 * 1024;
      const dataStart = bigEntry?.dataOffset ?? 0;
      for (let offset = 0; offset < archive.size; offset += piece) {
        const bytes = await view.read(offset, piece);
        // True when the whole piece lies in the zeros of the big file. A piece that straddles
        // either edge is still written, as it also holds bytes of a header or of what follows the
        // data. Skipped pieces have been read from the view all the same, so the checksum covers
        // them.
        const insideData = offset >= dataStart && offset + bytes.length <= dataStart + big;
        if (!insideData) await handle.write(bytes, 0, bytes.length, offset);
      }
    } finally {
      await handle.close();
    }
    const listing = await unzipTest(zipPath);
    expect(listing).toMatch(/testing: Gros\/gros\.bin +OK/);
    expect(listing).toMatch(/testing: Gros\/petit\.bin +OK/);
    expect(listing).toMatch(/No errors detected/);
    // -Z switches unzip to its zipinfo mode, whose listing shows the real size of the big file.
    const sizes = await run('unzip', ['-Z', '-l', zipPath]);
    expect(sizes.stdout).toContain(String(big));
  }, 120_000);

  it('writes the ZIP64 end record for more than 65,535 entries', async () => {
    // The classic end record counts entries in 16 bits, so 65,535 is the most it can state.
    const count = 70_000;
    const folder: PickedFolder = {
      name: 'Nombreux',
      entries: Array.from({ length: count }, (_, i) => ({
        kind: 'file' as const,
        relativePath: `f${i}.txt`,
        path: `none-${i}`,
        size: 0,
      })),
    };
    const archive = layOutFolderArchive(folder, now);
    const zipPath = join(root, 'Nombreux.zip');
    // The port knows no path at all, so asking it for one of these empty files would throw: the
    // archive must be complete without touching them.
    await writeFile(zipPath, await readAll(openArchiveView(archive, zeroFiles({})), 1 << 20));
    const listing = await unzipTest(zipPath);
    expect(listing).toMatch(/No errors detected in compressed data of .*Nombreux\.zip/);
    // One more than the files, for the entry of the folder itself.
    expect(listing.match(/ OK$/gm)?.length).toBe(count + 1);
  }, 60_000);
});

describe('a folder that changes while it is read ends with a clear message', () => {
  // Each change is made to a file laid out at 200,000 bytes. The message must name the file by its
  // path in the archive, which the user can recognise, and tell a changed size from a file that is
  // gone.
  const changes: Array<[string, (file: string) => Promise<void>, RegExp]> = [
    [
      'grows',
      (file) => writeFile(file, 'x'.repeat(300_000)),
      /« Change\/a\.bin » a changé de taille/,
    ],
    ['shrinks', (file) => truncate(file, 10), /« Change\/a\.bin » a changé de taille/],
    ['vanishes', (file) => unlink(file), /« Change\/a\.bin » a disparu/],
  ];
  it.each(changes)('a file that %s', async (_case, change, message) => {
    const path = await makeFolder('Change', { 'a.bin': 'y'.repeat(200_000) });
    const { folder } = await readFolderTree(path);
    const archive = layOutFolderArchive(folder, now);
    const view = openArchiveView(archive, files);
    // Starts the view while the file is still as listed, so the change comes in the middle of a
    // reading.
    await view.read(0, 1000);
    await change(join(path, 'a.bin'));
    const reading = readAll(view, 64 * 1024);
    await expect(reading).rejects.toBeInstanceOf(FolderChangedError);
    // A second view, opened after the change, meets it without having read anything before; the
    // layout still holds the old size.
    await expect(readAll(openArchiveView(archive, files), 1 << 20)).rejects.toThrow(message);
  });

  it('leaves symbolic links out, never following them', async () => {
    const path = await makeFolder('Liens', { 'a.txt': 'a' });
    // Both kinds of link are tried, one to a folder and one to a file, each leading outside the
    // chosen folder.
    const outside = await makeFolder('Dehors', { 'secret.txt': 'secret' });
    const { symlink } = await import('node:fs/promises');
    await symlink(outside, join(path, 'lien'));
    await symlink(join(outside, 'secret.txt'), join(path, 'lien.txt'));
    const { folder, skipped } = await readFolderTree(path);
    expect(folder.entries.map((entry) => entry.relativePath)).toEqual(['a.txt']);
    // What was left out is reported by its relative path, so a caller can tell the user.
    expect(skipped.sort()).toEqual(['lien', 'lien.txt']);
  });
});

describe('names', () => {
  // In the last row 200 "é" take 400 bytes. The extension ".jpeg" takes 5 of the 255 allowed,
  // leaving 250 for the stem, which is 125 "é" of two bytes each. Names made of dots alone are
  // emptied by the trimming and then become "_".
  it.each([
    ['a plain name', 'photo.jpg', 'photo.jpg'],
    ['refused characters', 'a<b>c:d"e|f?g*h\\i', 'a_b_c_d_e_f_g_h_i'],
    ['controls', 'a\u0000b\u001fc', 'a_b_c'],
    ['a way up', '..', '_'],
    ['only dots', '...', '_'],
    ['trailing dots and spaces', 'nom. . ', 'nom'],
    ['a device name', 'nul', '_nul'],
    ['a device name with an extension', 'Com1.txt', '_Com1.txt'],
    ['a device-like longer name', 'console.txt', 'console.txt'],
    ['decomposed accents', 'e\u0301', 'é'],
    ['too long, extension kept', `${'é'.repeat(200)}.jpeg`, `${'é'.repeat(125)}.jpeg`],
  ])('%s', (_case, input, expected) => {
    expect(cleanSegment(input)).toBe(expected);
  });

  it('tells names apart without case, keeping the extension', () => {
    const taken = new Set<string>();
    // The second name collides with the first once case is ignored. The third finds "a (2).txt"
    // taken by "A (2).TXT" and so moves on to 3. Each result keeps the case it was given.
    expect(['a.txt', 'A.TXT', 'a.txt', 'b'].map((name) => distinctName(name, taken))).toEqual([
      'a.txt',
      'A (2).TXT',
      'a (3).txt',
      'b',
    ]);
  });

  it('refuses a path longer than an archive can hold', () => {
    const segment = 'a'.repeat(250);
    // 270 segments of 250 letters and 269 slashes make 67,769 bytes, above the 65,535 that ZIP's
    // 16-bit name length can state. Each segment stays under 255 bytes, so cleaning does not
    // shorten the path.
    const relativePath = Array.from({ length: 270 }, () => segment).join('/');
    const folder: PickedFolder = {
      name: 'Long',
      entries: [{ kind: 'file', relativePath, path: 'x', size: 1 }],
    };
    // Thrown at layout, before any view is opened or any byte read.
    expect(() => layOutFolderArchive(folder, now)).toThrow(/est trop long/);
  });

  it('reads the date of each entry back as it was listed', async () => {
    const path = await makeFolder('Date', { 'a.txt': 'a' });
    const { utimes } = await import('node:fs/promises');
    // Set before the folder is listed, since the listing is where the archive gets the date from.
    await utimes(join(path, 'a.txt'), now, now);
    const { folder } = await readFolderTree(path);
    const archive = layOutFolderArchive(folder, now);
    const zipPath = join(root, 'Date.zip');
    await writeFile(zipPath, await readAll(openArchiveView(archive, files), 1 << 20));
    const { stdout } = await run('unzip', ['-l', zipPath]);
    // ZIP's classic time field has no time zone, so the listing shows the local time as it was
    // stored.
    expect(stdout).toMatch(/2026-05-17 10:30 +Date\/a\.txt/);
    expect((await readFile(zipPath)).length).toBe(archive.size);
  });
});
