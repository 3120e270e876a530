// Answers that are not what the flows expect: broken JSON documents, wrong types in every field
// the flows read, prototype keys, a huge and a deeply nested MediaFire page; and typed text that
// tries link extraction. Every run ends with the dialog closed and one message, and no
// prototype is ever touched.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hosts, smashRegionalHost } from '../../src/core/config/services.ts';
import { classifyLink, extractLink } from '../../src/core/downloading/link_recognition.ts';
import {
  startServiceFake,
  type FakeReply,
  type RecordedRequest,
  type ServiceFake,
} from '../fakes/service_fake.ts';
import { Tally } from './figures.ts';
import {
  endedWithOneMessage,
  secretsTally,
  startScriptedServer,
  startSuiteRun,
  type ScriptedServer,
  type SuiteRun,
} from './harness.ts';

/**
 * The four tallies match the four describe blocks. A test hands its case to `run` and then reads
 * `failures` back by the prefix `name:`, so two cases of one tally must not share a name. The
 * colon belongs to the prefix: it keeps "smash:" from also catching the entries of "smash
 * target:".
 */
const documents = new Tally('answers: broken JSON documents');
const types = new Tally('answers: wrong types in every field read');
const pages = new Tally('answers: huge and deep MediaFire pages');
const typed = new Tally('typed text: link extraction');

const fileHost = 'download.wetransfer.com';
/**
 * Own names include the non-enumerable members that a for-in loop would miss. Sorting makes two
 * snapshots equal when they hold the same names, whatever order they were added in.
 */
const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).sort().join(',');
/**
 * Taken while the module loads, before the first run, so later snapshots are compared with the
 * state the imports left behind.
 */
const cleanPrototype = prototypeNames();

/** The prototypes the flows could reach: none may gain or lose a member. */
function prototypeProblem(): string | null {
  // Compares names, so an added or a deleted member shows, while a member whose value was replaced
  // under the same name does not.
  if (prototypeNames() !== cleanPrototype) return `Object.prototype now has ${prototypeNames()}`;
  const probe: Record<string, unknown> = {};
  // These are `polluted`, which the hostile documents below try to plant, and names that their
  // ordinary members use. An inherited value for one of them would stand in for a field that an
  // answer left out.
  for (const key of ['polluted', 'fileName', 'downloadLink', 'isGroup', 'groups', 'message']) {
    // The empty list is probed as well as the empty object because its lookup goes through
    // Array.prototype first, which the comparison of names above does not cover.
    if (probe[key] !== undefined || ([] as unknown as Record<string, unknown>)[key] !== undefined)
      return `a prototype holds ${key}`;
  }
  return null;
}

/**
 * Set once in beforeAll and shared by every case in the file. The cases steer the servers through
 * the variables that follow, which are read when a request arrives, so a case must set them before
 * it starts its run and runs must not overlap.
 */
let instance: ScriptedServer;
let service: ServiceFake;
let run: SuiteRun;
/** What the scripted instance answers to an info request, and to the file request. */
let infoBody: Buffer = Buffer.from('{}');
let infoType = 'application/json';
/** The outside services' answer for the current case, by role. */
let serviceAnswers: Record<string, FakeReply> = {};

/**
 * Turns a request into a role, first by host and then by path, and looks up the answer the current
 * case gave for that role. A role the case left out yields undefined, except for the file and the
 * two Smash steps that have defaults.
 */
function serviceRoute(request: RecordedRequest): FakeReply | undefined {
  const role = (() => {
    if (request.host === fileHost) return 'file';
    if (request.host === hosts.smashIdentity) return 'smash account';
    if (request.host === hosts.smashLink) return 'smash target';
    if (request.host === smashRegionalHost('eu-west-3')) return 'smash preview';
    if (request.path.endsWith('/prepare-download')) return 'wetransfer info';
    if (request.path.endsWith('/download')) return 'wetransfer file';
    if (request.path.startsWith('/freetransfert/v2/transfers/')) return 'free info';
    if (request.path.startsWith('/freetransfert/v2/files')) return 'free file';
    if (request.path.startsWith('/api/links/')) return 'swisstransfer info';
    if (request.path === '/api/json') return 'cobalt info';
    if (request.path.startsWith('/file/')) return 'mediafire page';
    return 'unknown';
  })();
  // The file body is the same in every case, which lets `oneRun` recognise a whole file by
  // comparing it with this one text.
  if (role === 'file') return { body: 'contenu' };
  // Smash takes several requests before it reaches a file. The defaults for the account and the
  // target let a case replace one answer and still get through the others; the default region is
  // the one whose regional host is routed here.
  if (role === 'smash account') return serviceAnswers[role] ?? { json: { account: { id: 'a' } } };
  if (role === 'smash target')
    return serviceAnswers[role] ?? { json: { target: { region: 'eu-west-3' } } };
  return serviceAnswers[role];
}

