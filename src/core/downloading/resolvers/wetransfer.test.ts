/*
 * Runs the WeTransfer resolver against a fake of the service, first through `parseLink` alone and
 * then through whole downloads. `useServiceRun` is given the factory of the fake, and the tests
 * reach the result through `suite.fake` for the requests and `suite.run` for the page, the context
 * and the saved files. A test that needs an unusual answer sets `suite.fake.override` before it
 * starts the download. The checks compare whole lists of requests and messages, so an extra
 * request or a second message fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  fileContent,
  jsonOf,
  ownHeaders,
  requestLine,
} from '../../../../test/fakes/service_fake.ts';
import { useServiceRun } from '../../../../test/fakes/service_run.ts';
import {
  redirectTo,
  startWetransferFake,
  type WetransferTransfer,
} from '../../../../test/fakes/wetransfer_fake.ts';
import { maxShortLinkRedirects, wetransferResolver } from './wetransfer.ts';

/**
 * The first name holds a folder, which must be gone from the saved name. The second file has no
 * size, so `resolveFileEntry` leaves `fileSize` unset for it.
 */
const transfer: WetransferTransfer = {
  id: 'tr01',
  securityHash: 'h4sh',
  files: [
    { id: 'f1', name: 'dossier/photo été.jpg', size: 21 },
    { id: 'f2', name: 'notes.txt' },
  ],
};
/**
 * Kept apart from `transfer` so that the refusal by `checkAnswer` can be tested without touching
 * the other downloads.
 */
const locked: WetransferTransfer = {
  id: 'tr02',
  securityHash: 'h2',
  passwordProtected: true,
  files: [{ id: 'f9', name: 'x.txt' }],
};

const suite = useServiceRun(() =>
  startWetransferFake({
    transfers: [transfer, locked],
    pages: {
      'we.tl/t-direct': redirectTo('https://wetransfer.com/downloads/tr01/h4sh'),
      'wetransfer.com/downloads/tr01/h4sh': { body: '<html>transfert</html>' },
      // An absolute hop to another host, then a relative one: it belongs to we.tl.
      'we.tl/t-hops': redirectTo('https://wetransfer.com/r/t-hops', 301),
      'wetransfer.com/r/t-hops': redirectTo('/downloads/tr01/h4sh', 307),
      'we.tl/downloads/tr01/h4sh': { body: '<html>transfert</html>' },
      'we.tl/t-loop': redirectTo('/t-loop'),
      'we.tl/t-two': redirectTo(['/a', '/b']),
      'we.tl/t-none': { status: 302 },
      'we.tl/t-500': { status: 503 },
      'we.tl/t-404': { status: 404, body: 'absent' },
      'we.tl/t-empty': { status: 200 },
      'we.tl/t-ftp': redirectTo('ftp://wetransfer.com/downloads/tr01/h4sh'),
    },
  }),
);

