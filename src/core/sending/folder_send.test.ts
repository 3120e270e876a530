// Folders sent by the send action through the node adapter to the local instance, fetched back
// and checked by unzip.

import { execFile } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFaultProxy } from '../../../test/support/fault_proxy.ts';
import type { MessageAction } from '../utils/page_handle.ts';
import { startInstance, type RunningInstance } from '../../../server/instance_server.ts';
import { createNodePlatform, type NodePlatform } from '../../adapters/node/index.ts';
import { readFolderTree } from '../../adapters/node/folder_tree.ts';
import { createMemorySecrets } from '../../adapters/node/secrets.ts';
import { SettingsStore } from '../store/settings_store.ts';
import { createProgressChannel } from '../utils/progress_channel.ts';
import { layOutFolderArchive } from './folder_archive.ts';
import {
  initialProgressState,
  sendAction,
  type ChosenFile,
  type ProgressState,
  type SendPageHandle,
} from './send_action.ts';

/**
 * Rejects when the command exits with a non-zero code, so a damaged archive fails a test at the
 * unzip call itself, before its output is matched.
 */
const run = promisify(execFile);
const expireTimes = [{ label: '1 heure', value: 3600, inSeconds: 3600 }];

let root: string;
let platform: NodePlatform;
let store: SettingsStore;
let instance: RunningInstance;

/**
 * Each test calls this first, with its own chunk size: it needs the root and store made in
 * beforeEach, and afterEach closes the instance it leaves behind. Storing the address is what
 * points sendAction at this instance.
 */
async function connect(chunkSize: number): Promise<void> {
  instance = await startInstance({ dataDir: join(root, 'instance'), chunkSize, expireTimes });
  store.put('apiInstanceUrl', instance.apiUrl);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-folder-send-'));
  platform = createNodePlatform({
    root: join(root, 'app'),
    overrides: { log: { debug: () => {} } },
  });
  store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  store.put('recommendedExpireTimes', expireTimes);
});
afterEach(async () => {
  // Flushed before the root goes: a save still pending would otherwise write into a folder being
  // removed.
  await store.flush();
  await instance.close();
  await platform.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Records the screen operations in order as text, such as open or result:dossier. offered keeps
 * the button of the latest message; a message without one sets it back to null, so an old button
 * can't be mistaken for a current one.
 */
function makePage() {
  const events: string[] = [];
  const offered: { action: MessageAction | null } = { action: null };
  const page: SendPageHandle = {
    mounted: true,
    progress: createProgressChannel<ProgressState>(initialProgressState()),
    showMessage: (text, action) => {
      events.push(`message:${text}`);
      offered.action = action ?? null;
    },
    openProgress: () => void events.push('open'),
    closeProgress: () => void events.push('close'),
    alert: async () => null,
    prompt: async () => null,
    showResult: (link) => void events.push(`result:${link}`),
  };
  return { page, events, offered };
}

async function folderToSend(path: string): Promise<ChosenFile> {
  const { folder } = await readFolderTree(path);
  // The layout is made before the send starts, so a later change in the folder meets an archive
  // already planned. The test of the vanishing file relies on that.
  return { path, archive: layOutFolderArchive(folder, new Date()) };
}

/** Fetches a sent file back from the instance by its share key. */
async function fetchBack(shareKey: string, into: string): Promise<string> {
  const answer = await fetch(`${instance.apiUrl}files/download/${shareKey}`);
  expect(answer.status).toBe(200);
  await writeFile(into, Buffer.from(await answer.arrayBuffer()));
  return into;
}

/**
 * Byte i is i × seed modulo 251: with seed 7 the bytes run 0, 7, 14, and index 36 gives 252 mod
 * 251 = 1. As 251 is prime and no chunk size used here is a multiple of it, neighbouring chunks
 * begin at different points of the pattern and a misplaced one shows.
 */
const patterned = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * seed) % 251));

