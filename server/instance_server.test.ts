/*
 * Drives the transfer server over real HTTP requests, with each test starting its own instance on
 * a temporary directory and a clock that it moves by hand. The usual path is a create that
 * reserves a share key and returns a chunk plan, then one PUT per chunk in index order, where the
 * answer to the last chunk carries the share key and delete key used by info, download, merge and
 * delete. Two module lists record the started instances and their directories so that they can be
 * cleaned up after a test, even a failed one. Other cases cover refusals, expiry, restart, the web
 * page, CORS, concurrent requests and the throttling of wrong passwords.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startInstance, type InstanceOptions, type RunningInstance } from './instance_server.ts';
import { PasswordThrottle } from './password_throttle.ts';

/**
 * What a test keeps about one started server. Passing it back to start() brings up another
 * instance on the same directory and clock, which is how a restart is played.
 */
interface Harness {
  instance: RunningInstance;
  /** API base: the API address less its trailing "/". */
  api: string;
  /**
   * Parent of the data directory. Tests list it to prove that nothing was written beside "data".
   */
  root: string;
  dataDir: string;
  /**
   * An object rather than a plain number, because the server reads it through a closure: a change
   * to clock.now takes effect at its next reading, and a restarted instance goes on from the same
   * time.
   */
  clock: { now: number };
}

const running: RunningInstance[] = [];
const roots: string[] = [];

