// Redirects a server may give: loops, chains past the bound, other schemes, empty or broken
// locations. The run ends as an unreachable link or a failed file, with no request past the
// bound and none to another scheme; an Authorization value never reaches another origin.

import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hosts } from '../../src/core/config/services.ts';
import { maxLinkRedirects } from '../../src/core/downloading/resolvers/velto.ts';
import {
  sendAction,
  type ProgressState,
  type SendPageHandle,
} from '../../src/core/sending/send_action.ts';
import { createProgressChannel } from '../../src/core/utils/progress_channel.ts';
import { startSmashFake } from '../fakes/smash_fake.ts';
import { Tally } from './figures.ts';
import {
  endedWithOneMessage,
  secretsTally,
  startScriptedServer,
  startSuiteRun,
  type ScriptedServer,
} from './harness.ts';
import { knownPassword, knownSmashToken } from './secrets.ts';

/**
 * Shared by all the tests below. Each one picks its own failures by the prefix of the case name,
 * so a new case needs the prefix its test filters on, or its failure would not reach any expect.
 */
const tally = new Tally('redirects: bounds, schemes, Authorization');
/**
 * Counts redirects, not requests: five redirects followed make six requests. It is written out
 * here, unlike the imported bound for links, so a change of the app's bound has to be repeated
 * here.
 */
const maxFileRedirects = 5;
/**
 * Compared word for word with what the page shows, so a change of wording in the app fails the web
 * link cases.
 */
const unreachable = "Le lien entré n'est pas accessible, vérifier votre connexion";

let server: ScriptedServer;
/** Another origin (another port) that records what reaches it. */
let other: ScriptedServer;
/** A TCP port where any connection at all is a fault (targets of other schemes). */
let trap: { port: number; connections: number; close(): Promise<void> };

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The scripted server looks this variable up at every request, so a case changes the server's
 * behaviour by assigning it. That works only because the cases run one after another.
 */
let answer: Answer = (_req, res) => res.writeHead(404).end();

/**
 * Null sends no Location header at all, an empty string sends the header without a value, and an
 * array sends it once per entry. The bad locations rely on these three being different.
 */
const to =
  (status: number, location: string | string[] | null): Answer =>
  (_req, res) =>
    res.writeHead(status, location === null ? {} : { Location: location }).end();