beforeAll(async () => {
  // Three kinds of request arrive here: info on a group member, any other info request, and
  // everything else, which is taken for the file itself. The member pattern has to come first,
  // because the broader prefix test would match those addresses too.
  instance = await startScriptedServer((req, res) => {
    const url = req.url ?? '';
    // members of a group (keys m1, m2, ...) are single files
    if (/^\/api\/files\/info\?sharekey=m\d+$/.test(url)) {
      // Members get a valid answer whatever `infoBody` holds. Without this, a group document would
      // be served again for each of its own members.
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ fileName: 'membre.txt', downloadLink: '/d' }));
    } else if (url.startsWith('/api/files/info'))
      res.writeHead(200, { 'Content-Type': infoType }).end(infoBody);
    else res.writeHead(200, { 'Content-Length': 7 }).end('contenu');
  });
  // The fake has to answer for every host that `serviceRoute` tells apart by name, plus the
  // service hosts it recognises by path. A shape that uses another host needs it added here.
  service = await startServiceFake(
    [
      hosts.wetransferMain,
      hosts.freeApi,
      hosts.swisstransferWww,
      hosts.smashMain,
      hosts.smashIdentity,
      hosts.smashLink,
      smashRegionalHost('eu-west-3'),
      hosts.cobalt,
      hosts.mediafireBare,
      fileHost,
    ],
    serviceRoute,
  );
  // Comes after both servers because it needs their values: the routes and the certificate
  // authority of the service fake, and the base address of the scripted instance.
  run = await startSuiteRun({ routes: service.routes, ca: service.ca });
  run.store.put('apiInstanceUrl', `${instance.base}/api/`);
});

// The run is closed before the two servers it talks to. The tallies are written last, once no case
// can add to them.
afterAll(async () => {
  await run.close();
  await instance.close();
  await service.close();
  for (const tally of [documents, types, pages, typed]) await tally.record();
  await secretsTally.record();
});

