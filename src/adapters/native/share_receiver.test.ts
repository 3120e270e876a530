import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ArrivedItems } from '../../core/ports.ts';
import type { ShareAnswer } from './plugins.ts';
import { createNativeShares, sharedFileName } from './share_receiver.ts';
import { SharingApps } from '../../../test/device/share_receiver_stand_in.ts';

describe('sharedFileName', () => {
  const rows: Array<[string, string, string]> = [
    ['a plain name stays', 'photo 1.jpg', 'photo 1.jpg'],
    ['a path keeps its last segment', '../../etc/passwd', 'passwd'],
    ['a Windows path too', 'C:\\Users\\x\\doc.pdf', 'doc.pdf'],
    ['control characters go', 'a\u0000b\nc.txt', 'abc.txt'],
    ['an empty name gets one', '', 'fichier partagé'],
    ['dots alone get one', '..', 'fichier partagé'],
    ['a trailing slash leaves nothing', 'folder/', 'fichier partagé'],
  ];
  for (const [name, given, expected] of rows)
    test(name, () => expect(sharedFileName(given)).toBe(expected));
});

describe('shares over the ShareReceiver stand-in', () => {
  let folder: string;
  // The pattern repeats every 253 bytes, which does not divide the 4 MiB piece size: the second
  // piece starts with 70, not 0, so a repeated or swapped piece shows in the comparison.
  const bytes = new Uint8Array(9 * 1024 * 1024 + 5).map((_, at) => at % 253);
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velto-share-'));
    await writeFile(path.join(folder, 'big.bin'), bytes);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** The adapter over the stand-in, with the plugin's event in the test's hands. */
  function phone() {
    const crashes: string[] = [];
    const apps = new SharingApps((reason) => crashes.push(reason));
    const native = apps.plugin();
    // Does nothing until the adapter subscribes, so an event fired before the first `listen` would
    // be lost here.
    let emit: (share: ShareAnswer) => void = () => undefined;
    const shares = createNativeShares({
      plugin: {
        addListener: async (_name, listener) => {
          // Runs before the adapter's first `listen` returns, as an async function runs
          // synchronously up to its first await; tests can emit right after it without waiting.
          emit = listener;
          return { remove: async () => undefined };
        },
        size: async (options) =>
          (await native.size!(options, { notify: () => undefined })) as { size: number },
        read: async (options) =>
          (await native.read!(options, { notify: () => undefined })) as { data: string },
      },
    });
    // The wrapper looks up `emit` at each call; returning the variable itself would hand out the
    // initial empty function.
    return { apps, shares, crashes, emit: (share: ShareAnswer) => emit(share) };
  }

  /** One file shared by a provider of `kind`; its address as the page has it. */
  async function sharedBy(kind: 'pipe' | 'faulty') {
    const { apps, shares, emit, crashes } = phone();
    const got: ArrivedItems[] = [];
    shares.inbox.listen((items) => got.push(items));
    const answer = await apps.filesAnswer([
      { name: 'big.bin', hostPath: path.join(folder, 'big.bin'), mimeType: 'x/y', provider: kind },
    ]);
    // Besides reaching the listener, this makes the adapter remember the address and, when it is
    // above 0, the size.
    emit(answer);
    return { apps, shares, crashes, uri: answer.files[0]!.uri };
  }

  test('a pipe without size or seek: its size is learnt, and a sequential read takes it once', async () => {
    const { apps, shares, uri } = await sharedBy('pipe');
    expect(await shares.content.length(uri)).toBe(bytes.length);
    const mebibyte = 1024 * 1024;
    const pieces: Uint8Array[] = [];
    // Ten reads: nine of 1 MiB, and a last one that gets the remaining 5 bytes.
    for (let at = 0; at < bytes.length; at += mebibyte)
      pieces.push(await shares.content.readRange(uri, at, mebibyte));
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    // The count equals one file length after the size request and all ten reads, so the provider
    // did not have to send the content again.
    expect(apps.providerBytes.get(uri)).toBe(bytes.length);
  });

  test("a provider's own exception is the file's error, not the app's death", async () => {
    const { shares, uri, crashes } = await sharedBy('faulty');
    // The timer bounds a read that never settles: after 2 seconds the value is "no answer", which
    // fails the match below with a clear message.
    const failure = await Promise.race([
      shares.content.readRange(uri, 0, 10).then(
        () => 'read',
        (error: unknown) => error,
      ),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000)),
    ]);
    expect(crashes).toEqual([]);
    expect(failure).toMatchObject({
      kind: 'io',
      message: expect.stringContaining('provider went away'),
    });
  });

  test('a range larger than a bridge piece is read in pieces, and the end is short', async () => {
    const { apps, shares, emit } = phone();
    const got: ArrivedItems[] = [];
    shares.inbox.listen((items) => got.push(items));
    const answer = await apps.filesAnswer([
      { name: 'big.bin', hostPath: path.join(folder, 'big.bin'), mimeType: 'x/y' },
    ]);
    emit(answer);
    const [file] = got[0]?.files ?? [];
    expect(file).toEqual({ name: 'big.bin', path: answer.files[0]!.uri, size: bytes.length });
    expect(shares.content.owns(file!.path)).toBe(true);
    // The range ends at 3 + 9 MiB, two bytes before the end of the file, so it is not shortened;
    // it splits into 4 MiB, 4 MiB and 1 MiB.
    const range = await shares.content.readRange(file!.path, 3, 9 * 1024 * 1024);
    expect(Buffer.from(range).equals(bytes.subarray(3, 3 + 9 * 1024 * 1024))).toBe(true);
    expect(apps.reads.map((read) => read.length)).toEqual([4194304, 4194304, 1048576]);
    // 100 bytes are asked for where 2 remain: the end is cut to the file's size.
    const end = await shares.content.readRange(file!.path, bytes.length - 2, 100);
    expect([...end]).toEqual([...bytes.subarray(bytes.length - 2)]);
    // An offset equal to the size leaves nothing to loop over, and the result is an empty array.
    expect(await shares.content.readRange(file!.path, bytes.length, 10)).toHaveLength(0);
  });

  test('a share before anybody listens waits; texts pass, addresses other than content:// do not', () => {
    const { shares, emit } = phone();
    const got: ArrivedItems[] = [];
    // Listening and stopping at once attaches the plugin's event but leaves no listener, so the
    // shares emitted next have to wait.
    shares.inbox.listen(() => undefined)();
    emit({ text: 'voici https://exemple.fr/d?1' });
    emit({
      files: [
        {
          uri: 'file:///data/data/app.velto.mobile/files/settings.json',
          name: 's',
          size: 1,
          type: '',
        },
      ],
    });
    // Blank text counts as no share and must not be queued.
    emit({ text: '   ' });
    // Waiting shares are handed over inside this call, so `got` can be checked without an await.
    shares.inbox.listen((items) => got.push(items));
    expect(got).toEqual([{ files: [], text: 'voici https://exemple.fr/d?1' }]);
    // The refused address was not remembered either, so the files port will not take it for a
    // shared file.
    expect(shares.content.owns('file:///data/data/app.velto.mobile/files/settings.json')).toBe(
      false,
    );
  });
});
