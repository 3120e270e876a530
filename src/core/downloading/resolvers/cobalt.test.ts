/*
 * Drives whole downloads through the cobalt resolver against fake servers, then checks the
 * requests sent, the messages shown and the files saved. One group talks to a server of the old
 * API; the others talk to one of the current API that answers openly, hides its facts or wants a
 * key. Which API a server speaks is remembered in the run's store, so the tests that pin a
 * sequence of requests starting at `GET /` build a run of their own with `freshRun`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cobaltRedirect,
  cobaltStream,
  startCobaltFake,
} from '../../../../test/fakes/cobalt_fake.ts';
import {
  cobaltDirect,
  cobaltError,
  cobaltTunnel,
  startCurrentCobaltFake,
} from '../../../../test/fakes/cobalt_current_fake.ts';
import {
  fileContent,
  ownHeaders,
  requestLine,
  type ServiceFake,
} from '../../../../test/fakes/service_fake.ts';
import {
  startServiceRun,
  useServiceRun,
  type ServiceRun,
} from '../../../../test/fakes/service_run.ts';
import { setCobaltApiKey } from '../cobalt_server.ts';
import { cobaltErrorMessages } from './cobalt.ts';

/** Runs with a store of their own: nothing learnt yet about any server. */
const freshRuns: ServiceRun[] = [];
// `splice(0)` empties the list as it hands over its runs, so the hook does not close a run again
// after a later test.
afterEach(async () => {
  for (const run of freshRuns.splice(0)) await run.close();
});
/**
 * The address goes into the store before any download, because the resolver reads it at the start
 * of each request for infos. Without `server` the run goes to co.wuk.sh, as the first test's
 * request list shows. The hook above closes the run.
 */
async function freshRun(fake: ServiceFake, server?: string): Promise<ServiceRun> {
  const run = await startServiceRun(fake);
  if (server !== undefined) run.store.put('cobaltServerUrl', server);
  freshRuns.push(run);
  return run;
}

const links = {
  unnamed: 'https://youtu.be/sans-nom',
  named: 'https://x.com/u/status/1',
  picker: 'https://www.instagram.com/p/carrousel',
  error: 'https://vimeo.com/42',
  noUrl: 'https://tiktok.com/@u/video/2',
  other: 'https://soundcloud.com/a/b',
  notFound: 'https://dai.ly/x',
  notJson: 'https://pin.it/x',
  failing: 'https://streamable.com/x',
};

/**
 * One link for each way an old server can answer. The resolver passes the HTTP status and body on
 * unread for this API, so the error rows exercise the checks of the common flow, while the
 * `picker`, `stream` and `rate-limit` rows reach `collectFiles`.
 */
const suite = useServiceRun(() =>
  startCobaltFake({
    [links.unnamed]: cobaltStream('m1'),
    [links.named]: cobaltRedirect('m2', 'Vidéo: "best"?.mp4'),
    [links.picker]: { json: { status: 'picker', picker: [{ url: 'https://video.twimg.com/a' }] } },
    [links.error]: { status: 400, json: { status: 'error', text: 'Cette vidéo est privée' } },
    [links.noUrl]: { json: { status: 'stream' } },
    [links.other]: { json: { status: 'rate-limit', url: 'https://video.twimg.com/x' } },
    [links.notFound]: { status: 503, json: { status: 'success' } },
    [links.notJson]: { status: 502, body: '<html>Bad gateway</html>' },
    [links.failing]: { drop: true },
  }),
);