describe('WeTransfer link parsing', () => {
  // `keysOf` takes the last two pieces, so the extra "a" of the third link is ignored. The
  // trailing slash has to go first: split as it stands, that link would give "h4sh" as the key and
  // an empty hash.
  it.each([
    {
      name: 'main-site link',
      link: 'https://wetransfer.com/downloads/tr01/h4sh',
      key: 'tr01',
      hash: 'h4sh',
    },
    {
      name: 'with a trailing slash',
      link: 'https://wetransfer.com/downloads/tr01/h4sh/',
      key: 'tr01',
      hash: 'h4sh',
    },
    {
      name: 'three pieces after /downloads/',
      link: 'http://wetransfer.com/downloads/a/tr01/h4sh',
      key: 'tr01',
      hash: 'h4sh',
    },
  ])('$name', async ({ link, key, hash }) => {
    // `parseLink` is optional in `Resolver`. If it were missing, `reference` would be undefined
    // and the next check would fail.
    const reference = await wetransferResolver.parseLink?.(link, suite.run.context);
    expect(reference).toMatchObject({ key, securityHash: hash, accessToken: '', apiBase: '' });
    // A main-site link is read from its text alone, so nothing may be asked at this stage.
    expect(suite.fake.requests).toEqual([]);
  });

  // In the second row the chain has reached wetransfer.com when "/downloads/tr01/h4sh" arrives,
  // yet the third request goes to we.tl, because the origin is taken once from the short link.
  it.each([
    {
      name: 'one redirect',
      path: 't-direct',
      lines: ['GET we.tl/t-direct', 'GET wetransfer.com/downloads/tr01/h4sh'],
    },
    {
      name: 'a relative location after a hop to another host',
      path: 't-hops',
      lines: ['GET we.tl/t-hops', 'GET wetransfer.com/r/t-hops', 'GET we.tl/downloads/tr01/h4sh'],
    },
  ])('short link, $name, followed by hand with the shared client', async ({ path, lines }) => {
    const reference = await wetransferResolver.parseLink?.(
      `https://we.tl/${path}`,
      suite.run.context,
    );
    expect(reference).toMatchObject({ key: 'tr01', securityHash: 'h4sh' });
    expect(suite.fake.requests.map(requestLine)).toEqual(lines);
    // These hops go through the shared client, which adds its user agent. The API calls further
    // down use the platform's plain client and carry no such header.
    for (const request of suite.fake.requests)
      expect(ownHeaders(request)).toEqual({ 'user-agent': expect.stringMatching(/^VeltoMobile-/) });
  });

  // The first five rows throw inside `followShortLink` and share one message from the catch in
  // `parseLink`. The last two do return an answer, which then fails the check for status 200 and a
  // body that is not empty.
  it.each([
    {
      name: 'endless redirects',
      path: 't-loop',
      message: "Le lien entré n'est pas accessible, vérifier votre connexion",
    },
    {
      name: 'two locations',
      path: 't-two',
      message: "Le lien entré n'est pas accessible, vérifier votre connexion",
    },
    {
      name: 'no location',
      path: 't-none',
      message: "Le lien entré n'est pas accessible, vérifier votre connexion",
    },
    {
      name: 'a status of 500 or above',
      path: 't-500',
      message: "Le lien entré n'est pas accessible, vérifier votre connexion",
    },
    {
      name: 'a location of another scheme',
      path: 't-ftp',
      message: "Le lien entré n'est pas accessible, vérifier votre connexion",
    },
    {
      name: 'a last answer of 404',
      path: 't-404',
      message: "Nous n'avons pas pu obtenir l'URL après redirection",
    },
    {
      name: 'an empty last answer',
      path: 't-empty',
      message: "Nous n'avons pas pu obtenir l'URL après redirection",
    },
  ])('short link with $name ends with its message', async ({ path, message }) => {
    expect(
      await wetransferResolver.parseLink?.(`https://we.tl/${path}`, suite.run.context),
    ).toBeNull();
    // `parseLink` is called without the engine, so no "open" comes first. The single "close" is
    // that of `endWithMessage`.
    expect(
      suite.run.page.events.filter((event) => event.type === 'open' || event.type === 'close'),
    ).toEqual([{ type: 'close' }]);
    expect(suite.run.page.messages).toEqual([message]);
  });

  it('gives up an endless chain after its bound', async () => {
    await wetransferResolver.parseLink?.('https://we.tl/t-loop', suite.run.context);
    // The bound is tested after each answer: requests are sent with the counter at 0 to 10, and
    // the eleventh answer, still a redirect, ends the chain.
    expect(suite.fake.requests).toHaveLength(maxShortLinkRedirects + 1);
  });
});