describe('a folder through the send action', () => {
  // a.bin alone has 150,000 bytes: it fits in a 10 MiB chunk, while 65,536-byte chunks need at
  // least three.
  it.each([
    { name: 'in one chunk, copied out all the same', chunkSize: 10 * 1024 * 1024 },
    { name: 'across many chunks', chunkSize: 64 * 1024 },
  ])(
    '$name: the archive fetched back passes unzip and extracts to the same bytes',
    async ({ chunkSize }) => {
      await connect(chunkSize);
      const folder = join(root, 'Dossier à envoyer');
      // The accent, the spaces and the empty subfolder each try something the archive must carry:
      // encoded names, nested paths and an entry with no bytes.
      await mkdir(join(folder, 'sous dossier', 'vide'), { recursive: true });
      await writeFile(join(folder, 'a.bin'), patterned(150_000, 7));
      await writeFile(join(folder, 'sous dossier', 'b.txt'), 'b\n');
      const { page, events } = makePage();
      await sendAction(
        { store, platform, page },
        {
          files: [await folderToSend(folder)],
          expiryIndex: 0,
          shareKey: 'dossier',
          shorten: false,
        },
      );
      // No web client address is stored, so the result is the bare share key instead of a link.
      expect(events.at(-1)).toBe('result:dossier');
      const zipPath = await fetchBack('dossier', join(root, 'recu.zip'));
      expect((await run('unzip', ['-t', zipPath])).stdout).toMatch(/No errors detected/);
      const out = join(root, 'extrait');
      await run('unzip', ['-q', zipPath, '-d', out]);
      const top = join(out, 'Dossier à envoyer');
      expect((await readFile(join(top, 'a.bin'))).equals(patterned(150_000, 7))).toBe(true);
      expect(await readFile(join(top, 'sous dossier', 'b.txt'), 'utf8')).toBe('b\n');
      // readdir rejects on a missing folder, so an empty list also proves that the empty folder
      // had an entry of its own.
      expect(await readdir(join(top, 'sous dossier', 'vide'))).toEqual([]);
      // no chunk file stays behind
      expect(await readdir(await platform.files.temporaryDir())).toEqual([]);
    },
  );

  it('sends a folder beside a file as one group, the archive under its own name', async () => {
    await connect(64 * 1024);
    const folder = join(root, 'Photos');
    await mkdir(folder);
    await writeFile(join(folder, 'p.jpg'), patterned(70_000, 3));
    const file = join(root, 'seul.txt');
    await writeFile(file, 'seul');
    const { page, events } = makePage();
    await sendAction(
      { store, platform, page },
      {
        files: [{ path: file }, await folderToSend(folder)],
        expiryIndex: 0,
        shareKey: 'groupe',
        shorten: false,
      },
    );
    expect(events.at(-1)).toBe('result:groupe');
    const history = store.get('historic') as Array<{ filename: string; sharekey: string }>;
    // Newest first: the folder was sent second, so it leads.
    expect(history.map((record) => record.filename)).toEqual(['Photos.zip', 'seul.txt']);
    // The group key stands for both files, so the archive is fetched by its own key, taken from
    // its record.
    const zipPath = await fetchBack(history[0]?.sharekey ?? '', join(root, 'Photos.zip'));
    const listing = (await run('unzip', ['-t', zipPath])).stdout;
    expect(listing).toMatch(/testing: Photos\/p\.jpg +OK/);
  });

  it('"Reprendre" after a broken chunk: the new view reads what it skipped, every CRC right', async () => {
    await connect(16 * 1024);
    // Chunks hold 16,384 bytes, so index 5 starts at byte 81,920, past the archive's first file
    // (50,000 or 60,000 bytes) whichever comes first. The script cuts that path's first PUT after
    // 100 bytes and lets the repeat through.
    const proxy = await startFaultProxy(instance);
    // Replaces the address stored by connect, so the send passes through the proxy; fetchBack
    // still asks the instance directly.
    store.put('apiInstanceUrl', `${proxy.base}/api/`);
    // Broken once, late: the files before it are past, their CRCs to be taken again.
    proxy.script = (request, earlier) =>
      request.method === 'PUT' &&
      request.path.endsWith('/5') &&
      !earlier.some((seen) => seen.path === request.path)
        ? { cutRequestAfter: 100 }
        : undefined;
    const folder = join(root, 'Repris');
    await mkdir(folder);
    await writeFile(join(folder, 'a.bin'), patterned(50_000, 3));
    await writeFile(join(folder, 'b.bin'), patterned(60_000, 11));
    const { page, events, offered } = makePage();
    try {
      await sendAction(
        { store, platform, page },
        { files: [await folderToSend(folder)], expiryIndex: 0, shareKey: 'repris', shorten: false },
      );
      expect(offered.action?.label).toBe('Reprendre');
      // The resumed send is not awaited here, so its end is found by polling events.
      offered.action?.run();
      await vi.waitFor(() => expect(events.at(-1)).toBe('result:repris'), { timeout: 10_000 });
    } finally {
      await proxy.close();
    }
    const zipPath = await fetchBack('repris', join(root, 'repris.zip'));
    expect((await run('unzip', ['-t', zipPath])).stdout).toMatch(/No errors detected/);
    const out = join(root, 'repris');
    await run('unzip', ['-q', zipPath, '-d', out]);
    expect((await readFile(join(out, 'Repris', 'b.bin'))).equals(patterned(60_000, 11))).toBe(true);
  });

  it('ends with a clear message when a file of the folder vanishes during the send', async () => {
    await connect(64 * 1024);
    const folder = join(root, 'Change');
    await mkdir(folder);
    await writeFile(join(folder, 'a.bin'), patterned(200_000, 5));
    await writeFile(join(folder, 'b.bin'), patterned(1000, 9));
    const { page, events } = makePage();
    let removed = false;
    page.progress.subscribe((state) => {
      // The flag keeps this to one removal, as a second unlinkSync would throw on the missing
      // file. The synchronous call has the file gone before the callback returns.
      if (!removed && (state.fraction ?? 0) > 0) {
        removed = true;
        unlinkSync(join(folder, 'b.bin'));
      }
    });
    await sendAction(
      { store, platform, page },
      { files: [await folderToSend(folder)], expiryIndex: 0, shareKey: '', shorten: false },
    );
    expect(removed).toBe(true);
    expect(events.slice(-2)).toEqual([
      "message:Impossible de gérer le transfert : le dossier a changé pendant l'envoi : « Change/b.bin » a disparu, envoyez-le à nouveau",
      'close',
    ]);
    // undefined rather than an empty list: this store never held a history, and the failed send
    // wrote none.
    expect(store.get('historic')).toBeUndefined();
  });
});