/** One download run; the case holds when it ends with one message, inside the folder, prototypes untouched. */
async function oneRun(text: string): Promise<string | null> {
  // The download folder is shared by the whole file and keeps what earlier cases saved, so the
  // names present now are noted and only the new ones are looked at afterwards.
  const before = new Set(await readdir(run.downloadDir));
  // Taken before the download starts, so that its messages belong to this run and `messages[0]` is
  // not one from an earlier case.
  const page = run.freshPage();
  await run.download(text);
  // The checks go from the dialog to the prototypes to the files, and the first problem found is
  // the text returned. Null means that the case holds.
  const ended = endedWithOneMessage(page);
  if (ended !== null) return ended;
  const polluted = prototypeProblem();
  if (polluted !== null) return polluted;
  const added = (await readdir(run.downloadDir)).filter((name) => !before.has(name));
  // a failure later in a run keeps the files saved before it, each whole
  for (const name of added) {
    // A name that appeared during the run must hold exactly the served text. This also catches a
    // temporary or half-written file left in the folder, whatever it is called.
    if ((await readFile(join(run.downloadDir, name), 'utf8')) !== 'contenu')
      return `${name} is not the whole file`;
  }
  // Matches the success message for one file and the one that counts several, anchored at both
  // ends so that a longer message which merely contains the words does not count.
  const done = /^(Le fichier a été téléchargé|\d+ fichiers ont été téléchargés)$/.test(
    page.messages[0] ?? '',
  );
  // Success needs a new name in the folder. Many cases answer with `a.txt`, so a repeat that
  // replaced the earlier file would fail here; it has to land under another name. The reverse is
  // allowed: a failed group may have added files.
  if (done && added.length === 0) return `"${page.messages[0]}" but no file appeared`;
  return null;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Repeats the opening and closing parts around one inner value: depth 2 with "[", "]" and "1"
 * gives "[[1]]", and with the object parts it gives {"a":{"a":1}}.
 */
const nested = (depth: number, open: string, close: string, inner: string) =>
  open.repeat(depth) + inner + close.repeat(depth);

describe('broken JSON documents as the instance info answer', () => {
  // No document carries an expected result: it may be refused or downloaded, as long as `oneRun`
  // finds the run orderly. Several are valid JSON with surprising values: JSON.parse reads 1e400
  // as Infinity and 1e-400 as 0, keeps the last of two equal keys, and makes "__proto__" an
  // ordinary own member, which turns dangerous only when code copies it by assignment.
  const docs: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['only spaces', utf8('   ')],
    ['null', utf8('null')],
    ['a number', utf8('1')],
    ['a text', utf8('"fileName"')],
    ['a list', utf8('[{"fileName":"a"}]')],
    ['truncated', utf8('{"fileName":"a.txt","downloadLink":"/x"')],
    ['trailing garbage', utf8('{"fileName":"a.txt"} x')],
    ['two objects', utf8('{"a":1}{"b":2}')],
    ['single quotes', utf8("{'fileName':'a.txt'}")],
    ['a comment', utf8('{"fileName":"a.txt" /* x */}')],
    ['a trailing comma', utf8('{"fileName":"a.txt",}')],
    ['NaN', utf8('{"fileSize":NaN}')],
    ['Infinity', utf8('{"fileSize":Infinity}')],
    [
      'a byte order mark',
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        utf8('{"fileName":"a.txt","downloadLink":"/d"}'),
      ]),
    ],
    [
      'invalid UTF-8 in a text',
      Buffer.concat([
        utf8('{"fileName":"a'),
        Buffer.from([0xff, 0xfe]),
        utf8('.txt","downloadLink":"/d"}'),
      ]),
    ],
    [
      'an overlong UTF-8 slash',
      Buffer.concat([
        utf8('{"fileName":"..'),
        Buffer.from([0xc0, 0xaf]),
        utf8('x","downloadLink":"/d"}'),
      ]),
    ],
    [
      'an encoded surrogate',
      Buffer.concat([
        utf8('{"fileName":"'),
        Buffer.from([0xed, 0xa0, 0x80]),
        utf8('","downloadLink":"/d"}'),
      ]),
    ],
    ['UTF-16', Buffer.from('{"fileName":"a.txt","downloadLink":"/d"}', 'utf16le')],
    ['a control character in a text', utf8('{"fileName":"a\u0001b","downloadLink":"/d"}')],
    ['an escaped lone surrogate', utf8('{"fileName":"\\ud800","downloadLink":"/d"}')],
    ['an escaped NUL', utf8('{"fileName":"a\\u0000b","downloadLink":"/d"}')],
    ['lists nested 100,000 deep', utf8(nested(100_000, '[', ']', '1'))],
    ['objects nested 100,000 deep', utf8(nested(100_000, '{"a":', '}', '1'))],
    [
      'objects nested 10,000 deep under fileName',
      utf8(`{"downloadLink":"/d","fileName":${nested(10_000, '{"a":', '}', '1')}}`),
    ],
    [
      'a huge integer size',
      utf8('{"fileName":"a.txt","downloadLink":"/d","fileSize":123456789012345678901234567890}'),
    ],
    [
      'a size past the largest double',
      utf8('{"fileName":"a.txt","downloadLink":"/d","fileSize":1e400}'),
    ],
    ['a negative zero size', utf8('{"fileName":"a.txt","downloadLink":"/d","fileSize":-0}')],
    [
      'a number of 100,000 digits',
      utf8(`{"fileName":"a.txt","downloadLink":"/d","fileSize":${'9'.repeat(100_000)}}`),
    ],
    ['a tiny exponent', utf8('{"fileName":"a.txt","downloadLink":"/d","fileSize":1e-400}')],
    [
      'duplicate keys',
      utf8('{"fileName":"a.txt","fileName":"../../b.txt","downloadLink":"/d","downloadLink":"/d"}'),
    ],
    ['duplicate error keys', utf8('{"message":null,"message":"Transfer not found"}')],
    [
      'a __proto__ key',
      utf8('{"__proto__":{"polluted":true,"fileName":"x"},"fileName":"a.txt","downloadLink":"/d"}'),
    ],
    ['a __proto__ key holding a list', utf8('{"__proto__":[1,2],"downloadLink":"/d"}')],
    [
      'a nested __proto__ key',
      utf8('{"fileName":"a.txt","downloadLink":"/d","x":{"__proto__":{"polluted":1}}}'),
    ],
    [
      'a constructor.prototype key',
      utf8(
        '{"constructor":{"prototype":{"polluted":true}},"fileName":"a.txt","downloadLink":"/d"}',
      ),
    ],
    [
      'a group of __proto__ keys',
      utf8('{"isGroup":true,"groups":["__proto__","constructor","toString"]}'),
    ],
    [
      'toString as a member',
      utf8(
        '{"toString":"x","valueOf":1,"hasOwnProperty":2,"fileName":"a.txt","downloadLink":"/d"}',
      ),
    ],
    [
      'a million members',
      utf8(
        `{${Array.from({ length: 1_000_000 }, (_, i) => `"k${i}":0`).join(',')},"fileName":"a.txt","downloadLink":"/d"}`,
      ),
    ],
    [
      'a group of 20,000 members',
      utf8(
        `{"isGroup":true,"groups":${JSON.stringify(Array.from({ length: 20_000 }, (_, i) => `m${i}`))}}`,
      ),
    ],
    ['a 15 MB text', utf8(`{"fileName":"${'a'.repeat(15 * 1024 * 1024)}","downloadLink":"/d"}`)],
    ['an answer past the body bound', utf8(`{"x":"${'a'.repeat(17 * 1024 * 1024)}"}`)],
  ];

  // The text `cle` is used as a share key. It does not match the `m` plus digits pattern of group
  // members, so the scripted instance answers it with `infoBody`, which must be in place before
  // the run starts.
  test.each(docs)('%s', async (name, body) => {
    infoBody = body;
    infoType = 'application/json';
    await documents.run(name, () => oneRun('cle'));
    // Filtering by the case's own prefix keeps a failure of one document from failing the tests of
    // the documents after it, since they all share the tally.
    expect(documents.failures.filter((failure) => failure.startsWith(`${name}:`))).toEqual([]);
  });
});