describe('cobalt, a server of the old API', () => {
  it('learns once, from a GET / that is no cobalt JSON, that the server speaks the old API', async () => {
    const run = await freshRun(suite.fake);
    await run.download(links.unnamed);
    await run.download(links.named);
    // The post to `/api/json` meets neither 404 nor 405, so the old API is remembered for this
    // server and the second download posts at once, without another `GET /`.
    expect(suite.fake.requests.map(requestLine)).toEqual([
      'GET co.wuk.sh/',
      'POST co.wuk.sh/api/json',
      'GET co.wuk.sh/api/stream?id=m1',
      'POST co.wuk.sh/api/json',
      'GET video.twimg.com/m2',
    ]);
    // The colon, both quotes and the question mark each become an underscore, while the space and
    // the accent stay.
    expect(await run.saved()).toEqual({
      cobalt_unnamed_media: fileContent('m1'),
      'Vidéo_ _best__.mp4': fileContent('m2'),
    });
  });

  it('posts the link with the members in order and only its two headers', async () => {
    await suite.run.download(links.unnamed);
    const post = suite.fake.requests.find((request) => request.method === 'POST');
    expect(post && requestLine(post)).toBe('POST co.wuk.sh/api/json');
    // The body is compared as text rather than as parsed JSON, so a change in the order of members
    // fails too.
    expect(post?.body.toString('utf8')).toBe(
      `{"url":"${links.unnamed}","vQuality":"max","aFormat":"best","filenamePattern":"pretty","isNoTTWatermark":true,"isTTFullAudio":true}`,
    );
    expect(post && ownHeaders(post)).toEqual({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    });
  });

  it('saves a stream and a redirect, an unnamed one under cobalt_unnamed_media twice', async () => {
    await suite.run.download(links.unnamed);
    await suite.run.download(links.unnamed);
    await suite.run.download(links.named);
    // Both unnamed downloads carry the same content, and still the second is stored beside the
    // first under `1_` instead of replacing it.
    expect(await suite.run.saved()).toEqual({
      cobalt_unnamed_media: fileContent('m1'),
      '1_cobalt_unnamed_media': fileContent('m1'),
      'Vidéo_ _best__.mp4': fileContent('m2'),
    });
  });

  // The rows also fix which check wins. HTML sent with 502 is reported as unreadable and an error
  // text sent with 400 is shown as it is, so both come before the complaint about a status other
  // than 200, which the 503 with readable JSON gets. A `rate-limit` answer that has a url ends
  // like a `stream` without one, since `collectFiles` returns an empty list for both.
  it.each([
    {
      name: 'a picker',
      link: links.picker,
      message: 'Velto ne supporte pas les liens avec plusieurs médias',
    },
    { name: 'an error with a text', link: links.error, message: 'Cette vidéo est privée' },
    {
      name: 'a stream without url',
      link: links.noUrl,
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'another status',
      link: links.other,
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'a status other than 200',
      link: links.notFound,
      message: "L'API n'a pas retourné d'infos avec succès",
    },
    {
      name: 'an answer that is no JSON',
      link: links.notJson,
      message: "L'API n'a pas retourné des informations valides",
    },
    {
      name: 'a dropped connection',
      link: links.failing,
      message: "Impossible de récupérer les infos via l'API",
    },
  ])('ends on $name with the dialog closed and nothing written', async ({ link, message }) => {
    await suite.run.download(link);
    expect(suite.run.page.messages).toEqual([message]);
    expect(suite.run.page.dialogOpen).toBe(false);
    expect(await suite.run.saved()).toEqual({});
  });
});

const ownServer = 'cobalt.exemple.fr';
/**
 * Ends with a slash, the form `requestLegacy` relies on when it appends `api/json` directly to the
 * address.
 */
const ownAddress = `https://${ownServer}/`;
const media = {
  tunnel: 'https://www.youtube.com/watch?v=tunnel',
  redirect: 'https://x.com/u/status/9',
  picker: 'https://www.instagram.com/p/carrousel',
  local: 'https://www.youtube.com/watch?v=local',
  unknownCode: 'https://vimeo.com/unknown',
  noCode: 'https://vimeo.com/nocode',
  notJson: 'https://pin.it/broken',
  answerWithoutUrl: 'https://soundcloud.com/a/sans-url',
};
/**
 * Gives each error code a link of its own, so that one fake server can answer with all of them.
 */
const codeLink = (code: string) => `https://vimeo.com/code/${code}`;
/**
 * Taken from the resolver's table, so a code added there gets both a fake answer and a test row
 * below without a change here.
 */
const tableCodes = Object.keys(cobaltErrorMessages);

