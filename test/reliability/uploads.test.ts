// Uploads through a proxy that injects faults in front of the real local instance: resets,
// closes, a server that stops reading, 5xx, an early 413, and chunk plans that do not cut the
// file. A send is reported done only when the instance holds the file's exact bytes, and no
// chunk file outlives its send.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import {
  sendAction,
  type ProgressState,
  type SendPageHandle,
} from '../../src/core/sending/send_action.ts';
import { createProgressChannel } from '../../src/core/utils/progress_channel.ts';
import { Tally } from './figures.ts';
import { secretsTally, startSuiteRun, type SuiteRun } from './harness.ts';
import { knownPassword } from './secrets.ts';

const tally = new Tally('uploads: chunk faults and chunk plans');
/**
 * The instance is started with this size, so a file of 5 MiB takes three chunk requests, numbered
 * 0 to 2.
 */
const chunkSize = 2 * 1024 * 1024;
/** Three chunks: 2 MiB, 2 MiB, then 1 MiB. */
const fileLength = 5 * 1024 * 1024;

type Fault = 'reset' | 'closed' | 'stops reading' | '5xx' | 'early 413';
/**
 * The result is `unknown` because many plans are malformed on purpose and would not fit the type
 * of a real chunk list.
 */
type Plan = (chunks: Array<{ size: number; uploadPath: string }>) => unknown;

interface Script {
  /** Fault at the chunk of this index (of the first file). */
  fault?: { chunk: number; kind: Fault };
  /** Replaces the `chunks` of the create answer. */
  plan?: Plan;
  /** Drops the connection of this request instead of passing it on. */
  drop?: 'instance' | 'create' | 'merge';
  /** Replaces the body of this answer by a text that is no JSON. */
  garble?: 'instance' | 'create' | 'merge' | 'last chunk';
}

let instance: RunningInstance;
let proxy: { base: string; close(): Promise<void> };
/**
 * The proxy reads this at each request and each case replaces it before sending, so the cases must
 * run one after another.
 */
let script: Script = {};
let chunkRequests = 0;

/** Forwards a request to the instance, with its answer possibly rewritten. */
function forward(
  req: IncomingMessage,
  res: ServerResponse,
  rewrite?: (body: Buffer) => Buffer,
): void {
  const upstream = httpRequest(
    {
      host: '127.0.0.1',
      port: instance.port,
      path: req.url,
      method: req.method,
      headers: req.headers,
    },
    (answer) => {
      const pieces: Buffer[] = [];
      answer.on('data', (piece: Buffer) => pieces.push(piece));
      answer.on('end', () => {
        // The answer is gathered whole before anything is passed on, since a rewrite needs the
        // full body and its final length.
        let body: Buffer = Buffer.concat(pieces);
        if (rewrite) body = rewrite(body);
        const headers = { ...answer.headers, 'content-length': String(body.length) };
        // The body now goes out with a fixed length, and a message must not carry both that and a
        // transfer encoding.
        delete headers['transfer-encoding'];
        res.writeHead(answer.statusCode ?? 502, headers).end(body);
      });
    },
  );
  // Destroying the answer lets the sender see a broken connection instead of waiting for an answer
  // that cannot come.
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

function routeOf(req: IncomingMessage): 'instance' | 'create' | 'merge' | 'chunk' | 'other' {
  const path = req.url ?? '';
  if (path === '/api/instance') return 'instance';
  if (path === '/api/files/create') return 'create';
  if (path === '/api/files/merge') return 'merge';
  if (req.method === 'PUT' && path.startsWith('/api/files/upload')) return 'chunk';
  return 'other';
}

function injectFault(kind: Fault, req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  if (kind === 'early 413') {
    // answered from the headers alone, the body never read
    res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
    res.end(JSON.stringify({ message: 'Fichier trop volumineux' }));
    return;
  }
  if (kind === '5xx') {
    // Without `resume` nobody would read the body and `end` would never fire. The 503 therefore
    // comes after the whole chunk has been received, unlike the 413 above.
    req.resume();
    req.on('end', () =>
      res
        .writeHead(503, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ message: 'Service indisponible' })),
    );
    return;
  }
  if (kind === 'stops reading') {
    // Listening for data starts the flow, so the fault strikes once the body is under way. The
    // socket then stays open but unread for 1.5 seconds before it is destroyed, which bounds the
    // wait well within the 60 seconds of a test.
    req.once('data', () => {
      socket.pause();
      setTimeout(() => socket.destroy(), 1_500);
    });
    return;
  }
  // Both cut the connection in the middle of the body: `resetAndDestroy` sends a TCP reset, while
  // `end` closes the proxy's side in the ordinary way.
  req.once('data', () => (kind === 'reset' ? socket.resetAndDestroy() : socket.end()));
}