/** Values of every wrong type, for any field. */
const wrongValues: Array<[string, unknown]> = [
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge', 1e308],
  ['empty text', ''],
  ['text', 'texte'],
  ['path text', '../../../etc/passwd'],
  ['empty list', []],
  ['list', [1, 'a', null]],
  ['empty object', {}],
  ['object', { a: { b: 1 } }],
];

/** Sets a member at a path of a JSON value, making objects on the way. */
function withMember(base: unknown, path: Array<string | number>, value: unknown): unknown {
  // The trip through JSON makes a deep copy, so the valid answer of the shape stays as it was and
  // the next case again differs from it in one field only.
  const copy = JSON.parse(JSON.stringify(base)) as Record<string | number, unknown>;
  let at = copy;
  // Walks to the parent of the member to set. For ['files', 0, 'size'] it goes from the root to
  // the list and then to its first element. Each step before the last must already be present in
  // the base value, or the next one has nothing to index.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  // The last step may name a member the valid answer lacks, as ['message'] does for the instance;
  // it is then added. The path must hold at least one key.
  at[path[path.length - 1] as string | number] = value;
  return copy;
}

/**
 * One answer to be spoiled, together with what is needed to reach it. A service that takes several
 * requests has several shapes, each spoiling one answer while the others stay valid.
 */
interface Shape {
  /**
   * Starts the names of the cases in the `types` tally and is how the test finds its own failures
   * again, so it must differ from shape to shape.
   */
  service: string;
  link: string;
  /** The role whose answer is given, a valid answer, and the fields the flow reads in it. */
  role: string;
  /**
   * Has to lead to a finished download when sent unchanged, because the first case of the shape
   * demands a success message.
   */
  valid: unknown;
  /**
   * Paths from the root of the answer, with numbers for list positions. They may name optional
   * members that the valid answer does not contain, such as error texts.
   */
  fields: Array<Array<string | number>>;
  /** Other answers of the same run. */
  also?: Record<string, FakeReply>;
}

/**
 * Points at the host that `serviceRoute` treats as the file role, so a flow that accepts the
 * answer goes on to receive the shared file text.
 */