describe('cobalt, a server of today at the address the user gave', () => {
  // Hides the outer `suite` within this group. The error answers carry 400, 401 or 500, but
  // `endOnCurrentError` looks at the body alone, so the message follows the error code whatever
  // the HTTP status. The HTML page is no JSON object and therefore goes on to the common checks.
  const suite = useServiceRun(() =>
    startCurrentCobaltFake({
      host: ownServer,
      answers: {
        [media.tunnel]: cobaltTunnel(ownServer, 't1', 'Clip: "final".webm'),
        [media.redirect]: cobaltDirect('r1', 'son.mp3'),
        [media.picker]: {
          json: { status: 'picker', picker: [{ type: 'photo', url: 'https://x/1' }] },
        },
        [media.local]: { json: { status: 'local-processing', type: 'merge', tunnel: [] } },
        [media.unknownCode]: cobaltError('error.api.youtube.decipher', 500),
        [media.noCode]: { status: 400, json: { status: 'error' } },
        [media.notJson]: { status: 502, body: '<html>Bad gateway</html>' },
        [media.answerWithoutUrl]: { json: { status: 'tunnel', filename: 'a.mp3' } },
        ...Object.fromEntries(
          tableCodes.map((code) => [
            codeLink(code),
            cobaltError(code, code.startsWith('error.api.auth') ? 401 : 400, { limit: 60 }),
          ]),
        ),
      },
    }),
  );
  // Has to run before the download: with no address stored, the run would not reach this group's
  // fake host.
  beforeEach(() => suite.run.store.put('cobaltServerUrl', ownAddress));

  it('asks GET / once, then posts the link alone with its two headers and no key', async () => {
    const run = await freshRun(suite.fake, ownAddress);
    await run.download(media.tunnel);
    await run.download(media.redirect);
    // The tunnel is fetched from the cobalt server with its query whole, the redirect straight
    // from the media host. The second download adds no `GET /`, since the current API was
    // remembered after the first post.
    expect(suite.fake.requests.map(requestLine)).toEqual([
      `GET ${ownServer}/`,
      `POST ${ownServer}/`,
      `GET ${ownServer}/tunnel?id=t1&exp=1900000000000&sig=s1g&sec=s3c&iv=1v`,
      `POST ${ownServer}/`,
      'GET video.twimg.com/r1',
    ]);
    const posts = suite.fake.requests.filter((request) => request.method === 'POST');
    // With no key stored, `requestCurrent` leaves the `Authorization` header out altogether
    // instead of sending it empty. The content type has no charset here, unlike the old API's
    // post.
    for (const post of posts) {
      expect(ownHeaders(post)).toEqual({
        accept: 'application/json',
        'content-type': 'application/json',
      });
    }
    expect(posts[0]?.body.toString('utf8')).toBe(`{"url":"${media.tunnel}"}`);
    expect(await run.saved()).toEqual({
      'Clip_ _final_.webm': fileContent('t1'),
      'son.mp3': fileContent('r1'),
    });
  });

  // An unknown code and a missing one both fall back to the resolver's general text.
  // `local-processing` ends like a picker, a rule `collectFiles` applies for the current API
  // alone. The rows made from `tableCodes` take their expected text from the table the resolver
  // reads, so they check that a code leads to its entry.
  it.each([
    {
      name: 'a picker',
      link: media.picker,
      message: 'Velto ne supporte pas les liens avec plusieurs médias',
    },
    {
      name: 'local processing',
      link: media.local,
      message: 'Velto ne supporte pas les liens avec plusieurs médias',
    },
    {
      name: 'an unknown error code',
      link: media.unknownCode,
      message: 'Impossible de récupérer les infos du transfert',
    },
    {
      name: 'an error without code',
      link: media.noCode,
      message: 'Impossible de récupérer les infos du transfert',
    },
    {
      name: 'an answer that is no JSON',
      link: media.notJson,
      message: "L'API n'a pas retourné des informations valides",
    },
    {
      name: 'a tunnel without url',
      link: media.answerWithoutUrl,
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'a link the server does not take',
      link: 'https://dai.ly/inconnu',
      message: "Ce site n'est pas pris en charge par le serveur cobalt",
    },
    ...tableCodes.map((code) => ({
      name: code,
      link: codeLink(code),
      message: cobaltErrorMessages[code] ?? '',
    })),
  ])(
    'ends on $name with its message, the dialog closed and nothing written',
    async ({ link, message }) => {
      await suite.run.download(link);
      expect(suite.run.page.messages).toEqual([message]);
      expect(suite.run.page.dialogOpen).toBe(false);
      expect(await suite.run.saved()).toEqual({});
    },
  );

  it('writes the error code, never the key, to the debug log', async () => {
    const lines: string[] = [];
    const run = await freshRun(suite.fake, ownAddress);
    const log = run.platform.log;
    // Set before the download starts. Each call is stored as JSON, so the code inside the `{
    // status, code }` object can be found by a plain text search.
    log.debug = (...parts: unknown[]) => void lines.push(JSON.stringify(parts));
    await run.store.putSecret('cobaltApiKey', 'b5f7a0c2-0d4e-4c53-9a61-2f0c8e6d1a77');
    await run.download(codeLink('error.api.content.too_long'));
    expect(lines.join('\n')).toContain('error.api.content.too_long');
    // Searches for the first block of the key only, so a shortened key in the log would fail as
    // well.
    expect(lines.join('\n')).not.toContain('b5f7a0c2');
  });
});

