/*
 * Runs the inline script that starts the settings' early read in a VM context of its own, then
 * collects its results with `takeEarlyFolder` and `takeEarlyBytes`. Fake broadcast channels and a
 * fake private file system take the browser's place, wired into one scope object by `startPage`.
 * The file system answers only after `open` is called, so a test decides whether another tab's
 * announcement lands before the read or later.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { takeEarlyBytes, takeEarlyFolder } from '../../adapters/web/early_read.ts';
import { inNativeShell } from '../native_shell.ts';
import { earlyReadScript, settingsEarlyRead } from './early_read_script.ts';

/** Channels of one origin: a message posted on a name reaches every other channel of it. */
function channels() {
  const open = new Set<{ name: string; onmessage: (() => void) | null; closed: boolean }>();
  class FakeChannel {
    onmessage: (() => void) | null = null;
    closed = false;
    constructor(readonly name: string) {
      open.add(this);
    }
    close() {
      this.closed = true;
      open.delete(this);
    }
  }
  const post = (name: string) => {
    // The copy fixes who is called before any handler runs, so a handler that closes or opens a
    // channel does not change the round. No event is passed: only the fact of a message counts.
    for (const channel of [...open]) if (channel.name === name) channel.onmessage?.();
  };
  return { FakeChannel, post, open };
}

/** A private file system root holding `files` in its folders, answering once `gate` opens. */
function fakeRoot(files: Record<string, Record<string, string>>, gate: Promise<void>) {
  const made: string[] = [];
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  const root = {
    async getDirectoryHandle(name: string, options?: { create?: boolean }) {
      await gate;
      if (!(name in files)) {
        // A missing folder fails unless creation is asked for; a created one is added to the
        // caller's own object, and `made` records just those.
        if (!options?.create) throw notFound();
        files[name] = {};
        made.push(name);
      }
      const folder = files[name]!;
      return {
        async getFileHandle(file: string) {
          if (!(file in folder)) throw notFound();
          return {
            async getFile() {
              const bytes = new TextEncoder().encode(folder[file]);
              return { arrayBuffer: async () => bytes.buffer };
            },
          };
        },
      };
    },
  };
  return { root, made };
}

/** Runs the page's inline script, as shipped, in a context of its own. */
function startPage(files: Record<string, Record<string, string>>, globals: object = {}) {
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const { root, made } = fakeRoot(files, gate);
  const { FakeChannel, post } = channels();
  const scope: Record<string, unknown> = {
    ...globals,
    navigator: { storage: { getDirectory: async () => root } },
    BroadcastChannel: FakeChannel,
  };
  // The script's `globalThis` has to be the very object the tests hand to the take functions, or
  // what the script leaves there would not be found.
  scope.globalThis = scope;
  runInNewContext(earlyReadScript(settingsEarlyRead), scope);
  return { scope, open, post, made };
}

const stored = { documents: { 'settings.json': '{"theme":"Sombre"}' } };
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

describe('the early read of the settings, as the page starts', () => {
  test('gives the file once, and tells that the folder exists', async () => {
    const page = startPage(structuredClone(stored));
    page.open();
    expect(await takeEarlyFolder(page.scope)).toBe(true);
    expect(text(await takeEarlyBytes(page.scope))).toBe('{"theme":"Sombre"}');
    expect(await takeEarlyBytes(page.scope)).toBeUndefined();
    expect(takeEarlyFolder(page.scope)).toBeUndefined();
  });

  test.each([
    ['during the read', 'during'],
    ['after the read, before the app takes it', 'after'],
  ])('gives nothing once another tab announces a save %s', async (_label, when) => {
    const page = startPage(structuredClone(stored));
    // The gate is still closed here, so the read is pending when the announcement arrives; the
    // other case posts after the folder's answer. Both drop the bytes, which may be out of date,
    // yet keep the folder's answer.
    if (when === 'during') page.post(settingsEarlyRead.channel);
    page.open();
    const folder = await takeEarlyFolder(page.scope);
    if (when === 'after') page.post(settingsEarlyRead.channel);
    expect(folder).toBe(true);
    expect(await takeEarlyBytes(page.scope)).toBeUndefined();
  });

  test('on a first start, makes the folder and gives no bytes', async () => {
    // With no folder at all, the script's lookup creates `documents`, then the file lookup throws
    // NotFoundError, which has to come out as undefined bytes and not as a rejection.
    const page = startPage({});
    page.open();
    expect(await takeEarlyFolder(page.scope)).toBe(true);
    expect(await takeEarlyBytes(page.scope)).toBeUndefined();
    expect(page.made).toEqual(['documents']);
  });

  test.each([
    ['a page with no private file system', {}],
    ['the Android app, whose settings are native files', { androidBridge: {} }],
  ])('in %s, reads nothing and leaves nothing behind', async (_label, globals) => {
    // Set if the script asks for the file system. In the Android case storage does exist, so only
    // the shell test can keep the script from reading it.
    let asked = false;
    const scope: Record<string, unknown> = {
      ...globals,
      navigator:
        'androidBridge' in globals ? { storage: { getDirectory: () => (asked = true) } } : {},
      BroadcastChannel: channels().FakeChannel,
    };
    scope.globalThis = scope;
    runInNewContext(earlyReadScript(settingsEarlyRead), scope);
    expect(asked).toBe(false);
    expect(takeEarlyFolder(scope)).toBeUndefined();
    expect(await takeEarlyBytes(scope)).toBeUndefined();
  });

  test("tells the shell apart by the start-up's own test, carried from its source", async () => {
    expect(earlyReadScript(settingsEarlyRead)).toContain(inNativeShell.toString());
    // A custom platform that names itself the web runs the web adapter: its settings are here.
    const page = startPage(structuredClone(stored), { CapacitorCustomPlatform: { name: 'web' } });
    page.open();
    expect(text(await takeEarlyBytes(page.scope))).toBe('{"theme":"Sombre"}');
  });
});