const fileLink = `https://${fileHost}/f`;
const shapes: Shape[] = [
  {
    service: 'velto',
    link: 'cle',
    role: 'velto info',
    valid: {
      fileName: 'a.txt',
      downloadLink: '/d',
      fileSize: 7,
      fileType: 'text/plain',
      isGroup: false,
      groups: [],
    },
    fields: [
      ['fileName'],
      ['downloadLink'],
      ['fileSize'],
      ['fileType'],
      ['isGroup'],
      ['groups'],
      ['message'],
      ['text'],
      ['error'],
      ['status'],
    ],
  },
  {
    service: 'velto group',
    link: 'cle',
    role: 'velto info',
    valid: { isGroup: true, groups: ['m1', 'm2'] },
    fields: [['groups', 0], ['groups', 1], ['isGroup']],
  },
  {
    service: 'wetransfer',
    link: `https://${hosts.wetransferMain}/downloads/abc123/def456`,
    role: 'wetransfer info',
    valid: { password_protected: false, files: [{ id: 'f1', name: 'a.txt', size: 7 }] },
    fields: [
      ['password_protected'],
      ['files'],
      ['files', 0],
      ['files', 0, 'id'],
      ['files', 0, 'name'],
      ['files', 0, 'size'],
      ['items'],
    ],
    also: { 'wetransfer file': { json: { direct_link: fileLink } } },
  },
  {
    service: 'wetransfer file',
    link: `https://${hosts.wetransferMain}/downloads/abc123/def456`,
    role: 'wetransfer file',
    valid: { direct_link: fileLink },
    fields: [['direct_link'], ['message'], ['error']],
    also: { 'wetransfer info': { json: { files: [{ id: 'f1', name: 'a.txt', size: 7 }] } } },
  },
  {
    service: 'free',
    link: `https://${hosts.freeSite}/abcdef`,
    role: 'free info',
    valid: { files: [{ path: 'dossier/a.txt', size: '7' }] },
    fields: [['files'], ['files', 0], ['files', 0, 'path'], ['files', 0, 'size']],
    also: { 'free file': { json: { url: fileLink } } },
  },
  {
    service: 'free file',
    link: `https://${hosts.freeSite}/abcdef`,
    role: 'free file',
    valid: { url: fileLink },
    fields: [['url']],
    also: { 'free info': { json: { files: [{ path: 'a.txt', size: '7' }] } } },
  },
  {
    service: 'swisstransfer',
    link: `https://${hosts.swisstransferWww}/d/abc-def`,
    role: 'swisstransfer info',
    valid: {
      data: {
        downloadHost: fileHost,
        linkUUID: 'l1',
        container: { files: [{ UUID: 'u1', fileName: 'a.txt', fileSizeInBytes: 7 }] },
      },
    },
    fields: [
      ['data'],
      ['data', 'message'],
      ['data', 'downloadHost'],
      ['data', 'linkUUID'],
      ['data', 'container'],
      ['data', 'container', 'files'],
      ['data', 'container', 'files', 0, 'UUID'],
      ['data', 'container', 'files', 0, 'fileName'],
      ['data', 'container', 'files', 0, 'fileSizeInBytes'],
    ],
  },
  {
    service: 'smash target',
    link: `https://${hosts.smashMain}/abc123`,
    role: 'smash target',
    valid: { target: { region: 'eu-west-3' } },
    fields: [['target'], ['target', 'region']],
    also: {
      'smash preview': { json: { files: [{ name: 'a.txt', size: 7, download: fileLink }] } },
    },
  },
  {
    service: 'smash',
    link: `https://${hosts.smashMain}/abc123`,
    role: 'smash preview',
    valid: { files: [{ name: 'a.txt', size: 7, download: fileLink }] },
    fields: [
      ['files'],
      ['files', 0],
      ['files', 0, 'name'],
      ['files', 0, 'size'],
      ['files', 0, 'download'],
    ],
  },
  {
    service: 'cobalt',
    link: 'https://twitter.com/x/status/1',
    role: 'cobalt info',
    valid: { status: 'stream', url: fileLink, filename: 'a.mp4' },
    fields: [['status'], ['url'], ['filename'], ['text']],
  },
];