describe('cobalt, a server that hides its facts', () => {
  const suite = useServiceRun(() =>
    startCurrentCobaltFake({
      host: ownServer,
      answers: { [media.tunnel]: cobaltTunnel(ownServer, 't2', 'clip.webm') },
    }),
  );

  it('tries the old path, takes the 404 as the current API and keeps that', async () => {
    // Only `GET /` gets the 403 page; for other requests `undefined` leaves the fake's usual
    // answer in place. No version can be read from that page, so `apiFor` returns its choice as a
    // guess, which is what allows the second attempt on `/`.
    suite.fake.override = (request) =>
      request.method === 'GET' && request.path === '/'
        ? { status: 403, headers: { 'Content-Type': 'text/html' }, body: '<html>bloqué</html>' }
        : undefined;
    const run = await freshRun(suite.fake, ownAddress);
    await run.download(media.tunnel);
    await run.download(media.tunnel);
    // Tunnel fetches are filtered out to leave the API calls. The first three lines belong to the
    // first download: the guess `legacy` meets a missing path and the post is repeated on `/`.
    // That answer settles the current API, so the second download needs the last line alone.
    expect(suite.fake.requests.map(requestLine).filter((line) => !line.includes('tunnel'))).toEqual(
      [
        `GET ${ownServer}/`,
        `POST ${ownServer}/api/json`,
        `POST ${ownServer}/`,
        `POST ${ownServer}/`,
      ],
    );
    expect(await run.saved()).toEqual({
      'clip.webm': fileContent('t2'),
      '1_clip.webm': fileContent('t2'),
    });
  });
});

describe('cobalt, a server that wants an API key', () => {
  const key = '3f2a9c1e-7b4d-4e8f-a6c5-0d9e8b7a6f51';
  const suite = useServiceRun(() =>
    startCurrentCobaltFake({
      host: ownServer,
      apiKeys: [key],
      answers: { [media.tunnel]: cobaltTunnel(ownServer, 'k1', 'clé.mp4') },
    }),
  );
  beforeEach(() => suite.run.store.put('cobaltServerUrl', ownAddress));

  it('says it wants a key, refuses a wrong one, and works once the key is set', async () => {
    const { run } = suite;
    await run.download(media.tunnel);
    await run.nextPage();
    // Refused on entry, so this value never shows up among the `authorization` headers listed
    // below.
    expect(await setCobaltApiKey(run.store, 'pas une clé')).toEqual({
      ok: false,
      message: "La clé d'API ne doit contenir ni espace ni caractère spécial",
    });
    // Not shaped like a UUID, yet stored and sent: judging it is left to the server.
    await setCobaltApiKey(run.store, 'mauvaise-cle');
    // A new page is taken before each attempt and held on to, so its messages belong to that
    // attempt alone.
    const wrongShape = run.nextPage();
    await run.download(media.tunnel);
    await setCobaltApiKey(run.store, '11111111-2222-4333-8444-555555555555');
    const unknown = run.nextPage();
    await run.download(media.tunnel);
    // The outer spaces and the typed `Api-Key` prefix are dropped on storing; otherwise the header
    // below would carry the prefix twice.
    expect(await setCobaltApiKey(run.store, ` Api-Key ${key} `)).toMatchObject({ ok: true });
    const right = run.nextPage();
    await run.download(media.tunnel);

    const keyWanted = "Le serveur cobalt demande une clé d'API : ajoutez-la dans les réglages";
    const keyRefused = "Le serveur cobalt a refusé la clé d'API : vérifiez-la dans les réglages";
    // One entry for each attempt, in order; the first is `undefined` because no key was stored
    // yet.
    expect(
      suite.fake.requests.filter((r) => r.method === 'POST').map((r) => r.headers.authorization),
    ).toEqual([
      undefined,
      'Api-Key mauvaise-cle',
      'Api-Key 11111111-2222-4333-8444-555555555555',
      `Api-Key ${key}`,
    ]);
    // A malformed key and an unknown one read alike: the table gives every `error.api.auth.key`
    // code except `missing` the same text.
    expect([wrongShape.messages, unknown.messages]).toEqual([[keyRefused], [keyRefused]]);
    expect(right.messages).toEqual(['Le fichier a été téléchargé']);
    expect(await run.saved()).toEqual({ 'clé.mp4': fileContent('k1') });
    // the facts are asked without the key
    expect(suite.fake.requests[0]?.headers.authorization).toBeUndefined();
    expect(keyWanted).toBe(cobaltErrorMessages['error.api.auth.key.missing']);
  });
});
