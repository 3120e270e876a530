/*
 * Exercises the native files adapter without a phone, by giving it substitutes for the Capacitor
 * plugins. The shared contract and the edge cases run over a filesystem plugin backed by a
 * temporary folder on the host. The later tests use an emulated device, which adds an API level,
 * permission answers, a media index and a current user. Temporary folders go into one shared list
 * that is emptied after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { filesContract } from '../../../test/contracts/files_contract.ts';
import { isPlatformError } from '../../core/port_kit.ts';
import { androidDownloadDir, createNativeFiles, pathOfUri, type FilesystemApi } from './files.ts';
import type { AllFilesAccessPlugin } from './plugins.ts';
import { AndroidDevice, readManifest } from '../../../test/device/android_device.ts';
import {
  allFilesAccessPlugin,
  asPluginObject,
  filesystemPlugin,
} from '../../../test/device/device_plugins.ts';
import { nodeFilesystem } from '../../../test/device/node_filesystem.ts';

const roots: string[] = [];
// splice(0) empties the list while handing over its contents, so no folder is removed twice. The
// list is shared, so tests run concurrently would delete each other's folders.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * The root is recorded before anything else is done with it, so a failure further on still gets it
 * cleaned up. The download folder is created up front and its path handed to the adapter.
 */
async function makeFiles() {
  const root = await mkdtemp(join(tmpdir(), 'velto-native-files-'));
  roots.push(root);
  const download = join(root, 'Download');
  const fs = nodeFilesystem(root);
  await fs.mkdir({ path: download, recursive: true });
  return { root, files: createNativeFiles({ filesystem: fs, downloadDir: download }) };
}

describe('native files port contract, over the filesystem plugin', () => {
  // Each call of the factory builds an adapter on a new temporary folder, so no files carry over
  // from one call to the next.
  for (const c of filesContract(async () => ({ port: (await makeFiles()).files })))
    test(c.name, c.run);
});

describe('native files port', () => {
  test.each([
    [
      'a plugin folder URI',
      'file:///data/user/0/app.velto.mobile/files',
      '/data/user/0/app.velto.mobile/files',
    ],
    [
      'a trailing slash',
      'file:///data/user/0/app.velto.mobile/cache/',
      '/data/user/0/app.velto.mobile/cache',
    ],
    ['escaped characters', 'file:///data/cache/photo%20%231.jpg', '/data/cache/photo #1.jpg'],
    [
      'a picked content address, kept',
      'content://media/external/images/7',
      'content://media/external/images/7',
    ],
  ])('pathOfUri: %s', (_name, uri, expected) => {
    // The file scheme and a trailing slash are dropped and percent escapes decoded: "%20%23"
    // becomes a space and "#". A content address has no plain path, so it must come back
    // untouched.
    expect(pathOfUri(uri)).toBe(expected);
  });

  test('the private folders are the plugin Data and Cache folders as plain paths', async () => {
    const { root, files } = await makeFiles();
    expect(await files.documentsDir()).toBe(`${root}/data`);
    expect(await files.temporaryDir()).toBe(`${root}/cache`);
  });

  test('a range beyond what the plugin can address is refused rather than read from the start', async () => {
    const { files } = await makeFiles();
    const path = `${await files.temporaryDir()}/big`;
    await files.writeFile(path, new Uint8Array(8));
    // A sparse file longer than 2 GiB: the plugin would wrap the offset around.
    const { truncate } = await import('node:fs/promises');
    // truncate extends the 8-byte file to 2147483664 bytes. The read below asks for 4 bytes at
    // 2147483649, which lies inside the file, so the refusal is about the offset and not about the
    // end of the file.
    await truncate(path, 2 ** 31 + 16);
    // The catch turns the rejection into a value. If the read succeeded, the bytes would land here
    // and the next check would fail.
    const error = await files.readRange(path, 2 ** 31 + 1, 4).catch((e: unknown) => e);
    expect(isPlatformError(error, 'too-large')).toBe(true);
  });

  test('a fresh writer takes a whole file in its place; once written to, it no longer does', async () => {
    const { files } = await makeFiles();
    const folder = await files.downloadDir();
    const staged = `${await files.temporaryDir()}/staged`;
    await writeFile(staged, 'downloaded body');
    const writer = await files.openWriter(`${folder}/f.txt`, { exclusive: true });
    // Nothing has been written yet, so the writer still offers its path for a ready-made file to
    // take over.
    expect(files.adoptablePath(writer)).toBe(`${folder}/f.txt`);
    await files.adopt(writer, staged);
    expect(new TextDecoder().decode(await files.readFile(`${folder}/f.txt`))).toBe(
      'downloaded body',
    );
    // adopt moves the staged file and leaves no copy behind.
    expect(await files.exists(staged)).toBe(false);
    const used = await files.openWriter(`${folder}/g.txt`, { exclusive: true });
    await used.write(new Uint8Array([1]));
    // One written byte is enough to withdraw the offer, since replacing the file now would lose
    // it.
    expect(files.adoptablePath(used)).toBeNull();
    await used.close();
  });
});

describe('native files port on an emulated phone', () => {
  test.each([
    ['Android 10', 29],
    ['Android 14', 34],
  ])('%s: a file moved into Download shows in the Downloads app', async (_name, apiLevel) => {
    const root = await mkdtemp(join(tmpdir(), 'velto-phone-'));
    roots.push(root);
    const device = new AndroidDevice(apiLevel, root, await readManifest(process.cwd()));
    await device.prepare();
    // Both queues of answers must be filled before request() runs, so that a prompt or a settings
    // screen finds its grant waiting.
    device.answers.push('grant');
    device.settingsAnswers.push('grant');
    const access = asPluginObject<AllFilesAccessPlugin>(allFilesAccessPlugin(device));
    expect((await access.request()).status).toBe('granted');
    const files = createNativeFiles({
      filesystem: asPluginObject<FilesystemApi>(filesystemPlugin(device)),
      // The adapter is given a scan callback, and the index check at the end depends on it
      // reaching the emulated device.
      mediaScan: (paths) => access.scan({ paths }),
    });
    const staged = `${await files.temporaryDir()}/staged`;
    await files.writeFile(staged, new TextEncoder().encode('downloaded body'));
    const target = `${androidDownloadDir}/f.txt`;
    // The exclusive open reserves the name with an empty file, which adopt then replaces with the
    // staged body.
    const writer = await files.openWriter(target, { exclusive: true });
    await files.adopt(writer, staged);
    // host() maps the phone's path to the real file under the temporary root.
    expect(await readFile(device.host(target), 'utf8')).toBe('downloaded body');
    // Indexed as it is now, not as the empty file that reserved the name.
    expect(device.indexed(target)).toBe(true);
  });
});

describe('the public download folder', () => {
  test("is the system's for the user the app runs as: a work profile's is not user 0's", async () => {
    const root = await mkdtemp(join(tmpdir(), 'velto-native-user-'));
    roots.push(root);
    const device = new AndroidDevice(35, root, await readManifest(process.cwd()));
    // Set before the folder is asked for. With user 10 the path must contain 10, so an adapter
    // that ignored the plugin's answer and used user 0's folder would fail.
    device.user = 10;
    const access = asPluginObject<AllFilesAccessPlugin>(allFilesAccessPlugin(device));
    const files = createNativeFiles({
      filesystem: asPluginObject<FilesystemApi>(filesystemPlugin(device)),
      // The folder comes from a callback here, not from a fixed downloadDir as in makeFiles.
      downloadFolder: async () => (await access.downloadFolder()).path,
    });
    expect(await files.downloadDir()).toBe('/storage/emulated/10/Download');
  });
});
