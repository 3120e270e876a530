/*
 * Exercises Smash downloads and the stored account token against a fake of the service. The fake,
 * the run and the clock are module variables that start replaces for each test and afterEach
 * closes, so a test must have called start before it touches them. Download tests get that from
 * beforeEach, while account tests call start themselves to choose the token lifetime, the known
 * tokens or a refusal. Setting fake.override swaps the reply of one host and returns undefined for
 * the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileContent, ownHeaders, requestLine } from '../../../../test/fakes/service_fake.ts';
import {
  startServiceRun,
  shiftedClock,
  type ServiceRun,
} from '../../../../test/fakes/service_run.ts';
import {
  startSmashFake,
  type SmashFake,
  type SmashFakeOptions,
} from '../../../../test/fakes/smash_fake.ts';
import { createSmashAccount, getSmashAccount } from './smash_account.ts';

/**
 * One transfer per region, so a request sent to the wrong region shows. The name
 * "vacances/plage.jpg" carries a folder, which the saved file loses: it ends up as "plage.jpg".
 */
const options: SmashFakeOptions = {
  regions: ['eu-west-3', 'us-east-1'],
  transfers: [
    {
      id: 'Tparis',
      region: 'eu-west-3',
      files: [
        { name: 'vacances/plage.jpg', size: 24 },
        { name: 'liste.txt', size: 15 },
      ],
    },
    { id: 'Tny', region: 'us-east-1', files: [{ name: 'ny.txt', size: 12 }] },
  ],
};

let fake: SmashFake;
let run: ServiceRun;
let clock: ReturnType<typeof shiftedClock>;

/**
 * The order matters: the run is built on the fake and the clock, so both must exist first. A new
 * clock each time keeps one test's shift from reaching the next.
 */
async function start(fakeOptions: SmashFakeOptions): Promise<void> {
  fake = await startSmashFake(fakeOptions);
  clock = shiftedClock();
  run = await startServiceRun(fake, { clock });
}

// The run goes first because it was built on the fake.
afterEach(async () => {
  await run.close();
  await fake.close();
});

describe('Smash downloads', () => {
  beforeEach(() => start(options));

  it('saves both files of a transfer with the exact requests', async () => {
    await run.download('https://fromsmash.com/Tparis/');
    expect(run.page.messages).toEqual(['2 fichiers ont été téléchargés']);
    expect(await run.saved()).toEqual({
      'plage.jpg': fileContent('vacances/plage.jpg'),
      'liste.txt': fileContent('liste.txt'),
    });
    // The fake lists the Authorization values it gave out; the first must come back unchanged on
    // both GET requests below. File downloads from dl.fromsmash.co are filtered out of that
    // comparison.
    const [authorization] = fake.issued;
    expect(
      fake.requests
        .filter((r) => r.host !== 'dl.fromsmash.co')
        .map((r) => [requestLine(r), ownHeaders(r)]),
    ).toEqual([
      [
        'POST iam.eu-west-3.fromsmash.co/account',
        { 'content-type': 'application/json', accept: 'application/json' },
      ],
      ['GET link.fromsmash.co/target/fromsmash.com%2FTparis?version=10-2019', { authorization }],
      [
        'GET transfer.eu-west-3.fromsmash.co/transfer/Tparis/files/preview?version=07-2020',
        { authorization },
      ],
    ]);
    expect(fake.requests[0]?.body.toString('utf8')).toBe('{}');
  });

  // Tny lives in us-east-1 while the account is still created in eu-west-3: the transfer's host
  // follows the link answer, not the region of the account.
  it('asks the region the link service names', async () => {
    await run.download('https://fromsmash.com/Tny');
    expect(fake.requests.map(requestLine)).toContain(
      'GET transfer.us-east-1.fromsmash.co/transfer/Tny/files/preview?version=07-2020',
    );
    expect(await run.saved()).toEqual({ 'ny.txt': fileContent('ny.txt') });
  });

  // The rows take different ways out of requestInfo. A missing target throws and gives the general
  // message, a null region or one with a dot and a slash fails the region check, and a body that
  // is no JSON is caught before its members are read.
  it.each([
    {
      name: 'no target',
      reply: { json: { code: 404 } },
      message: "Impossible de récupérer les infos via l'API",
    },
    {
      name: 'a target without region',
      reply: { json: { target: { region: null } } },
      message: "L'API n'a pas retourné la région du transfert",
    },
    {
      name: 'a region that is no host label',
      reply: { json: { target: { region: 'evil.example/x' } } },
      message: "L'API n'a pas retourné la région du transfert",
    },
    {
      name: 'an answer that is no JSON',
      reply: { status: 502, body: 'Bad gateway' },
      message: 'Impossible de récupérer la région du transfert',
    },
  ])('ends on a link-target answer with $name', async ({ reply, message }) => {
    fake.override = (request) => (request.host === 'link.fromsmash.co' ? reply : undefined);
    await run.download('https://fromsmash.com/Tparis');
    expect(run.page.messages).toEqual([message]);
    expect(run.page.dialogOpen).toBe(false);
    // Whatever the row, the run must stop before a transfer host is asked.
    expect(fake.requests.filter((r) => r.host.startsWith('transfer.'))).toEqual([]);
  });

  it('ends with the French text on an unknown transfer', async () => {
    // The link answer is replaced by a valid region so that the run gets past it and the failure
    // comes from the file list request.
    fake.override = (request) =>
      request.host === 'link.fromsmash.co'
        ? { json: { target: { region: 'eu-west-3' } } }
        : undefined;
    await run.download('https://fromsmash.com/inconnu');
    expect(run.page.messages).toEqual(["Le transfert est introuvable, vérifier l'URL"]);
  });

  it('keeps the token from a host it is redirected to', async () => {
    fake.override = (request) =>
      request.host === 'link.fromsmash.co'
        ? { status: 302, headers: { Location: 'https://dl.fromsmash.co/ailleurs' } }
        : undefined;
    await run.download('https://fromsmash.com/Tparis');
    const redirected = fake.requests.find((r) => r.path === '/ailleurs');
    // If the redirect were not followed, the left side would be undefined and the test would fail,
    // so this checks both that the second host was reached and that no token went with it.
    expect(redirected && ownHeaders(redirected)).toEqual({});
  });

  // resolveFileEntry copies 15.5 without judging it; the refusal comes later in the run, before
  // anything is saved.
  it('passes a size on as it came, so that one which is no byte count is reported', async () => {
    fake.override = (request) =>
      request.host === 'transfer.eu-west-3.fromsmash.co'
        ? {
            json: {
              files: [
                {
                  name: 'liste.txt',
                  size: 15.5,
                  download: 'https://dl.fromsmash.co/Tparis/liste.txt',
                },
              ],
            },
          }
        : undefined;
    await run.download('https://fromsmash.com/Tparis');
    expect(run.page.messages).toEqual(["Un des transferts est mal formé (problème avec l'API ?)"]);
    expect(await run.saved()).toEqual({});
  });
});