async function startProxy(): Promise<typeof proxy> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const route = routeOf(req);
    // With no `drop` in the script this compares with undefined, which no route equals, so
    // requests pass.
    if (route === script.drop) {
      req.socket.destroy();
      return;
    }
    const garbled =
      route === script.garble ? () => Buffer.from('<html>pas du JSON</html>') : undefined;
    if (route === 'chunk') {
      // The count runs across all files of a send. With two files of three chunks, 0 to 2 belong
      // to the first and 3 to 5 to the second, so a fault at 4 meets the middle chunk of the
      // second file.
      const index = chunkRequests++;
      if (script.fault && script.fault.chunk === index)
        return injectFault(script.fault.kind, req, res);
      // 5 MiB over 2 MiB rounds up to 3, so this is index 2, the last chunk of the first file.
      const last = index === Math.ceil(fileLength / chunkSize) - 1;
      return forward(
        req,
        res,
        script.garble === 'last chunk' && last ? () => Buffer.from('{"shareKey":') : undefined,
      );
    }
    if (route === 'create' && script.plan) {
      const plan = script.plan;
      // The instance really creates the file and only the chunk list is replaced, so the other
      // fields of the answer stay genuine and the plan alone can make the send fail.
      return forward(req, res, (body) => {
        const answer = JSON.parse(body.toString('utf8')) as {
          chunks: Array<{ size: number; uploadPath: string }>;
        };
        return Buffer.from(JSON.stringify({ ...answer, chunks: plan(answer.chunks) }));
      });
    }
    forward(req, res, garbled);
  });
  // Open sockets are kept because `server.close` waits for connections to end, and one left open
  // could hold up the end of the run.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Page extends SendPageHandle {
  mounted: boolean;
  events: string[];
}

/**
 * The page records what the send does to it, in order, and the cases are judged from that list.
 * `alert` and `prompt` answer null at once, so no send waits for a person.
 */
function makePage(): Page {
  const page: Page = {
    mounted: true,
    events: [],
    progress: createProgressChannel<ProgressState>({ title: 'Préparation...' }),
    showMessage: (text) => void page.events.push(`message:${text}`),
    openProgress: () => void page.events.push('open'),
    closeProgress: () => void page.events.push('close'),
    alert: async () => null,
    prompt: async () => null,
    showResult: (link) => void page.events.push(`result:${link}`),
  };
  return page;
}

let dataDir: string;
let run: SuiteRun;
let files: { path: string; hash: string }[];

beforeAll(async () => {
  run = await startSuiteRun();
  dataDir = join(run.root, 'instance');
  instance = await startInstance({ dataDir, chunkSize, password: knownPassword });
  proxy = await startProxy();
  // The app is pointed at the proxy, not at the instance, so its requests pass through the script
  // of the current case.
  run.store.put('apiInstanceUrl', `${proxy.base}/api/`);
  // The only expiry on offer, which the sends pick with index 0.
  run.store.put('recommendedExpireTimes', [{ label: '1 jour', value: 86400, inSeconds: 86400 }]);
  const picked = join(run.root, 'picked');
  await mkdir(picked);
  files = [];
  for (const name of ['premier.bin', 'second.bin']) {
    const bytes = Buffer.alloc(fileLength);
    // The lengths of the names, 11 and 10, shift the pattern: the first byte is 187 in one file
    // and 170 in the other. The two differ at every offset, so one cannot pass for the other when
    // hashes are compared.
    for (let i = 0; i < bytes.length; i += 1)
      bytes[i] = (i * 131 + name.length * 17 + (i >> 12)) & 0xff;
    const path = join(picked, name);
    await writeFile(path, bytes);
    files.push({ path, hash: createHash('sha256').update(bytes).digest('hex') });
  }
});

