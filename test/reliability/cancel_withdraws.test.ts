// "Annuler" withdraws what the send started, wherever it is pressed: the unfinished upload and
// its chosen key, a file whose last answer was still on its way, and the files of a group sent
// before a "Reprendre".

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import { createNodePlatform, type NodePlatform } from '../../src/adapters/node/index.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import {
  sendAction,
  type ProgressState,
  type SendPageHandle,
} from '../../src/core/sending/send_action.ts';
import { SettingsStore } from '../../src/core/store/settings_store.ts';
import type { MessageAction } from '../../src/core/utils/page_handle.ts';
import { createProgressChannel } from '../../src/core/utils/progress_channel.ts';
import { startFaultProxy, type FaultProxy } from '../support/fault_proxy.ts';
import { Tally } from './figures.ts';
import { call } from './instance_calls.ts';

/**
 * One tally serves the three tests, so its failures pile up across them. Each test notes the
 * length of the list at its start and asserts only on what came after, which keeps one test's
 * failure out of the next one's message.
 */
const withdrawn = new Tally('send: Annuler withdraws the upload, the late file, the group');

afterAll(async () => {
  await withdrawn.record();
});

/**
 * There are two ways to the instance here: the store's address leads through `proxy`, where a test
 * can hold or cut a request, while `api` goes straight to the instance, for checks that no script
 * may disturb.
 */
interface Bench {
  root: string;
  platform: NodePlatform;
  store: SettingsStore;
  instance: RunningInstance;
  proxy: FaultProxy;
  api: string;
  close(): Promise<void>;
}