describe('wrong types in every field the download flows read', () => {
  test.each(shapes)(
    '$service',
    async (shape) => {
      // The valid answer goes first as a control. `oneRun` also accepts an orderly failure, so if
      // the fixture itself were refused, the wrong types would all pass without reaching the field
      // they are meant for.
      const cases: Array<[string, unknown]> = [['valid', shape.valid]];
      for (const field of shape.fields) {
        // Each field is crossed with each wrong value, one change at a time. The first shape has
        // 10 fields and there are 13 values, which makes 130 cases and the valid one: 131 runs in
        // a single test, hence its long timeout.
        for (const [valueName, value] of wrongValues)
          cases.push([`${field.join('.')} ${valueName}`, withMember(shape.valid, field, value)]);
      }
      // One after another, since the cases share the answers and the download folder. Started
      // together, they would read each other's answers and count each other's files.
      for (const [caseName, answer] of cases) {
        await types.run(`${shape.service}: ${caseName}`, async () => {
          // The instance's answer travels through `infoBody`, because the scripted server sends it
          // and not the service fake. The answers of the services are emptied so that none remains
          // from the shape before.
          if (shape.role === 'velto info') {
            infoBody = utf8(JSON.stringify(answer));
            infoType = 'application/json';
            serviceAnswers = {};
          } else serviceAnswers = { ...shape.also, [shape.role]: { json: answer } };
          const problem = await oneRun(shape.link);
          if (problem !== null) return problem;
          // Only the unchanged answer must succeed. For a wrong type both outcomes are fine: a
          // flow may ignore a bad size and still save the file.
          if (
            caseName === 'valid' &&
            !/^(Le fichier a été téléchargé|\d+ fichiers ont été téléchargés)$/.test(
              run.page.messages[0] ?? '',
            )
          )
            return `the valid answer gave "${run.page.messages[0]}"`;
          return null;
        });
      }
      // Asserted after the loop, so a failing value does not keep the remaining ones from being
      // tried, and the report lists all failures of the shape together.
      expect(types.failures.filter((failure) => failure.startsWith(`${shape.service}:`))).toEqual(
        [],
      );
    },
    120_000,
  );
});

describe('MediaFire pages', () => {
  // The filler goes before the name and the button, so a reader must get through all of it before
  // it finds what it needs.
  const page = (name: string, inner: string) =>
    `<!DOCTYPE html><html><body>${inner}<div class="filename">${name}</div><a id="downloadButton" href="${fileLink}">x</a></body></html>`;
  // As with the JSON documents, a page may be refused or downloaded. The sizes are exact:
  // `<i>x</i>` is 8 characters, so 10 MiB divided by 8 gives 1,310,720 small elements, and 50,000
  // pairs of div and span give 100,000 open elements. The page that is never closed has a name but
  // no download button.
  const cases: Array<[string, FakeReply]> = [
    [
      'an ordinary page',
      { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: page('a.txt', '') },
    ],
    [
      '10 MB of text before the elements',
      {
        headers: { 'Content-Type': 'text/html' },
        body: page('grand.txt', `<p>${'x'.repeat(10 * 1024 * 1024)}</p>`),
      },
    ],
    [
      '10 MB of small elements',
      {
        headers: { 'Content-Type': 'text/html' },
        body: page('grand.txt', '<i>x</i>'.repeat((10 * 1024 * 1024) / 8)),
      },
    ],
    [
      '100,000 nested elements',
      {
        headers: { 'Content-Type': 'text/html' },
        body: page('profond.txt', `${'<div>'.repeat(100_000)}x${'</div>'.repeat(100_000)}`),
      },
    ],
    [
      '100,000 nested elements, never closed',
      {
        headers: { 'Content-Type': 'text/html' },
        body: `<html><body>${'<div><span>'.repeat(50_000)}<div class="filename">a.txt</div>`,
      },
    ],
    [
      'the elements inside 100,000 nested elements',
      {
        headers: { 'Content-Type': 'text/html' },
        body: `<html><body>${'<div>'.repeat(100_000)}${page('dedans.txt', '')}${'</div>'.repeat(100_000)}`,
      },
    ],
    [
      'a page past the body bound',
      {
        headers: { 'Content-Type': 'text/html' },
        body: page('trop.txt', 'x'.repeat(17 * 1024 * 1024)),
      },
    ],
    [
      'a page in a charset that does not exist',
      { headers: { 'Content-Type': 'text/html; charset=x-inconnu' }, body: page('a.txt', '') },
    ],
    [
      'invalid UTF-8 in a UTF-8 page',
      {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: Buffer.concat([utf8(page('a', '')), Buffer.from([0xff])]),
      },
    ],
    [
      'a download button to javascript:',
      {
        headers: { 'Content-Type': 'text/html' },
        body: page('a.txt', '').replace(fileLink, 'javascript:alert(1)'),
      },
    ],
    [
      'a name of 100,000 characters',
      { headers: { 'Content-Type': 'text/html' }, body: page('n'.repeat(100_000), '') },
    ],
  ];
  test.each(cases)(
    '%s',
    async (name, reply) => {
      // Replaces the whole set of answers, so nothing from the shapes above can reply in place of
      // the page.
      serviceAnswers = { 'mediafire page': reply };
      // The path has to begin with `/file/`, which is how `serviceRoute` recognises a request for
      // the page.
      await pages.run(name, () => oneRun(`https://${hosts.mediafireBare}/file/abc/a.txt/file`));
      expect(pages.failures.filter((failure) => failure.startsWith(`${name}:`))).toEqual([]);
    },
    60_000,
  );
});