beforeAll(async () => {
  // Wrapped in a function so that the current value of answer is used. Passing answer itself would
  // fix the server on the initial 404.
  server = await startScriptedServer((req, res) => answer(req, res));
  other = await startScriptedServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('autre origine'),
  );
  const connections = { count: 0 };
  // A connection is counted and dropped at once, so a client that wrongly comes here fails quickly
  // instead of waiting for a reply.
  const tcp = createTcpServer((socket) => {
    connections.count += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the await before the address is read.
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  trap = {
    port: (tcp.address() as AddressInfo).port,
    // A getter, because a plain property would copy the count as it is now and stay at 0.
    get connections() {
      return connections.count;
    },
    close: () => new Promise<void>((resolve) => tcp.close(() => resolve())),
  };
});

afterAll(async () => {
  await server.close();
  await other.close();
  await trap.close();
  await tally.record();
  await secretsTally.record();
});

/** Location texts that lead nowhere we may go. */
const badLocations = (): Array<[string, string | string[] | null]> => [
  ['file:', 'file:///etc/passwd'],
  ['data:', 'data:text/html,<p>apibaseurl="http://127.0.0.1/"</p>'],
  ['javascript:', 'javascript:alert(1)'],
  ['ftp:', `ftp://127.0.0.1:${trap.port}/x`],
  ['a scheme of its own', `velto://127.0.0.1:${trap.port}/x`],
  ['empty', ''],
  ['broken', 'http://[::1'],
  ['a host with a space', 'http://exa mple.com/'],
  ['absent', null],
  ['two values', ['/a', '/b']],
];

describe('redirects of a Velto web link', () => {
  // A function, not a constant: describe bodies run while the tests are being collected, before
  // beforeAll has set the trap whose port some locations contain. The number is the most requests
  // allowed, the first included, so 1 means that the redirect is not followed.
  const chains = (): Array<[string, Answer, number]> => [
    ['a loop onto itself', to(302, '/loop'), maxLinkRedirects + 1],
    [
      'a loop of two',
      (req, res) => to(307, req.url === '/a' ? '/b' : '/a')(req, res),
      maxLinkRedirects + 1,
    ],
    [
      'a chain longer than the bound',
      (req, res) => to(301, `/c${Number((req.url ?? '/c0').slice(2)) + 1}`)(req, res),
      maxLinkRedirects + 1,
    ],
    ...badLocations().map(([name, location]): [string, Answer, number] => [
      `a location ${name}`,
      to(302, location),
      1,
    ]),
  ];

  test('each ends as an unreachable link, with no request past the bound', async () => {
    for (const [name, serve, mostRequests] of chains()) {
      await tally.run(`web link: ${name}`, async () => {
        answer = serve;
        // Emptied in place, so that the server goes on recording into the same array.
        server.requests.length = 0;
        // The trap's count cannot be reset and runs on across cases, so each case compares it with
        // its value at the start.
        const trapped = trap.connections;
        const run = await startSuiteRun();
        try {
          await run.download(`${server.base}/c0?cle`);
          // Null means the run ended as it should; a text says what went wrong. Checking this
          // first makes the first message below the only one.
          const ended = endedWithOneMessage(run.page);
          if (ended !== null) return ended;
          if (run.page.messages[0] !== unreachable) return `message "${run.page.messages[0]}"`;
          // An upper bound, not an exact count: stopping earlier is accepted as long as the
          // message is right.
          if (server.requests.length > mostRequests)
            return `${server.requests.length} requests for a bound of ${mostRequests}`;
          if (trap.connections !== trapped) return 'a request went to another scheme';
          return null;
        } finally {
          await run.close();
        }
      });
    }
    expect(tally.failures.filter((failure) => failure.startsWith('web link'))).toEqual([]);
  });
});

describe('redirects of a downloaded file', () => {
  const fileCases = (): Array<[string, Answer, 'saved' | 'refused', number]> => {
    // The step is read from the end of the path, so /api/dl/r3 and /dl/r3 both give 3, and a path
    // without a step counts as 0. With a length of 5, r0 to r4 redirect and r5 serves the file:
    // six requests. With 6, r5 redirects as well, and the bound must stop the run there.
    const chain =
      (length: number): Answer =>
      (req, res) => {
        const step = Number(/\/r(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
        if (step < length) to(302, `/dl/r${step + 1}`)(req, res);
        else res.writeHead(200, { 'Content-Length': 7 }).end('contenu');
      };
    // Each case gives its name, the server's behaviour, the expected outcome and the most file
    // requests allowed. The request for the transfer's information is not part of that number.
    return [
      [
        `a chain of ${maxFileRedirects}, the bound`,
        chain(maxFileRedirects),
        'saved',
        maxFileRedirects + 1,
      ],
      [
        `a chain of ${maxFileRedirects + 1}`,
        chain(maxFileRedirects + 1),
        'refused',
        maxFileRedirects + 1,
      ],
      ['a loop', to(302, '/api/dl/r0'), 'refused', maxFileRedirects + 1],
      ...badLocations()
        .filter(([name]) => name !== 'absent' && name !== 'two values')
        // an empty location names the same address again, as browsers read it: a loop within the bound
        .map(([name, location]): [string, Answer, 'saved' | 'refused', number] => [
          `a location ${name}`,
          to(302, location),
          'refused',
          name === 'empty' ? maxFileRedirects + 1 : 1,
        ]),
    ];
  };

  test('each saves the file within the bound, or ends with a message and no file', async () => {
    for (const [name, serve, outcome, mostRequests] of fileCases()) {
      await tally.run(`file: ${name}`, async () => {
        // The information request gets a normal answer whatever the case, so that the redirects
        // under test concern the file alone.
        answer = (req, res) => {
          if ((req.url ?? '').startsWith('/api/files/info')) {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ fileName: 'suivi.txt', downloadLink: '/dl/r0' }));
          } else serve(req, res);
        };
        server.requests.length = 0;
        const trapped = trap.connections;
        const run = await startSuiteRun();
        try {
          // The link below is a bare key without a host, so the instance address in the store is
          // what leads the run to this server.
          run.store.put('apiInstanceUrl', `${server.base}/api/`);
          await run.download('cle');
          const ended = endedWithOneMessage(run.page);
          if (ended !== null) return ended;
          const fileRequests = server.requests.filter(
            (request) => !request.path.startsWith('/api/files/info'),
          ).length;
          if (fileRequests > mostRequests)
            return `${fileRequests} file requests for a bound of ${mostRequests}`;
          if (trap.connections !== trapped) return 'a request went to another scheme';
          // Read after the run has ended: a refused download must leave nothing behind, a partly
          // written file included.
          const saved = await readdir(run.downloadDir);
          const done = run.page.messages[0] === 'Le fichier a été téléchargé';
          // The message and the folder must agree. A success message without a file fails, and so
          // does a file saved under a refusal.
          if (outcome === 'saved')
            return done && saved.length === 1
              ? null
              : `"${run.page.messages[0]}", ${saved.length} files`;
          return !done && saved.length === 0
            ? null
            : `"${run.page.messages[0]}", ${saved.length} files`;
        } finally {
          await run.close();
        }
      });
    }
    expect(tally.failures.filter((failure) => failure.startsWith('file:'))).toEqual([]);
  });
});