async function bench(): Promise<Bench> {
  const root = await mkdtemp(join(tmpdir(), 'velto-cancel-'));
  // With chunks of 4, the ten-character files of these tests go up as three chunks (4 + 4 + 2),
  // numbered 0 to 2. The '2/3 chunks', '/1' and '/2' used below all rest on this size.
  const instance = await startInstance({ dataDir: join(root, 'instance'), chunkSize: 4 });
  const proxy = await startFaultProxy(instance);
  const platform = createNodePlatform({ root, overrides: { log: { debug: () => undefined } } });
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  store.put('apiInstanceUrl', `${proxy.base}/api/`);
  store.put('recommendedExpireTimes', [{ label: '1 heure', value: 3600, inSeconds: 3600 }]);
  return {
    root,
    platform,
    store,
    instance,
    proxy,
    api: instance.apiUrl.replace(/\/$/, ''),
    // The order matters: the store writes through the platform's files, so it is flushed first;
    // the proxy closes before the instance it stands in front of; the folder goes last, because it
    // holds the instance's data and the platform's root.
    async close() {
      await store.flush();
      await platform.close();
      await proxy.close();
      await instance.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A page that records its messages, stops its run when `when` first holds, offers its actions. */
function page(when: (state: ProgressState) => boolean = () => false) {
  const messages: string[] = [];
  // Reassigned by `runSignal`, so the subscriber aborts whichever controller is current when the
  // state arrives. An aborted signal cannot be used again, hence a new one for a run taken up
  // later.
  let controller = new AbortController();
  const offered: { action: MessageAction | null } = { action: null };
  const progress = createProgressChannel<ProgressState>({ title: '' });
  progress.subscribe((state) => {
    if (when(state)) controller.abort();
  });
  const handle: SendPageHandle = {
    mounted: true,
    progress,
    // A message without an action clears the earlier one, so `offered.action` belongs to the last
    // message shown.
    showMessage: (text, action) => {
      messages.push(text);
      offered.action = action ?? null;
    },
    openProgress: () => undefined,
    closeProgress: () => undefined,
    alert: async () => null,
    prompt: async () => null,
    // The link goes into the same list as the messages, prefixed, so that one array tells a
    // finished send from a cancelled or failed one.
    showResult: (link) => void messages.push(`result:${link}`),
    runSignal: () => {
      controller = new AbortController();
      return controller.signal;
    },
  };
  return { handle, messages, offered, signal: () => controller.signal };
}

/**
 * The file gets a folder of its own, named like it: `a.bin` lies at picked/a.bin/a.bin under the
 * root.
 */
async function file(root: string, name: string, content: string): Promise<string> {
  const folder = join(root, 'picked', name);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), content);
  return join(folder, name);
}

/**
 * A list never written counts as empty, so "no record" holds both when nothing was stored and when
 * the record was taken out again.
 */
const historic = (store: SettingsStore) => (store.get('historic') ?? []) as unknown[];
const infoStatus = async (api: string, key: string) =>
  (await call(`${api}/files/info?sharekey=${key}`)).status;

describe('Annuler', () => {
  test('mid-upload: the chosen key is free at once for the next send', async () => {
    const before = withdrawn.failures.length;
    const b = await bench();
    try {
      const path = await file(b.root, 'a.bin', 'abcdefghij');
      // Aborts on the first state whose detail starts with '2/3 chunks', when the upload is under
      // way but its third chunk is still to be finished. A state without a detail compares as
      // undefined and never stops the run.
      const first = page((state) => state.detail?.startsWith('2/3 chunks') === true);
      const send = { files: [{ path }], expiryIndex: 0, shareKey: 'cle', shorten: false };
      await sendAction(
        { store: b.store, platform: b.platform, page: first.handle, signal: first.signal() },
        send,
      );
      // Joining the whole list asks for exactly one message: a result or a second message would
      // add a comma and more text.
      withdrawn.check(
        'upload: cancelled',
        first.messages.join() === 'Envoi annulé' ? null : JSON.stringify(first.messages),
      );
      const again = page();
      // The same `send` object goes out again, hence the same key 'cle'. This page never aborts,
      // so its first message has to be the link; a key still held by the cancelled upload would
      // show here.
      await sendAction({ store: b.store, platform: b.platform, page: again.handle }, send);
      withdrawn.check(
        'upload: the same key sent again',
        again.messages[0]?.startsWith('result:') === true ? null : JSON.stringify(again.messages),
      );
    } finally {
      await b.close();
    }
    expect(withdrawn.failures.slice(before)).toEqual([]);
  });

  test('while the last answer travels (held 1.5 s): the file is deleted, no record', async () => {
    const before = withdrawn.failures.length;
    const b = await bench();
    try {
      const path = await file(b.root, 'a.bin', 'abcdefghij');
      // The path ending in /2 is the last of the three chunks. Only its answer is delayed: the
      // instance gets the request as usual and can complete the file while the sender still waits.
      b.proxy.script = (request) =>
        request.method === 'PUT' && request.path.endsWith('/2')
          ? { holdAnswerMs: 1500 }
          : undefined;
      const run = page();
      const stop = new AbortController();
      // Left unawaited, because the stop has to come while the send is running; it is awaited
      // after the abort.
      const sending = sendAction(
        { store: b.store, platform: b.platform, page: run.handle, signal: stop.signal },
        { files: [{ path }], expiryIndex: 0, shareKey: 'tardif', shorten: false },
      );
      // Stopped once the instance has the last chunk's whole body, before its answer comes back.
      const lastIn = () =>
        b.proxy.requests.some((seen) => seen.path.endsWith('/2') && seen.bodyEnded === true);
      // At most 200 rounds of 10 ms, about two seconds. If the chunk never arrives the test goes
      // on, and the checks below report what happened.
      for (let round = 0; round < 200 && !lastIn(); round += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Leaves the instance time to complete the file after the last byte, yet stays far below the
      // 1500 ms hold, so the abort still comes before the answer.
      await new Promise((resolve) => setTimeout(resolve, 300));
      stop.abort();
      await sending;
      withdrawn.check(
        'late answer: cancelled',
        run.messages.join() === 'Envoi annulé' ? null : JSON.stringify(run.messages),
      );
      withdrawn.check(
        'late answer: no record',
        historic(b.store).length === 0 ? null : 'a record kept',
      );
      const status = await infoStatus(b.api, 'tardif');
      withdrawn.check(
        'late answer: the file gone',
        status === 404 ? null : `info answers ${status}`,
      );
    } finally {
      await b.close();
    }
    expect(withdrawn.failures.slice(before)).toEqual([]);
  });

  test('after Reprendre: the group’s earlier files go too, with their records', async () => {
    const before = withdrawn.failures.length;
    const b = await bench();
    try {
      const paths = [
        await file(b.root, 'a.bin', 'abcdefghij'),
        await file(b.root, 'b.bin', 'klmnopqrst'),
      ];
      // The second file breaks in its middle chunk the first time.
      let broken = false;
      // Both files have a chunk path ending in /1, so the number of PUTs seen tells them apart:
      // before a.bin's middle chunk there is only its own first, under 3, while before b.bin's
      // there are a.bin's three and b.bin's first. `broken` lets the cut happen once, so the
      // resumed run is not cut again.
      b.proxy.script = (request) => {
        if (broken || request.method !== 'PUT' || !request.path.endsWith('/1')) return undefined;
        const earlier = b.proxy.requests.filter((seen) => seen.method === 'PUT').length;
        if (earlier < 3) return undefined;
        broken = true;
        return { cutRequestAfter: 10 };
      };
      // Stays false through the first run, where b.bin must get as far as its break. It has to be
      // set before the action runs, or the resumed b.bin would not be stopped.
      let stopping = false;
      const run = page((state) => stopping && state.title === 'b.bin');
      await sendAction(
        { store: b.store, platform: b.platform, page: run.handle },
        { files: paths.map((path) => ({ path })), expiryIndex: 0, shareKey: '', shorten: false },
      );
      // An absent record becomes an empty object, so the check below reports it as a failed case
      // instead of the test throwing.
      const first = (historic(b.store)[0] ?? {}) as { sharekey?: string };
      withdrawn.check(
        'group: Reprendre offered, the first file sent',
        run.offered.action?.label === 'Reprendre' && typeof first.sharekey === 'string'
          ? null
          : JSON.stringify(run.messages),
      );
      stopping = true;
      run.offered.action?.run();
      await vi.waitFor(() => expect(run.messages).toHaveLength(2), { timeout: 5000 });
      withdrawn.check(
        'group: cancelled',
        run.messages[1] === 'Envoi annulé' ? null : JSON.stringify(run.messages),
      );
      // The withdrawal runs on after the message: waited for, within a bound.
      await vi
        .waitFor(
          async () => {
            expect(historic(b.store)).toEqual([]);
            expect(await infoStatus(b.api, first.sharekey ?? '')).toBe(404);
          },
          { timeout: 5000 },
        )
        .catch(() => undefined);
      // A timeout of the wait above is swallowed on purpose: the two checks that follow look at
      // the same facts again and count a failure in the tally.
      await b.store.flush();
      withdrawn.check(
        'group: no record left',
        historic(b.store).length === 0 ? null : JSON.stringify(historic(b.store)),
      );
      const status = await infoStatus(b.api, first.sharekey ?? '');
      withdrawn.check(
        'group: the first file gone',
        status === 404 ? null : `info answers ${status}`,
      );
    } finally {
      await b.close();
    }
    expect(withdrawn.failures.slice(before)).toEqual([]);
  });
});