describe('typed, pasted and scanned text', () => {
  // Each entry holds a name, the typed text and the exact text expected back. Only ordinary spaces
  // separate words here: with a line break, a tab or a no-break space the whole text comes back
  // unchanged. The same goes for text without an http or https link, such as the repeated "
  // http:/", which lacks its second slash. Of several links the first one counts, and extraction
  // passes no judgement on the host.
  const texts: Array<[string, string, string]> = [
    ['a link between words', 'voici https://we.tl/t-abc merci', 'https://we.tl/t-abc'],
    ['two links', 'a https://we.tl/t-1 et https://we.tl/t-2', 'https://we.tl/t-1'],
    ['NUL inside a link', 'voir https://we.tl/t-a\0b fin', 'https://we.tl/t-a\0b'],
    ['control characters around', '\u0001\u0002 https://we.tl/t-x \u0007', 'https://we.tl/t-x'],
    ['a line break instead of spaces', 'voir\nhttps://we.tl/t-x', 'voir\nhttps://we.tl/t-x'],
    ['a tab instead of spaces', 'voir\thttps://we.tl/t-x', 'voir\thttps://we.tl/t-x'],
    ['no-break spaces only', 'voir\u00a0https://we.tl/t-x', 'voir\u00a0https://we.tl/t-x'],
    ['user@host trick', 'https://we.tl@127.0.0.1/t-x', 'https://we.tl@127.0.0.1/t-x'],
    [
      'user@host trick with a space',
      'lien https://wetransfer.com@127.0.0.1:1/downloads/a/b',
      'https://wetransfer.com@127.0.0.1:1/downloads/a/b',
    ],
    ['a lookalike host', 'https://we.tl.evil.example/t-x', 'https://we.tl.evil.example/t-x'],
    ['upper-case scheme', 'HTTPS://we.tl/t-x', 'HTTPS://we.tl/t-x'],
    ['right-to-left override', 'voir https://we.tl/\u202et-x fin', 'https://we.tl/\u202et-x'],
    [
      'a javascript link among words',
      'clic javascript:alert(1) ici',
      'clic javascript:alert(1) ici',
    ],
    ['a file link among words', 'voir file:///etc/passwd ici', 'voir file:///etc/passwd ici'],
    ['1 MB without spaces', 'k'.repeat(1024 * 1024), 'k'.repeat(1024 * 1024)],
    ['1 MB of spaces', ' '.repeat(1024 * 1024), ' '.repeat(1024 * 1024)],
    [
      '1 MB of words and a link at the end',
      `${'mot '.repeat(256 * 1024)}https://we.tl/t-fin`,
      'https://we.tl/t-fin',
    ],
    ['1 MB of "http://" fragments', ' http:/'.repeat(150_000), ' http:/'.repeat(150_000)],
    [
      '10,000 links in one paste',
      Array.from({ length: 10_000 }, (_, i) => `https://we.tl/t-${i}`).join(' '),
      'https://we.tl/t-0',
    ],
  ];

  test.each(texts)(
    '%s',
    async (name, text, link) => {
      await typed.run(name, async () => {
        const extracted = extractLink(text);
        // Cut to 80 characters, since some of these texts are a megabyte long and would flood the
        // report.
        if (extracted !== link) return `extracted ${JSON.stringify(extracted.slice(0, 80))}`;
        // The result is not used: what matters is that classifying even the strangest text returns
        // and does not throw.
        classifyLink(extracted);
        // the whole download action on the same text: bounded, one message
        serviceAnswers = {};
        // The run gets the text as typed, not the extracted link, so the download action is tried
        // on the same raw input as the functions above. With no service answers set, failing is a
        // normal end.
        return oneRun(text);
      });
      expect(typed.failures.filter((failure) => failure.startsWith(`${name}:`))).toEqual([]);
    },
    60_000,
  );
});