// Servers close before their directories go, so that no instance is still writing in a tree being
// removed. splice(0) empties the list while handing over its entries, so the next test starts with
// nothing registered.
afterEach(async () => {
  await Promise.all(running.splice(0).map((instance) => instance.close()));
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Starts a server and registers it for cleanup. Without reuse it makes a fresh directory and a
 * fixed starting date; with reuse it takes both root and clock from the earlier harness.
 */
async function start(options: Partial<InstanceOptions> = {}, reuse?: Harness): Promise<Harness> {
  const root = reuse?.root ?? (await mkdtemp(join(tmpdir(), 'velto-instance-')));
  // A reused root is already in the list from its first start.
  if (reuse === undefined) roots.push(root);
  const dataDir = join(root, 'data');
  const clock = reuse?.clock ?? { now: Date.UTC(2030, 0, 1) };
  // The options come last, so a test can override any of these defaults. Chunks of 4 bytes let
  // short strings span several chunks: 6 bytes make one of 4 and one of 2.
  const instance = await startInstance({ dataDir, chunkSize: 4, now: () => clock.now, ...options });
  running.push(instance);
  // The trailing slash goes because upload paths and download links begin with one and are simply
  // appended to this base.
  return { instance, api: instance.apiUrl.replace(/\/$/, ''), root, dataDir, clock };
}

/**
 * Closes an instance in the middle of a test. It leaves the list first, so that afterEach does not
 * close it a second time; the harness must therefore still be running when this is called.
 */
async function stop(harness: Harness): Promise<void> {
  running.splice(running.indexOf(harness.instance), 1);
  await harness.instance.close();
}

interface Answer {
  status: number;
  contentType: string;
  body: Record<string, unknown>;
}

/**
 * Sends a request and parses its answer as JSON, with an empty body read as {}. Any other text
 * that is not JSON throws, so an endpoint answering with a plain error page fails the test even
 * where the content type is not checked.
 */
async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * A string body goes out untouched, which lets tests send broken JSON; anything else is
 * serialised. The default password sends an empty Authorization value, which the server has to
 * treat as none given.
 */
function postJson(url: string, body: unknown, password = '', method = 'POST'): Promise<Answer> {
  return call(url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: password },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Uploads one chunk as a multipart form. No Content-Type is set here, because fetch must write it
 * itself with the boundary it generated for the form.
 */
function putChunk(
  url: string,
  bytes: Uint8Array,
  password = '',
  partName = 'file',
): Promise<Answer> {
  const form = new FormData();
  // The part's file name is the same whatever is being sent. Transfers created as .txt are still
  // expected to be text/plain, so name and type have to come from the create request and not from
  // this part.
  form.append(
    partName,
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'photo.jpg',
  );
  return call(url, { method: 'PUT', headers: { Authorization: password }, body: form });
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * One step of the plan returned by create: how many bytes to send, and where, relative to the API
 * base.
 */
interface Chunk {
  size: number;
  uploadPath: string;
}

/**
 * Reserves a transfer and returns its chunk plan. The caller's fields follow the defaults and so
 * replace them, including with null. It expects success; tests of refusals call postJson directly.
 */
async function create(
  h: Harness,
  fields: Record<string, unknown>,
  password = '',
): Promise<Chunk[]> {
  const answer = await postJson(
    `${h.api}/files/create`,
    { sharekey: '', expiretime: 3600, ...fields },
    password,
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.chunks as Chunk[];
}

/** Sends a whole file through the protocol and answers the transfer result. */
async function send(h: Harness, name: string, content: Uint8Array, sharekey = '', password = '') {
  // The size is counted in bytes of the encoded content, not in characters: "gardé" has 5
  // characters but 6 bytes.
  const chunks = await create(h, { filename: name, filesize: content.length, sharekey }, password);
  let offset = 0;
  let last: Answer | undefined;
  // Chunks go one after the other because the server refuses a chunk ahead of the next expected
  // one with 409.
  for (const chunk of chunks) {
    last = await putChunk(
      h.api + chunk.uploadPath,
      content.subarray(offset, offset + chunk.size),
      password,
    );
    expect(last.status, JSON.stringify(last.body)).toBe(200);
    offset += chunk.size;
  }
  // Only the answer to the last chunk holds the keys; the earlier ones are empty objects.
  return last?.body as { shareKey: string; deleteKey: string; fileType: string };
}

describe('instance facts and password check', () => {
  it('announces its limits and expiry choices', async () => {
    const expireTimes = [{ label: '1 heure', value: 'h', inSeconds: 3600 }];
    const h = await start({ fileMaxSize: 1000, maxTransfersInMerge: 3, expireTimes });
    const answer = await call(`${h.api}/instance`);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    // toMatchObject compares just the listed fields, so the server may announce more without
    // breaking this test.
    expect(answer.body).toMatchObject({
      requirePassword: false,
      fileMaxSize: 1000,
      maxTransfersInMerge: 3,
      recommendedExpireTimes: expireTimes,
    });
  });

  // The wrong password differs from the right one by its accent alone, so a comparison that folded
  // accents would be caught.
  it.each([
    { name: 'no password set, none given', password: undefined, given: '', success: true },
    { name: 'right password', password: 'sésame', given: 'sésame', success: true },
    { name: 'wrong password', password: 'sésame', given: 'sesame', success: false },
    { name: 'missing password', password: 'sésame', given: '', success: false },
  ])('checkPassword: $name', async ({ password, given, success }) => {
    const h = await start({ password });
    expect((await call(`${h.api}/instance`)).body.requirePassword).toBe(password !== undefined);
    // With nothing given, the header is left out altogether, unlike in postJson, which would send
    // it empty.
    const answer = await call(`${h.api}/checkPassword`, {
      method: 'POST',
      headers: given === '' ? {} : { Authorization: given },
    });
    expect(answer.body.success).toBe(success);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('the whole protocol', () => {
  it('sends a file in chunks, describes it, serves its bytes and deletes it', async () => {
    const h = await start({ chunkSize: 4 });
    const content = text('bonjour le monde'); // 16 bytes: four chunks of 4
    // The name holds a space and an accent so that its way through the metadata and the download
    // header is tested as well.
    const chunks = await create(h, { filename: 'salut été.txt', filesize: content.length });
    expect(chunks.map((chunk) => chunk.size)).toEqual([4, 4, 4, 4]);

    let result: Answer | undefined;
    for (const [index, chunk] of chunks.entries()) {
      expect(chunk.uploadPath.startsWith('/')).toBe(true);
      result = await putChunk(h.api + chunk.uploadPath, content.subarray(index * 4, index * 4 + 4));
      expect(result.status).toBe(200);
      expect(result.contentType).toMatch(/^application\/json/);
      // A client can tell that the transfer is complete from the answer: chunks 0 to 2 return {},
      // and chunk 3 returns the keys.
      if (index < chunks.length - 1) expect(result.body).toEqual({});
    }
    const { shareKey, deleteKey, fileType } = result?.body as {
      shareKey: string;
      deleteKey: string;
      fileType: string;
    };
    expect(shareKey).toMatch(/^[A-Za-z0-9_-]{1,30}$/);
    expect(deleteKey.length).toBeGreaterThan(16);
    expect(fileType).toBe('text/plain');

    const info = await call(`${h.api}/files/info?sharekey=${shareKey}`);
    expect(info.status).toBe(200);
    expect(info.body).toMatchObject({
      fileName: 'salut été.txt',
      fileSize: 16,
      fileType: 'text/plain',
    });
    // Refusals carry a message, so a successful description must not have such a field, or a
    // client looking for one would take it for an error.
    for (const errorKey of ['message', 'text', 'error', 'status'])
      expect(info.body).not.toHaveProperty(errorKey);
    // The link is relative to the API base, so it does not depend on the host name by which the
    // client reached the server.
    const link = info.body.downloadLink as string;
    expect(link.startsWith('http')).toBe(false);

    const download = await fetch(h.api + link);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-length')).toBe('16');
    // The extended filename* form carries names outside ASCII as percent-encoded UTF-8: the space
    // becomes %20 and é, bytes C3 A9, becomes %C3%A9.
    expect(download.headers.get('content-disposition')).toContain(
      "filename*=UTF-8''salut%20%C3%A9t%C3%A9.txt",
    );
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(content);

    // Deleting takes the share key together with the delete key, and afterwards both the
    // description and the bytes must be gone.
    const removed = await postJson(
      `${h.api}/files/delete`,
      { sharekey: shareKey, deletekey: deleteKey },
      '',
      'DELETE',
    );
    expect(removed.status).toBe(200);
    const gone = await call(`${h.api}/files/info?sharekey=${shareKey}`);
    expect(gone).toMatchObject({ status: 404, body: { message: 'Transfer not found' } });
    expect((await fetch(h.api + link)).status).toBe(404);
  });

  it('sends a file of one chunk whole, and a larger one byte for byte', async () => {
    const h = await start({ chunkSize: 64 * 1024 });
    const small = await send(h, 'one.bin', text('abc'));
    expect((await call(`${h.api}/files/info?sharekey=${small.shareKey}`)).body.fileSize).toBe(3);

    // 307,207 bytes in chunks of 65,536 make four full chunks and a last one of 45,063. The byte
    // pattern repeats every 251 positions, which does not divide the chunk size, so swapped or
    // repeated chunks would change the hash.
    const big = new Uint8Array(300 * 1024 + 7).map((_, i) => (i * 31) % 251);
    const sent = await send(h, 'big.bin', big);
    const bytes = new Uint8Array(
      await (await fetch(`${h.api}/files/download/${sent.shareKey}`)).arrayBuffer(),
    );
    // Comparing digests keeps a failure readable, where comparing the arrays would print a huge
    // difference.
    const hash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(hash(bytes)).toBe(hash(big));
  });

  it('groups files under one key, with the members in order', async () => {
    const h = await start();
    const a = await send(h, 'a.txt', text('aaa'));
    const b = await send(h, 'b.png', text('bbbbbb'));
    // The members travel as one comma-separated string, and sharekey names the group itself.
    const merged = await postJson(`${h.api}/files/merge`, {
      sharekey: 'vacances',
      sharekeys: `${a.shareKey},${b.shareKey}`,
    });
    expect(merged).toMatchObject({ status: 200, body: { shareKey: 'vacances' } });
    const group = await call(`${h.api}/files/info?sharekey=vacances`);
    // The order of groups follows the order in the request, and each member stays readable under
    // its own key.
    expect(group.body).toMatchObject({ isGroup: true, groups: [a.shareKey, b.shareKey] });
    const member = await call(`${h.api}/files/info?sharekey=${b.shareKey}`);
    expect(member.body).toMatchObject({ fileName: 'b.png', fileType: 'image/png' });

    // An empty share key asks the server to choose one, and a group of a single member is
    // accepted.
    const picked = await postJson(`${h.api}/files/merge`, { sharekey: '', sharekeys: a.shareKey });
    expect(picked.status).toBe(200);
    expect(picked.body.shareKey).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('keeps the chosen share key and refuses it a second time', async () => {
    const h = await start();
    expect((await send(h, 'a.txt', text('x'), 'ma-cle_1')).shareKey).toBe('ma-cle_1');
    const again = await postJson(`${h.api}/files/create`, {
      filename: 'b.txt',
      filesize: 1,
      sharekey: 'ma-cle_1',
      expiretime: 3600,
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toEqual(expect.any(String));
    // Files and groups share one set of keys: a group cannot take a key that a file already holds,
    // even when that file is its only member.
    const group = await postJson(`${h.api}/files/merge`, {
      sharekey: 'ma-cle_1',
      sharekeys: 'ma-cle_1',
    });
    expect(group.status).toBe(409);
  });
});

describe('refused requests', () => {
  // Each object body is laid over valid defaults, so a row states just what is wrong with it.
  // Several rows sit right at a limit: 101 bytes against a maximum of 100, 604801 seconds against
  // seven days (604800), and 31 characters against 30.
  it.each([
    { name: 'bad JSON', body: '{"filename": ', status: 400 },
    { name: 'JSON that is not an object', body: '[1,2]', status: 400 },
    { name: 'empty file', body: { filename: 'a', filesize: 0 }, status: 400 },
    { name: 'file over the limit', body: { filename: 'a', filesize: 101 }, status: 413 },
    { name: 'negative size', body: { filename: 'a', filesize: -3 }, status: 400 },
    { name: 'size as text', body: { filename: 'a', filesize: '12' }, status: 400 },
    { name: 'no file name', body: { filesize: 3 }, status: 400 },
    { name: 'no expiry', body: { filename: 'a', filesize: 3, expiretime: null }, status: 400 },
    {
      name: 'expiry past the longest choice',
      body: { filename: 'a', filesize: 3, expiretime: 604801 },
      status: 400,
    },
    {
      name: 'share key with a slash',
      body: { filename: 'a', filesize: 3, sharekey: 'a/b' },
      status: 400,
    },
    {
      name: 'share key climbing up',
      body: { filename: 'a', filesize: 3, sharekey: '..' },
      status: 400,
    },
    {
      name: 'share key with a dot',
      body: { filename: 'a', filesize: 3, sharekey: 'x.json' },
      status: 400,
    },
    {
      name: 'share key of 31 characters',
      body: { filename: 'a', filesize: 3, sharekey: 'k'.repeat(31) },
      status: 400,
    },
    {
      name: 'share key with an accent',
      body: { filename: 'a', filesize: 3, sharekey: 'clé' },
      status: 400,
    },
    {
      name: 'share key that is a number',
      body: { filename: 'a', filesize: 3, sharekey: 12 },
      status: 400,
    },
  ])('create: $name', async ({ body, status }) => {
    const h = await start({ fileMaxSize: 100 });
    // A string is sent as it stands to reach the JSON parser; spreading it into an object would
    // turn it into valid JSON.
    const sent = typeof body === 'string' ? body : { sharekey: '', expiretime: 3600, ...body };
    const answer = await postJson(`${h.api}/files/create`, sent);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.body.message).toEqual(expect.stringMatching(/.+/));
    // A refused create must leave no trace: nothing beside the data directory, and no metadata
    // that would keep a key reserved.
    expect(await readdir(h.root)).toEqual(['data']);
    expect(await readdir(join(h.dataDir, 'meta'))).toEqual([]);
  });

  it('takes a 30-character key of the whole alphabet', async () => {
    const h = await start();
    // Eight characters repeated four times give 32, cut to 30, the longest key accepted. Capitals,
    // small letters, digits, "_" and "-" all appear.
    const key = 'AZaz09_-'.repeat(4).slice(0, 30);
    expect((await send(h, 'a.txt', text('x'), key)).shareKey).toBe(key);
  });

  it.each([
    { name: 'oversize chunk', bytes: 'abcde', status: 413 },
    { name: 'short chunk', bytes: 'abc', status: 400 },
  ])(
    'chunk upload: $name is refused and the chunk can be sent again',
    async ({ bytes, status }) => {
      const h = await start({ chunkSize: 4 });
      // Six bytes are planned as chunks of 4 and 2, so both 5 and 3 bytes are wrong for the first
      // one.
      const chunks = await create(h, { filename: 'a.txt', filesize: 6 });
      const first = chunks[0] as Chunk;
      const refused = await putChunk(h.api + first.uploadPath, text(bytes));
      expect(refused.status).toBe(status);
      expect(refused.body.message).toEqual(expect.any(String));
      // The refusal must not have advanced the upload or kept any bytes: the same index is
      // accepted again, and {} shows that the second chunk is still awaited.
      expect((await putChunk(h.api + first.uploadPath, text('abcd'))).body).toEqual({});
      const done = await putChunk(h.api + (chunks[1] as Chunk).uploadPath, text('ef'));
      const body = await (
        await fetch(`${h.api}/files/download/${done.body.shareKey as string}`)
      ).text();
      expect(body).toBe('abcdef');
    },
  );

  it('refuses unknown, replayed, out-of-order and malformed chunk uploads', async () => {
    const h = await start({ chunkSize: 4 });
    const chunks = await create(h, { filename: 'a.txt', filesize: 6 });
    const [first, second] = chunks as [Chunk, Chunk];
    // The requests are functions so that they run one at a time, in this order, against an upload
    // that has not yet received a chunk.
    const cases: Array<{ name: string; send: () => Promise<Answer>; status: number }> = [
      {
        name: 'unknown upload id',
        send: () => putChunk(`${h.api}/files/upload/${'0'.repeat(32)}/0`, text('abcd')),
        status: 404,
      },
      {
        // The refusal must reach a client that is still sending a whole chunk.
        name: 'unknown upload id with a large chunk',
        send: () =>
          putChunk(`${h.api}/files/upload/${'1'.repeat(32)}/0`, new Uint8Array(4 * 1024 * 1024)),
        status: 404,
      },
      {
        name: 'path-like upload id',
        // The encoded slashes keep the whole id in one path segment; with plain ones, fetch would
        // resolve the ".." parts before sending.
        send: () => putChunk(`${h.api}/files/upload/..%2F..%2Fmeta/0`, text('abcd')),
        status: 404,
      },
      {
        name: 'chunk out of order',
        send: () => putChunk(h.api + second.uploadPath, text('ef')),
        status: 409,
      },
      {
        name: 'part with another name',
        send: () => putChunk(h.api + first.uploadPath, text('abcd'), '', 'data'),
        status: 400,
      },
      {
        name: 'body that is not multipart',
        send: () =>
          call(h.api + first.uploadPath, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/octet-stream' },
            body: 'abcd',
          }),
        status: 400,
      },
      {
        name: 'wrong method',
        send: () => call(h.api + first.uploadPath, { method: 'POST' }),
        status: 405,
      },
    ];
    // The labels are passed to expect so that a failure in the loop names its case.
    for (const { name, send: attempt, status } of cases) {
      const answer = await attempt();
      expect(answer.status, name).toBe(status);
      expect(answer.body.message, name).toEqual(expect.any(String));
    }
    // The first chunk is still accepted after all the refusals, so none of them changed the
    // upload's state.
    expect((await putChunk(h.api + first.uploadPath, text('abcd'))).status).toBe(200);
    // The same chunk again changes nothing; other bytes under its index are refused.
    expect(await putChunk(h.api + first.uploadPath, text('abcd'))).toMatchObject({
      status: 200,
      body: {},
    });
    // nextChunk tells the client where to go on. It is 1 here because chunk 0 is stored, and the
    // differing bytes did not replace it.
    expect(await putChunk(h.api + first.uploadPath, text('abXd'))).toMatchObject({
      status: 409,
      body: { nextChunk: 1 },
    });
    const done = await putChunk(h.api + second.uploadPath, text('ef'));
    expect(done.body.shareKey).toEqual(expect.any(String));
    // The last chunk resent (its answer lost on the way) gets the same result.
    expect(await putChunk(h.api + second.uploadPath, text('ef'))).toEqual(done);
    // A finished upload still compares what is resent: the same bytes got the earlier result
    // again, other bytes are a conflict.
    expect((await putChunk(h.api + second.uploadPath, text('eX'))).status).toBe(409);
    expect(await readdir(h.root)).toEqual(['data']);
  });

  it('answers path-like keys as unknown transfers', async () => {
    const h = await start();
    // The transfer really exists under "real", so a key that was resolved as a path to its files
    // would find something and fail the test.
    const real = await send(h, 'a.txt', text('secret'), 'real');
    const keys = ['../meta/real', '..%2Fmeta%2Freal.json', '%2e%2e', 'real.json', 'real%00', ''];
    for (const key of keys) {
      const info = await call(`${h.api}/files/info?sharekey=${key}`);
      expect(info, key).toMatchObject({ status: 404, body: { message: 'Transfer not found' } });
      // fetch resolves ".." and "%2e%2e" segments of a path before sending, so those keys reach
      // the server raw only through the query above. The empty key becomes an encoded space to
      // keep a segment after download/.
      const download = await fetch(`${h.api}/files/download/${key === '' ? '%20' : key}`);
      expect(download.status, key).toBe(404);
      // Reads the body to its end so that the connection is not left with an unread answer.
      await download.arrayBuffer();
    }
    // The delete key is the right one, so the 404 can come from the share key alone, and the
    // transfer must survive.
    const deleted = await postJson(
      `${h.api}/files/delete`,
      { sharekey: '../meta/real', deletekey: real.deleteKey },
      '',
      'DELETE',
    );
    expect(deleted.status).toBe(404);
    expect((await call(`${h.api}/files/info?sharekey=real`)).status).toBe(200);
  });

  it('refuses merges of unknown, unfinished or too many transfers', async () => {
    const h = await start({ maxTransfersInMerge: 2, chunkSize: 4 });
    const a = await send(h, 'a.txt', text('a'));
    const b = await send(h, 'b.txt', text('b'));
    const c = await send(h, 'c.txt', text('c'));
    // Created but never sent: its key is reserved, yet a merge must treat it as unknown until the
    // last chunk has arrived.
    await create(h, { filename: 'half.txt', filesize: 6, sharekey: 'half' });
    // The limit is two members. The first three cases stay within it and fail on a member that
    // cannot be found (404); the last two fail on the count itself, three or none (400).
    const cases = [
      { name: 'unknown member', sharekeys: `${a.shareKey},nope`, status: 404 },
      { name: 'unfinished member', sharekeys: `${a.shareKey},half`, status: 404 },
      { name: 'path-like member', sharekeys: `${a.shareKey},../meta`, status: 404 },
      {
        name: 'too many members',
        sharekeys: `${a.shareKey},${b.shareKey},${c.shareKey}`,
        status: 400,
      },
      { name: 'no members', sharekeys: '', status: 400 },
    ];
    for (const { name, sharekeys, status } of cases) {
      const answer = await postJson(`${h.api}/files/merge`, { sharekey: '', sharekeys });
      expect(answer.status, name).toBe(status);
      expect(answer.body.message, name).toEqual(expect.any(String));
    }
  });

  it('deletes only with the right delete key', async () => {
    const h = await start();
    const sent = await send(h, 'a.txt', text('abc'));
    // The statuses tell the causes apart: 403 for a wrong delete key on an existing transfer, 400
    // for a missing key or unreadable body, 404 for an unknown transfer.
    const cases = [
      {
        name: 'wrong delete key',
        body: { sharekey: sent.shareKey, deletekey: 'x' + sent.deleteKey },
        status: 403,
      },
      { name: 'empty delete key', body: { sharekey: sent.shareKey, deletekey: '' }, status: 400 },
      {
        name: 'unknown share key',
        body: { sharekey: 'nope', deletekey: sent.deleteKey },
        status: 404,
      },
      { name: 'bad JSON', body: '{', status: 400 },
    ];
    for (const { name, body, status } of cases) {
      const answer = await postJson(`${h.api}/files/delete`, body, '', 'DELETE');
      expect(answer.status, name).toBe(status);
      expect(answer.body.message, name).toEqual(expect.any(String));
    }
    // None of the failed attempts may have removed the transfer.
    expect((await call(`${h.api}/files/info?sharekey=${sent.shareKey}`)).status).toBe(200);
  });
});

describe('password', () => {
  it('is required on every upload request, and not for reading or deleting', async () => {
    const h = await start({ password: 'sésame', chunkSize: 4 });
    // No password, one with another capital, and one with an extra character: the match must be
    // exact.
    for (const given of ['', 'Sésame', 'sésame2']) {
      const created = await postJson(
        `${h.api}/files/create`,
        { filename: 'a', filesize: 6, sharekey: '', expiretime: 3600 },
        given,
      );
      expect(created.status, given).toBe(401);
      expect(created.body.message, given).toEqual(expect.any(String));
      h.clock.now += 600_000; // past the wait that a wrong password brings
    }
    // The same password sent as UTF-8 bytes rather than Latin-1 ones.
    const asUtf8Bytes = Buffer.from('sésame', 'utf8').toString('latin1');
    const chunks = await create(h, { filename: 'a.txt', filesize: 6 }, asUtf8Bytes);
    const [first, second] = chunks as [Chunk, Chunk];
    // The clock does not move between this request and the next, and that one still gets 401
    // rather than 429: a missing password is refused without starting a wait. The wrong one does
    // start it, hence the clock step before the right password.
    expect((await putChunk(h.api + first.uploadPath, text('abcd'))).status).toBe(401);
    expect((await putChunk(h.api + first.uploadPath, text('abcd'), 'faux')).status).toBe(401);
    h.clock.now += 600_000;
    expect((await putChunk(h.api + first.uploadPath, text('abcd'), 'sésame')).status).toBe(200);
    const result = await putChunk(h.api + second.uploadPath, text('ef'), 'sésame');
    const key = result.body.shareKey as string;

    // Merging needs the password too. As this attempt gives none, the correct one can follow at
    // once.
    expect((await postJson(`${h.api}/files/merge`, { sharekey: '', sharekeys: key })).status).toBe(
      401,
    );
    expect(
      (await postJson(`${h.api}/files/merge`, { sharekey: '', sharekeys: key }, 'sésame')).status,
    ).toBe(200);
    // From here on no password is sent: whoever has the share key can read, and the delete key
    // alone is enough to delete.
    expect((await call(`${h.api}/files/info?sharekey=${key}`)).status).toBe(200);
    expect((await fetch(`${h.api}/files/download/${key}`)).status).toBe(200);
    const deleted = await postJson(
      `${h.api}/files/delete`,
      { sharekey: key, deletekey: result.body.deleteKey },
      '',
      'DELETE',
    );
    expect(deleted.status).toBe(200);
  });
});

describe('expiry and restart', () => {
  it('answers an expired transfer as not found, removes its files and frees its key', async () => {
    const h = await start({ expireTimes: [{ label: '1 heure', value: 3600, inSeconds: 3600 }] });
    const sent = await send(h, 'a.txt', text('abc'), 'court');
    // The group's only member is "court", so both keys must stop answering at the same moment.
    await postJson(`${h.api}/files/merge`, { sharekey: 'groupe', sharekeys: 'court' });
    h.clock.now += 3599_000;
    expect((await call(`${h.api}/files/info?sharekey=court`)).status).toBe(200);
    // This brings the total to exactly 3600 seconds, the chosen lifetime. One second earlier the
    // transfer was still there, so the expiry instant itself counts as expired.
    h.clock.now += 1_000;
    for (const key of ['court', 'groupe']) {
      expect(await call(`${h.api}/files/info?sharekey=${key}`), key).toMatchObject({
        status: 404,
        body: { message: 'Transfer not found' },
      });
    }
    expect((await fetch(`${h.api}/files/download/${sent.shareKey}`)).status).toBe(404);
    // The test has not called sweep(), yet the files are gone by the time the requests above have
    // been answered.
    expect(await readdir(join(h.dataDir, 'blobs'))).toEqual([]);
    expect(await readdir(join(h.dataDir, 'meta'))).toEqual([]);
    // Had the expired transfer kept its key reserved, this create would be answered with 409.
    expect((await send(h, 'b.txt', text('new'), 'court')).shareKey).toBe('court');
  });

  it('keeps transfers and unfinished uploads across a restart, and drops those that expired meanwhile', async () => {
    const first = await start({ chunkSize: 4 });
    await send(first, 'kept.txt', text('gardé'), 'kept');
    first.clock.now += 1000;
    const chunks = await create(first, {
      filename: 'later.txt',
      filesize: 6,
      sharekey: 'later',
      expiretime: 86400,
    });
    await putChunk(first.api + (chunks[0] as Chunk).uploadPath, text('abcd'));
    // The server stops before the clock moves, so "kept" runs out while nothing is running and the
    // next start has to deal with it.
    await stop(first);

    first.clock.now += 3600_000; // "kept" (one hour) has expired, "later" (one day) has not
    const second = await start({ chunkSize: 4 }, first);
    expect((await call(`${second.api}/files/info?sharekey=kept`)).status).toBe(404);
    // The path comes from the plan of the first instance; only the API base is new. The upload id
    // and the count of received chunks must therefore have been kept on disk.
    const done = await putChunk(second.api + (chunks[1] as Chunk).uploadPath, text('ef'));
    expect(done.body.shareKey).toBe('later');
    expect(await (await fetch(`${second.api}/files/download/later`)).text()).toBe('abcdef');
  });
});

describe('web client and CORS', () => {
  it('serves the page with the API base at "/" and "d.html", and redirects the short form', async () => {
    const h = await start();
    for (const path of ['', 'd.html', 'd.html?abc']) {
      const page = await fetch(h.instance.webUrl + path);
      expect(page.status, path).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      const marker = 'apibaseurl="';
      // Reads the value between the marker and the next quote. Without the marker the slice would
      // start at a meaningless position and the comparison would fail. Inside this loop, start is
      // an index and hides the helper of that name.
      const start = html.indexOf(marker) + marker.length;
      expect(html.slice(start, html.indexOf('"', start)), path).toBe(h.api);
    }
    // With manual redirects fetch returns the 302 itself instead of following it, so its location
    // can be checked.
    const short = await fetch(`${h.instance.webUrl}d?Ab3_x`, { redirect: 'manual' });
    expect(short.status).toBe(302);
    // The key is passed on as a query parameter without a value, hence the "=" after it.
    expect(short.headers.get('location')).toBe('/d.html?Ab3_x=');
  });

  it('answers preflights and lets any origin read the answers', async () => {
    const h = await start({ password: 'pw' });
    // A preflight carries no password, so it must be answered with 204 even on an instance that
    // requires one.
    const preflight = await fetch(`${h.api}/files/create`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const allowedHeaders = (
      preflight.headers.get('access-control-allow-headers') ?? ''
    ).toLowerCase();
    expect(allowedHeaders).toContain('authorization');
    expect(allowedHeaders).toContain('content-type');
    for (const method of ['GET', 'POST', 'PUT', 'DELETE'])
      expect(preflight.headers.get('access-control-allow-methods')).toContain(method);

    const refused = await fetch(`${h.api}/files/create`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:5173' },
      body: '{}',
    });
    expect(refused.status).toBe(401);
    // Refusals need the CORS header as well; without it a browser would hide the status and
    // message from the page.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers unknown paths and wrong methods with a JSON message', async () => {
    const h = await start();
    // An unknown path gives 404, while a known path with the wrong method gives 405.
    const cases = [
      { url: `${h.api}/nothing`, method: 'GET', status: 404 },
      { url: `${h.api}/files/create`, method: 'GET', status: 405 },
      { url: `${h.api}/files/delete`, method: 'POST', status: 405 },
    ];
    for (const { url, method, status } of cases) {
      const answer = await call(url, { method });
      expect(answer.status, url).toBe(status);
      expect(answer.body.message, url).toEqual(expect.any(String));
    }
  });
});

describe('simultaneous and interrupted requests', () => {
  it('gives a contested share key to exactly one of two simultaneous creates', async () => {
    const h = await start();
    const body = { filename: 'a.txt', filesize: 3, sharekey: 'disputee', expiretime: 3600 };
    // Three creates race for one key. Checking that it is free and claiming it must act as one
    // step, or two of them could succeed. The statuses are sorted because any of the three may
    // win.
    const answers = await Promise.all([0, 1, 2].map(() => postJson(`${h.api}/files/create`, body)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
  });

  it('stores a chunk sent twice at once only once, and answers both alike', async () => {
    const h = await start({ chunkSize: 4 });
    const [first, second] = (await create(h, { filename: 'a.txt', filesize: 6 })) as [Chunk, Chunk];
    const answers = await Promise.all(
      [0, 1].map(() => putChunk(h.api + first.uploadPath, text('abcd'))),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const done = await putChunk(h.api + second.uploadPath, text('ef'));
    // A chunk stored twice would give "abcdabcdef" here, or an upload that could not be finished.
    expect(
      await (await fetch(`${h.api}/files/download/${done.body.shareKey as string}`)).text(),
    ).toBe('abcdef');
  });

  it('survives a chunk cut off mid-way, and takes that chunk again', async () => {
    const h = await start({ chunkSize: 8 });
    const [first, second] = (await create(h, { filename: 'a.txt', filesize: 12 })) as [
      Chunk,
      Chunk,
    ];
    expect((await putChunk(h.api + first.uploadPath, text('abcdefgh'))).status).toBe(200);
    const boundary = 'cutoff';
    // The opening of a multipart body written by hand, with no closing boundary, so the part is
    // still open when the connection drops.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n`;
    await new Promise<void>((resolve) => {
      // The announced 500 bytes are far more than will be sent, so the server goes on waiting for
      // the rest. fetch could not leave a request half sent in this way, hence the lower-level
      // client.
      const req = request(h.api + second.uploadPath, {
        method: 'PUT',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': 500,
        },
      });
      // Destroying the request can raise an error, which would be thrown if nobody listened.
      // Whichever event comes first resolves the promise, and the other has no effect.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      // The short delay after the write gives the server time to receive "XY" before the cut.
      // Those two bytes must not show up in the finished file.
      req.write(head + 'XY', () => setTimeout(() => req.destroy(), 50));
    });
    // The server notices the cut on its own schedule: retry while it still holds the chunk.
    let answer: Answer | undefined;
    // Up to 50 tries, 20 ms apart, allow about a second. A 409 means trying again; any other
    // status ends the loop and is judged below.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      answer = await putChunk(h.api + second.uploadPath, text('ijkl'));
      if (answer.status !== 409) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answer?.status).toBe(200);
    const link = `${h.api}/files/download/${answer?.body.shareKey as string}`;
    expect(await (await fetch(link)).text()).toBe('abcdefghijkl');
  });

  it('picks a key when the create names none', async () => {
    const h = await start();
    // Here null replaces the helper's empty string, so a missing key has to be accepted in this
    // form too.
    const chunks = await create(h, { filename: 'a.txt', filesize: 1, sharekey: null });
    const done = await putChunk(h.api + (chunks[0] as Chunk).uploadPath, text('z'));
    expect(done.body.shareKey).toMatch(/^[A-Za-z0-9]{10}$/);
  });
});

describe('the chunk rules an upload (and its resumption) relies on', () => {
  it.each([
    { name: 'a chunk ahead of the next one', index: 2, message: /attend le morceau 1/ },
    { name: 'an index past the plan', index: 3, message: /ne compte que 3 morceau/ },
  ])('refuses $name with 409, naming the next chunk', async ({ index, message }) => {
    const h = await start({ chunkSize: 4 });
    const chunks = await create(h, { filename: 'a.txt', filesize: 10 });
    await putChunk(h.api + (chunks[0] as Chunk).uploadPath, text('abcd'));
    // Ten bytes make chunks 0, 1 and 2. Swapping the index at the end of chunk 0's path also
    // reaches index 3, for which the plan holds no path.
    const path = (chunks[0] as Chunk).uploadPath.replace(/\/0$/, `/${index}`);
    // These are the right bytes for chunk 2, so in that row the refusal can only be due to the
    // order.
    const refused = await putChunk(h.api + path, text('ij'));
    expect(refused).toMatchObject({ status: 409, body: { nextChunk: 1, message } });
    // Nothing of the refused chunk was kept: the upload goes on from chunk 1.
    await putChunk(h.api + (chunks[1] as Chunk).uploadPath, text('efgh'));
    const done = await putChunk(h.api + (chunks[2] as Chunk).uploadPath, text('ij'));
    const link = `${h.api}/files/download/${done.body.shareKey as string}`;
    expect(await (await fetch(link)).text()).toBe('abcdefghij');
  });

  it('takes an earlier chunk sent again with its own bytes, and refuses other bytes', async () => {
    const h = await start({ chunkSize: 4 });
    const [a, b, c] = (await create(h, { filename: 'a.txt', filesize: 10 })) as Chunk[];
    await putChunk(h.api + a!.uploadPath, text('abcd'));
    await putChunk(h.api + b!.uploadPath, text('efgh'));
    expect(await putChunk(h.api + a!.uploadPath, text('abcd'))).toMatchObject({
      status: 200,
      body: {},
    });
    // Chunk 0 lies two steps back, so the server must be able to check the content of any stored
    // chunk, not just the latest. The answer still points to chunk 2.
    expect(await putChunk(h.api + a!.uploadPath, text('zzzz'))).toMatchObject({
      status: 409,
      body: { nextChunk: 2 },
    });
    const done = await putChunk(h.api + c!.uploadPath, text('ij'));
    const link = `${h.api}/files/download/${done.body.shareKey as string}`;
    expect(await (await fetch(link)).text()).toBe('abcdefghij');
  });
});

describe('password guessing', () => {
  // All guesses come from the same client, so their failures add up on one address.
  const guess = (h: Harness, password: string) =>
    call(`${h.api}/checkPassword`, { method: 'POST', headers: { Authorization: password } });

  it('shuts an address out for a doubling time after each wrong password, before reading it', async () => {
    const h = await start({ password: 'juste' });
    const waits: string[] = [];
    for (let failure = 0; failure < 4; failure += 1) {
      expect((await guess(h, `faux${failure}`)).status).toBe(401);
      // Even the right password is turned away while the address waits.
      const early = await fetch(`${h.api}/checkPassword`, {
        method: 'POST',
        headers: { Authorization: 'juste' },
      });
      const retryAfter = early.headers.get('retry-after');
      const body = (await early.json()) as Record<string, unknown>;
      expect(early.status).toBe(429);
      expect(body).toMatchObject({ success: false });
      expect(body.message).toMatch(/^Trop de mots de passe incorrects/);
      waits.push(retryAfter ?? '');
      // The header counts seconds and the clock milliseconds. Waiting exactly the announced time
      // must be enough, since the next guess expects 401 and not 429.
      h.clock.now += Number(retryAfter) * 1000;
    }
    // Four failures give four doubled waits. The early attempts in between are turned away without
    // counting, or the waits would grow faster.
    expect(waits).toEqual(['1', '2', '4', '8']);
    // The same holds for uploads; a right password, once the wait is over, clears the address.
    expect((await guess(h, 'faux')).status).toBe(401);
    // The empty body would be a bad request in itself, so 429 shows that the wait is checked
    // first.
    expect((await postJson(`${h.api}/files/create`, {}, 'juste')).status).toBe(429);
    // The fifth failure in a row brings a wait of 16 seconds.
    h.clock.now += 16_000;
    expect((await guess(h, 'juste')).body).toMatchObject({ success: true });
    // After a success the count starts afresh: this failure costs one second, not 32.
    expect((await guess(h, 'faux')).status).toBe(401);
    h.clock.now += 1_000;
    expect((await guess(h, 'juste')).status).toBe(200);
  });

  it('costs a user who mistypes twice no more than two seconds', async () => {
    const h = await start({ password: 'juste' });
    await guess(h, 'jsute');
    // The first mistake costs one second and the second one two. The clock moves by just that
    // much, so a longer wait would make the last guess fail.
    h.clock.now += 1_000;
    await guess(h, 'jutse');
    h.clock.now += 2_000;
    expect((await guess(h, 'juste')).body).toMatchObject({ success: true });
  });
});

describe('the sweep', () => {
  it('removes expired transfers and idle uploads from the disk, and leaves the rest', async () => {
    const h = await start({ chunkSize: 4, abandonedUploadMs: 3_600_000 });
    // Expires one hour after this moment, by the default of the create helper.
    const expired = await send(h, 'court.txt', text('abc'), 'court');
    h.clock.now += 1_800_000;
    const idle = await create(h, {
      filename: 'idle.txt',
      filesize: 6,
      sharekey: 'idle',
      expiretime: 86400,
    });
    // The last sign of life of this upload: one chunk of two, half an hour after the start.
    await putChunk(h.api + (idle[0] as Chunk).uploadPath, text('abcd'));
    const lasting = await create(h, {
      filename: 'l.txt',
      filesize: 3,
      sharekey: 'dure',
      expiretime: 86400,
    });
    // Three bytes are a single chunk, so this transfer is finished, and it has a day to live.
    await putChunk(h.api + (lasting[0] as Chunk).uploadPath, text('xyz'));
    // Now 90 minutes after the start: "court" expired 30 minutes ago, and "idle" has been silent
    // for exactly the hour that abandonedUploadMs allows, which already counts as abandoned.
    h.clock.now += 3_600_000;
    await h.instance.sweep();
    expect(await readdir(join(h.dataDir, 'blobs'))).toEqual(['dure']);
    expect((await readdir(join(h.dataDir, 'meta'))).sort()).toEqual(['dure.json']);
    expect((await call(`${h.api}/files/info?sharekey=${expired.shareKey}`)).status).toBe(404);
    // The upload id goes with the swept files, so its second chunk meets an unknown upload. Its
    // own one-day expiry had not been reached.
    expect((await putChunk(h.api + (idle[1] as Chunk).uploadPath, text('ef'))).status).toBe(404);
  });
});

describe('PasswordThrottle', () => {
  it('remembers a bounded number of addresses, dropping the oldest', () => {
    const clock = { now: 0 };
    const throttle = new PasswordThrottle({ now: () => clock.now, maxAddresses: 3 });
    // Four addresses against a limit of three: recording "d" pushes out "a", the oldest.
    for (const address of ['a', 'b', 'c', 'd']) throttle.failed(address);
    expect(throttle.size).toBe(3);
    // A forgotten address has no wait left, while "d" has the first wait of 1000 ms. Both
    // waitFor() and failed() count in milliseconds.
    expect(throttle.waitFor('a')).toBe(0);
    expect(throttle.waitFor('d')).toBe(1000);
    // An address whose failures are long past starts again from the first wait.
    clock.now += 3_600_000;
    expect(throttle.failed('d')).toBe(1000);
  });
});