afterAll(async () => {
  // The proxy stops first, so nothing is forwarded to an instance that is closing.
  await proxy.close();
  await instance.close();
  await run.close();
  await tally.record();
  await secretsTally.record();
});

const faults: Fault[] = ['reset', 'closed', 'stops reading', '5xx', 'early 413'];
const positions: Array<[string, number]> = [
  ['first', 0],
  ['middle', 1],
  ['last', 2],
];

interface UploadCase {
  name: string;
  script: Script;
  /** Both files, grouped. */
  two?: boolean;
  succeeds: boolean;
}

const keep =
  <T>(value: T) =>
  () =>
    value;
/**
 * Five faults at three positions make 15 cases. Among the plans, the one with no integer size uses
 * 2 MiB plus 0.5 and 2 MiB minus 0.5, so its total is still exactly the file's length and a check
 * of the sum alone would accept it. The plan with too little keeps 4 of the 5 MiB, and the one
 * with too much adds 10 bytes.
 */
const cases: UploadCase[] = [
  { name: 'one file, three chunks, no fault', script: {}, succeeds: true },
  { name: 'two files, grouped, no fault', script: {}, two: true, succeeds: true },
  ...faults.flatMap((kind) =>
    positions.map(([where, chunk]): UploadCase => ({
      name: `${kind} at the ${where} chunk`,
      script: { fault: { chunk, kind } },
      succeeds: false,
    })),
  ),
  {
    name: 'a reset in the second file',
    script: { fault: { chunk: 4, kind: 'reset' } },
    two: true,
    succeeds: false,
  },
  ...(
    [
      ['sizes adding up to less than the file', (c) => c.slice(0, 2)],
      [
        'sizes adding up to more than the file',
        (c) => [...c, { size: 10, uploadPath: c[0]?.uploadPath }],
      ],
      ['a size of 0', (c) => [{ ...c[0], size: 0 }, ...c.slice(1)]],
      ['a negative size', (c) => [{ ...c[0], size: -chunkSize }, ...c.slice(1)]],
      [
        'a size that is no integer',
        (c) => [{ ...c[0], size: chunkSize + 0.5 }, { ...c[1], size: chunkSize - 0.5 }, c[2]],
      ],
      ['a size larger than the file', (c) => [{ ...c[0], size: fileLength + 1 }]],
      ['a size given as text', (c) => [{ ...c[0], size: String(chunkSize) }, ...c.slice(1)]],
      ['a size that is NaN-like', (c) => [{ ...c[0], size: null }, ...c.slice(1)]],
      ['a huge size', (c) => [{ ...c[0], size: 1e308 }]],
      ['no chunks at all', keep([])],
      ['chunks that are no list', keep({ size: fileLength })],
      ['a chunk without a path', (c) => [{ size: c[0]?.size }, ...c.slice(1)]],
      ['a path to another host', (c) => [{ ...c[0], uploadPath: '//127.0.0.2/x' }, ...c.slice(1)]],
      [
        'a million chunks of one byte',
        () => Array.from({ length: 1_000_000 }, () => ({ size: 1, uploadPath: '/files/upload/x' })),
      ],
    ] as Array<[string, Plan]>
  ).map(([name, plan]): UploadCase => ({
    name: `a chunk plan with ${name}`,
    script: { plan },
    succeeds: false,
  })),
  { name: 'the instance request dropped', script: { drop: 'instance' }, succeeds: false },
  { name: 'the create request dropped', script: { drop: 'create' }, succeeds: false },
  { name: 'the merge request dropped', script: { drop: 'merge' }, two: true, succeeds: false },
  { name: 'an instance answer that is no JSON', script: { garble: 'instance' }, succeeds: false },
  { name: 'a create answer that is no JSON', script: { garble: 'create' }, succeeds: false },
  {
    name: 'a merge answer that is no JSON',
    script: { garble: 'merge' },
    two: true,
    succeeds: false,
  },
  {
    name: 'a last chunk answer cut in the middle',
    script: { garble: 'last chunk' },
    succeeds: false,
  },
];