describe('WeTransfer downloads', () => {
  it('saves every file of a transfer, one "/download" request each', async () => {
    // The link stands inside a sentence, so this also covers picking it out of the text.
    await suite.run.download('voici le lien https://wetransfer.com/downloads/tr01/h4sh merci');
    expect(suite.run.page.messages).toEqual(['2 fichiers ont été téléchargés']);
    // Contents are looked up by the full name in the transfer, while the saved name keeps only
    // what follows the folder.
    expect(await suite.run.saved()).toEqual({
      'photo été.jpg': fileContent('dossier/photo été.jpg'),
      'notes.txt': fileContent('notes.txt'),
    });
    // Keeps the API calls and leaves out requests to other hosts.
    const api = suite.fake.requests.filter((r) => r.host === 'wetransfer.com');
    expect(api.map(requestLine)).toEqual([
      'POST wetransfer.com/api/v4/transfers/tr01/prepare-download',
      'POST wetransfer.com/api/v4/transfers/tr01/download',
      'POST wetransfer.com/api/v4/transfers/tr01/download',
    ]);
    // Compared as text, not as parsed JSON, so the order of the members is fixed as well.
    expect(api.map((r) => r.body.toString('utf8'))).toEqual([
      '{"security_hash":"h4sh"}',
      '{"security_hash":"h4sh","intent":"single_file","file_ids":["f1"]}',
      '{"security_hash":"h4sh","intent":"single_file","file_ids":["f2"]}',
    ]);
    for (const request of api)
      expect(ownHeaders(request)).toEqual({ 'content-type': 'application/json' });
  });

  it('refuses a password-protected transfer before any file request', async () => {
    await suite.run.download('https://wetransfer.com/downloads/tr02/h2');
    expect(suite.run.page.messages).toEqual(['Velto ne supporte pas les liens protégés']);
    // The refusal falls between the information request and the first "/download" request, so a
    // single call is expected.
    expect(suite.fake.requests.map(requestLine)).toEqual([
      'POST wetransfer.com/api/v4/transfers/tr02/prepare-download',
    ]);
    expect(await suite.run.saved()).toEqual({});
  });

  // The first link ends in two slashes and still has an empty last piece, unlike the single
  // trailing slash accepted above.
  it.each([
    {
      name: 'a link with an empty last piece',
      link: 'https://wetransfer.com/downloads/tr01//',
      message: 'Impossible de récupérer les clés de téléchargement',
    },
    {
      name: 'an unknown transfer',
      link: 'https://wetransfer.com/downloads/zz/h4sh',
      message: "Le transfert est introuvable, vérifier l'URL",
    },
  ])('ends $name with its message', async ({ link, message }) => {
    await suite.run.download(link);
    expect(suite.run.page.messages).toEqual([message]);
    expect(suite.run.page.dialogOpen).toBe(false);
  });

  it('sends an entry id as it came, whatever its type', async () => {
    // Returning undefined for the other paths leaves them to the fake's usual answers.
    suite.fake.override = (request) =>
      request.path.endsWith('/prepare-download')
        ? { json: { files: [{ id: 7, name: 'n.txt' }] } }
        : undefined;
    await suite.run.download('https://wetransfer.com/downloads/tr01/h4sh');
    const download = suite.fake.requests.find((r) => r.path.endsWith('/download'));
    // If no "/download" request was made, `download` is undefined and the comparison fails. The
    // number 7 must not turn into "7"; only a missing or null id is replaced, by null.
    expect(download && jsonOf(download)).toEqual({
      security_hash: 'h4sh',
      intent: 'single_file',
      file_ids: [7],
    });
  });

  it('passes a size on as it came, so that one which is no byte count is reported', async () => {
    suite.fake.override = (request) =>
      request.path.endsWith('/prepare-download')
        ? { json: { files: [{ id: 'f1', name: 'n.txt', size: '21' }] } }
        : undefined;
    await suite.run.download('https://wetransfer.com/downloads/tr01/h4sh');
    // The size is the text "21", not a number. A resolver that converted it would hide the bad
    // answer and the file would be saved.
    expect(suite.run.page.messages).toEqual([
      "Un des transferts est mal formé (problème avec l'API ?)",
    ]);
    expect(await suite.run.saved()).toEqual({});
  });
});