describe('the Smash account', () => {
  it('creates once with nothing stored, then reuses a valid token with one check', async () => {
    await start(options);
    await run.download('https://fromsmash.com/Tparis');
    expect(fake.accountRequests().map((r) => r.method)).toEqual(['POST']);
    // createSmashAccount does not wait for the token to be stored, so the write is flushed before
    // a second run tries to read it.
    await run.store.flush();
    // Emptied in place, so that the account requests counted below belong to the second run alone.
    fake.requests.length = 0;
    clock.shiftMs = 60_000;
    run.nextPage();
    await run.clearDownloads();
    await run.download('https://fromsmash.com/Tparis');
    expect(fake.accountRequests().map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', fake.issued[0]],
    ]);
    expect(run.page.messages).toEqual(['2 fichiers ont été téléchargés']);
  });

  // A token needs at least 300000 ms left to be worth a check. With a lifetime of 240000 ms it
  // falls short at once; with 60000 ms and a clock moved on by 120000 ms it ended a minute ago.
  // Both go straight to a new account.
  it.each([
    { name: 'four minutes from expiry', lifetimeMs: 240_000, shiftMs: 0, checks: 0 },
    { name: 'already past', lifetimeMs: 60_000, shiftMs: 120_000, checks: 0 },
  ])(
    'makes a new account without a check when the token is $name',
    async ({ lifetimeMs, shiftMs, checks }) => {
      await start({ ...options, tokenLifetimeMs: lifetimeMs });
      const first = await getSmashAccount(run.context);
      clock.shiftMs = shiftMs;
      const second = await getSmashAccount(run.context);
      expect(fake.accountRequests().filter((r) => r.method === 'GET')).toHaveLength(checks);
      // Equality with the whole list also proves that exactly two accounts were made, in this
      // order.
      expect([first, second]).toEqual(fake.issued);
      expect(await run.store.getSecret('smashToken')).toBe(second);
    },
  );

  // The stored expiry is an hour ahead, well past the five-minute margin, so the token does get
  // its check. The fake knows no such token, and the POST that follows must not carry the refused
  // one.
  it('makes a new account when the check refuses the stored token', async () => {
    await start({ ...options, knownTokens: [] });
    await run.store.putSecret('smashToken', 'Bearer revoque');
    run.store.put('smashTokenExpiration', new Date(Date.now() + 3_600_000).toISOString());
    expect(await getSmashAccount(run.context)).toBe(fake.issued[0]);
    expect(fake.accountRequests().map((r) => [r.method, r.headers.authorization ?? null])).toEqual([
      ['GET', 'Bearer revoque'],
      ['POST', null],
    ]);
  });

  // The expiry in 2000 forces a creation, which returns "err_" plus the refusal before either
  // write, so the old token and expiry stay. parseLink then cuts the four-character prefix and
  // shows the rest.
  it('ends with the refusal alone and leaves the stored values as they were', async () => {
    await start({ ...options, creationRefusal: 'Trop de comptes créés' });
    await run.store.putSecret('smashToken', 'Bearer ancien');
    run.store.put('smashTokenExpiration', '2000-01-01T00:00:00.000Z');
    expect(await createSmashAccount(run.context)).toBe('err_Trop de comptes créés');
    await run.download('https://fromsmash.com/Tparis');
    expect(run.page.messages).toEqual(['Trop de comptes créés']);
    expect(await run.store.getSecret('smashToken')).toBe('Bearer ancien');
    expect(run.store.getString('smashTokenExpiration')).toBe('2000-01-01T00:00:00.000Z');
  });

  // The request itself rejects, the token fields are missing, or the body does not parse:
  // getSmashAccount rejects in each case, and parseLink turns them into one message.
  it.each([
    { name: 'a dropped connection', reply: { drop: true } },
    { name: 'an answer without the token fields', reply: { json: { account: {} } } },
    { name: 'an answer that is no JSON', reply: { body: 'oops' } },
  ])('ends a run whose account creation meets $name', async ({ reply }) => {
    await start(options);
    fake.override = (request) =>
      request.host === 'iam.eu-west-3.fromsmash.co' ? reply : undefined;
    await run.download('https://fromsmash.com/Tparis');
    expect(run.page.messages).toEqual([
      "Impossible d'obtenir un accès au service Smash, vérifier votre connexion",
    ]);
    expect(run.page.dialogOpen).toBe(false);
  });
});
