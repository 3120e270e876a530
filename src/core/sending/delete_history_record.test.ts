/*
 * Deletes history records against a real instance started in the test's own folder, so that the
 * history and the state of the transfer can both be checked. A file is sent through the instance's
 * HTTP API, its keys are put in a history record, and deleteHistoryRecord is called with a
 * scripted page that collects the messages. The three tests cover an instance that agrees, one
 * that refuses and one that does not answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startInstance, type RunningInstance } from '../../../server/instance_server.ts';
import { createNodePlatform } from '../../adapters/node/index.ts';
import { appendHistoryRecord, readHistory, type HistoryRecord } from './history_record.ts';
import { SettingsStore } from '../store/settings_store.ts';
import { scriptedPage } from '../../../test/support/scripted_page.ts';
import { deleteHistoryRecord } from './delete_history_record.ts';

let folder: string;
let instance: RunningInstance;
let store: SettingsStore;
let platform: ReturnType<typeof createNodePlatform>;

/** One file on the instance, sent through its API; resolves its keys. */
async function sendFile(name: string): Promise<{ shareKey: string; deleteKey: string }> {
  const body = new TextEncoder().encode(`contenu de ${name}`);
  const created = await fetch(`${instance.apiUrl}files/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      filename: name,
      filesize: body.length,
      sharekey: null,
      expiretime: 3600,
    }),
  });
  // Just the first chunk is uploaded, so the contents must stay small enough for a one-chunk plan.
  const plan = (await created.json()) as { chunks: Array<{ uploadPath: string }> };
  const form = new FormData();
  form.append('file', new Blob([body]), name);
  // The API address ends with "/" and the upload path begins with one, so one of the two is
  // dropped.
  const done = await fetch(
    instance.apiUrl.replace(/\/$/, '') + (plan.chunks[0]?.uploadPath ?? ''),
    { method: 'PUT', body: form },
  );
  return (await done.json()) as { shareKey: string; deleteKey: string };
}

/**
 * The default address is worked out at each call, so it follows the instance started for the
 * current test.
 */
function record(
  name: string,
  keys: { shareKey: string; deleteKey: string },
  apiurl = instance.apiUrl.replace(/\/$/, ''),
): HistoryRecord {
  return {
    date: '2024-03-05T14:07:09.123',
    filename: name,
    filesize: 1,
    expiretime: 3600,
    filetype: null,
    access: keys.shareKey,
    deletekey: keys.deleteKey,
    sharekey: keys.shareKey,
    apiurl,
  };
}

/**
 * A status of 200 means the instance still knows the transfer.
 */
const infoStatus = async (key: string) =>
  (await fetch(`${instance.apiUrl}files/info?sharekey=${key}`)).status;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'velto-delete-'));
  instance = await startInstance({ dataDir: path.join(folder, 'instance') });
  // The failure of the unreachable case is logged on purpose; keep the output quiet.
  platform = createNodePlatform({
    root: path.join(folder, 'app'),
    overrides: { log: { debug: () => undefined } },
  });
  store = new SettingsStore({ files: platform.files, secrets: platform.secrets });
  await store.load();
});

// The store is flushed first, while the folder it writes to still exists.
afterEach(async () => {
  await store.flush();
  await instance.close();
  await rm(folder, { recursive: true, force: true });
});

describe('deleteHistoryRecord', () => {
  it('deletes the middle record from its instance and keeps the others in order', async () => {
    const names = ['c.txt', 'b.txt', 'a.txt'];
    const keys = [];
    for (const name of names) {
      const sent = await sendFile(name);
      keys.push(sent);
      appendHistoryRecord(store, record(name, sent));
    }
    // Newest first: a.txt, b.txt, c.txt.
    const page = scriptedPage([]);
    // Index 1 is b.txt in the history and also in `keys`, although the two lists run in opposite
    // orders.
    await deleteHistoryRecord({ store, platform, page }, 1);
    expect(page.messages).toEqual([]);
    expect(readHistory(store).map((entry) => entry.filename)).toEqual(['a.txt', 'c.txt']);
    expect(await infoStatus(keys[1]?.shareKey ?? '')).not.toBe(200);
    // keys[0] belongs to c.txt, a neighbour that must survive on the instance too.
    expect(await infoStatus(keys[0]?.shareKey ?? '')).toBe(200);
  });

  it('forgets a record the instance refuses to delete, and says why', async () => {
    const sent = await sendFile('x.txt');
    // The share key is real and only the delete key is wrong, so the instance does answer, with a
    // refusal.
    appendHistoryRecord(store, record('x.txt', { shareKey: sent.shareKey, deleteKey: 'wrong' }));
    const page = scriptedPage([]);
    await deleteHistoryRecord({ store, platform, page }, 0);
    const [message, ...more] = page.messages;
    expect(more).toEqual([]);
    expect(message).toBeDefined();
    expect(message).not.toBe('');
    // The record goes although the transfer stays: any answer, even a refusal, ends in forgetting
    // it.
    expect(readHistory(store)).toEqual([]);
    expect(await infoStatus(sent.shareKey)).toBe(200);
  });

  it('keeps the record when its instance cannot be reached', async () => {
    const sent = await sendFile('y.txt');
    // Closed after the upload, so the record points to a transfer that exists but whose server no
    // longer answers.
    await instance.close();
    appendHistoryRecord(store, record('y.txt', sent));
    const page = scriptedPage([]);
    await deleteHistoryRecord({ store, platform, page }, 0);
    expect(page.messages).toEqual(['Impossible de supprimer le transfert']);
    expect(readHistory(store).map((entry) => entry.filename)).toEqual(['y.txt']);
    // Gives the cleanup after the test a running instance to close.
    instance = await startInstance({ dataDir: path.join(folder, 'instance') });
  });
});