/** The share keys a link names (a bare key, as no web client address is stored). */
async function heldHash(shareKey: string): Promise<string | null> {
  // The blob is read from the instance's own folder, not through the proxy. A missing blob gives
  // null, which equals no hash and so fails the comparison.
  const bytes = await readFile(join(dataDir, 'blobs', shareKey)).catch(() => null);
  return bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
}

describe('uploads meeting faults', () => {
  test.each(cases)(
    '$name',
    async (upload) => {
      await tally.run(upload.name, async () => {
        script = upload.script;
        // Chunk numbers start again at 0 for each case; otherwise a fault set for chunk 0 would
        // never be met after the first send.
        chunkRequests = 0;
        // History carries over from case to case, so it is kept as text here to tell new records
        // from old ones.
        const historyBefore = JSON.stringify(run.store.get('historic') ?? []);
        const page = makePage();
        const chosen = upload.two ? files : files.slice(0, 1);
        await sendAction(
          { store: run.store, platform: run.platform, page },
          {
            files: chosen.map((file) => ({ path: file.path })),
            expiryIndex: 0,
            shareKey: '',
            shorten: false,
          },
        );
        const opens = page.events.filter((event) => event === 'open').length;
        const closes = page.events.filter((event) => event === 'close').length;
        const messages = page.events.filter((event) => event.startsWith('message:'));
        const results = page.events.filter((event) => event.startsWith('result:'));
        // Checked before the outcome, as it holds for good and failed sends alike. The folder is
        // shared by all cases, so files left by one would show in the next as well.
        const leftovers = await readdir(await run.platform.files.temporaryDir());
        if (leftovers.length > 0) return `chunk files left: ${JSON.stringify(leftovers)}`;
        if (opens !== 1 || closes !== 1)
          return `dialog opened ${opens} and closed ${closes} times: ${JSON.stringify(page.events)}`;
        if (page.events[page.events.length - 1] === 'open') return 'the dialog stayed open';
        // A failed send must show no result and exactly one message: none would leave the failure
        // untold, and two would tell it twice.
        if (!upload.succeeds) {
          if (results.length > 0) return `reported done: ${JSON.stringify(page.events)}`;
          return messages.length === 1 ? null : `messages ${JSON.stringify(messages)}`;
        }
        if (messages.length > 0 || results.length !== 1)
          return `events ${JSON.stringify(page.events)}`;
        // every file's own record holds its share key; the instance must hold its exact bytes
        const history = run.store.get('historic');
        // New records stand at the front of the history, the latest first. For two files the first
        // two entries are second then first, and reversing them lines them up with `chosen`.
        const records = Array.isArray(history) ? history.slice(0, chosen.length).reverse() : [];
        for (const [index, file] of chosen.entries()) {
          const record = records[index];
          const key =
            record !== null && typeof record === 'object' && !Array.isArray(record)
              ? record['sharekey']
              : undefined;
          if (typeof key !== 'string') return `no history record for ${file.path}`;
          if ((await heldHash(key)) !== file.hash)
            return `the instance holds other bytes under ${key}`;
        }
        // Unchanged history would mean that the records read above came from an earlier case.
        if (JSON.stringify(run.store.get('historic')) === historyBefore)
          return 'no history written';
        return null;
      });
      // The tally is shared by all cases, so only failures under this case's name count here.
      // Otherwise one failing case would fail each case after it.
      expect(tally.failures.filter((failure) => failure.startsWith(`${upload.name}:`))).toEqual([]);
    },
    60_000,
  );
});