describe('Authorization values and redirects', () => {
  const statuses = [301, 302, 303, 307, 308];

  test('the http port drops Authorization on a redirect to another port or host, for every redirect status', async () => {
    // One run serves all fifteen cases, five statuses by three targets, because they use only its
    // http port and leave nothing on a page.
    const run = await startSuiteRun();
    try {
      for (const status of statuses) {
        for (const [where, target] of [
          ['another port', `${other.base}/x`],
          ['another host name', `http://localhost:${other.port}/x`],
          ['another host, same port', `http://localhost:${server.port}/y`],
        ] as const) {
          await tally.run(`port: ${status} to ${where}`, async () => {
            // The third target is this same server under another host name. Its /y must answer
            // 200, since redirecting it again would never let the request arrive.
            answer = (req, res) =>
              req.url === '/y' ? res.writeHead(200).end('y') : to(status, target)(req, res);
            server.requests.length = 0;
            other.requests.length = 0;
            // A POST with a body, because the statuses differ on it: 303 asks for a GET, while 307
            // and 308 keep the method and the body.
            await run.platform.http.request({
              method: 'POST',
              url: `${server.base}/start`,
              headers: { Authorization: knownPassword },
              body: '{}',
            });
            const reached = [
              ...other.requests,
              ...server.requests.filter((request) => request.path === '/y'),
            ];
            // Without this, a client that follows no redirect would pass, as no header can arrive
            // with a request that is never made.
            if (reached.length === 0) return 'the redirect was not followed';
            return reached.some((request) => request.headers.authorization !== undefined)
              ? 'Authorization reached another origin'
              : null;
          });
        }
      }
    } finally {
      await run.close();
    }
    expect(tally.failures.filter((failure) => failure.startsWith('port:'))).toEqual([]);
  });

  test('a send whose instance redirects elsewhere never hands over the password', async () => {
    for (const status of statuses) {
      await tally.run(`send: instance request ${status} to another port`, async () => {
        // Every path of the instance redirects, so whichever request the send makes first is
        // already sent elsewhere.
        answer = to(status, `${other.base}/api/instance`);
        other.requests.length = 0;
        const run = await startSuiteRun();
        try {
          run.store.put('apiInstanceUrl', `${server.base}/api/`);
          run.store.put('recommendedExpireTimes', [
            { label: '1 jour', value: 86400, inSeconds: 86400 },
          ]);
          const events: string[] = [];
          // Unlike a page that only keeps messages, this one also records the opening and closing
          // of the progress display, which the check after the send needs.
          const page: SendPageHandle = {
            mounted: true,
            progress: createProgressChannel<ProgressState>({ title: 'Préparation...' }),
            showMessage: (text) => void events.push(`message:${text}`),
            openProgress: () => void events.push('open'),
            closeProgress: () => void events.push('close'),
            alert: async () => null,
            prompt: async () => null,
            showResult: (link) => void events.push(`result:${link}`),
          };
          await sendAction(
            { store: run.store, platform: run.platform, page },
            {
              files: [{ path: '/nonexistent/fichier.bin' }],
              expiryIndex: 0,
              shareKey: '',
              shorten: false,
            },
          );
          // The send must not leave its progress display open: a close has to be among the events,
          // and an open may not be the last of them.
          if (events.at(-1) === 'open' || !events.includes('close'))
            return `events ${JSON.stringify(events)}`;
          // No request at the other server is a good result here, since refusing the redirect
          // keeps the password from leaving as well.
          return other.requests.some((request) => request.headers.authorization !== undefined)
            ? 'the password reached another origin'
            : null;
        } finally {
          await run.close();
        }
      });
    }
    expect(tally.failures.filter((failure) => failure.startsWith('send:'))).toEqual([]);
  });

  test('a Smash request redirected to another host loses the token', async () => {
    // One fake serves all five statuses; its recorded requests and its override are set anew for
    // each.
    const smash = await startSmashFake({
      transfers: [],
      regions: ['eu-west-3'],
      knownTokens: [knownSmashToken],
    });
    try {
      for (const status of statuses) {
        await tally.run(`smash: link target ${status} to another host`, async () => {
          smash.requests.length = 0;
          // Only the link host is redirected. For the other hosts undefined is returned, so the
          // steps that lead up to the link are not replaced.
          smash.override = (request) =>
            request.host === hosts.smashLink
              ? { status, headers: { Location: 'https://dl.fromsmash.co/ailleurs' } }
              : undefined;
          const run = await startSuiteRun({ routes: smash.routes, ca: smash.ca });
          try {
            await run.download(`https://${hosts.smashMain}/transfert1`);
            const ended = endedWithOneMessage(run.page);
            if (ended !== null) return ended;
            const elsewhere = smash.requests.filter(
              (request) => request.host === 'dl.fromsmash.co',
            );
            // Any Authorization value at all on that host is a failure, not just the known token.
            if (elsewhere.some((request) => request.headers.authorization !== undefined))
              return 'the token reached another host';
            // Guards against an empty proof: if the token was never sent to any host, its absence
            // after the redirect would say nothing.
            const used = smash.requests.some(
              (request) => request.headers.authorization === knownSmashToken,
            );
            return used ? null : 'the known token was never used, so this case proves nothing';
          } finally {
            await run.close();
          }
        });
      }
    } finally {
      await smash.close();
    }
    expect(tally.failures.filter((failure) => failure.startsWith('smash:'))).toEqual([]);
  });
});
