/*
 * Drives `connectInstance` from its first dialog to its end, with scripted dialog answers, and
 * checks what the page said, what the store kept and which requests went out. A fresh platform and
 * settings store are built before each test, so a key that reads as absent was not written by that
 * run. One group talks to two locally started instances, with and without a password. Another
 * scripts single HTTP replies, to reach statuses and bodies outside the normal exchange. The
 * recurring question is how much an early end leaves behind: the web address and the facts may
 * stay, the API address and password may not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance } from '../../../server/instance_server.ts';
import { startOddInstance, type OddInstance } from '../../../test/fakes/odd_instance.ts';
import {
  createNodePlatform,
  createRecordingHaptics,
  type NodePlatform,
} from '../../adapters/node/index.ts';
import { SettingsStore } from '../store/settings_store.ts';
import { connectInstance, normaliseAddress } from './connect_instance.ts';
import { scriptedPage, type ScriptedPage } from '../../../test/support/scripted_page.ts';

/**
 * The values mix a text and a number on purpose: `connectInstance` checks only that the list is an
 * array, so comparing it whole shows that its entries were stored as received.
 */
const expireTimes = [
  { label: '1 heure', value: 'h', inSeconds: 3600 },
  { label: '1 jour', value: 86400, inSeconds: 86400 },
];

let root: string;
let platform: NodePlatform;
let haptics: ReturnType<typeof createRecordingHaptics>;
let store: SettingsStore;

// Each test gets its own directory and a loaded store. The `toBeUndefined` checks below depend on
// this: settings left by an earlier test would make them fail or hide a write.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velto-connect-'));
  // Passed in through `overrides` so that the test holds the same object the platform uses and can
  // read the impacts afterwards.
  haptics = createRecordingHaptics();
  platform = createNodePlatform({ root, overrides: { haptics } });
  store = new SettingsStore({ files: platform.files, secrets: platform.secrets });
  await store.load();
});

// The order matters: the store is flushed while its platform is still open, and the directory goes
// last, once nothing should need its files.
afterEach(async () => {
  await store.flush();
  await platform.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Adds `setConnected` to the scripted page and runs the connection to its end. `Object.assign`
 * changes and returns the same page object, not a copy, so a test that sets `page.mounted` to
 * false during a request is seen by the running connection. The returned state starts at false and
 * turns true only through `setConnected(true)`.
 */
async function connect(page: ScriptedPage): Promise<{ connected: boolean }> {
  const state = { connected: false };
  const setConnected = (value: boolean) => void (state.connected = value);
  await connectInstance({ store, platform, page: Object.assign(page, { setConnected }) });
  return state;
}

const promptTitles = (page: ScriptedPage) => page.prompts.map((prompt) => prompt.title);

// The last case shows that this step judges nothing: "velto" simply becomes "velto/". Refusing
// such a word is left to the checks `connectInstance` makes afterwards.
describe('normaliseAddress', () => {
  it.each([
    { name: 'no final slash', text: 'https://a.fr/api', address: 'https://a.fr/api/' },
    { name: 'one final slash', text: 'https://a.fr/api/', address: 'https://a.fr/api/' },
    { name: 'two final slashes', text: 'https://a.fr/api//', address: 'https://a.fr/api/' },
    { name: 'a bare word', text: 'velto', address: 'velto/' },
  ])('$name', ({ text, address }) => {
    expect(normaliseAddress(text)).toBe(address);
  });
});

describe('with the local instance', () => {
  let dataDir: string;
  let open: Awaited<ReturnType<typeof startInstance>>;
  let locked: Awaited<ReturnType<typeof startInstance>>;

  // Started once and shared by the tests of this group, each instance with its own subdirectory.
  // The accent and the space in the password also put more than a plain ASCII word into the header
  // that carries it.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velto-connect-instance-'));
    open = await startInstance({ dataDir: join(dataDir, 'open'), expireTimes });
    locked = await startInstance({
      dataDir: join(dataDir, 'locked'),
      password: 'sésame ouvre-toi',
      expireTimes,
    });
  });

  // Both instances are closed before the directory holding their data is removed.
  afterAll(async () => {
    await open.close();
    await locked.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // An empty first answer skips the whole web step, so no web address is requested or stored. The
  // facts then say no password is needed, and the API address is stored without a third dialog.
  it('connects to an instance without a password when the web dialog is left empty', async () => {
    const page = scriptedPage(['', open.apiUrl]);
    const state = await connect(page);
    expect(page.messages).toEqual(['Vous êtes maintenant connecté à votre instance']);
    expect(state.connected).toBe(true);
    expect(store.get('webInstanceUrl')).toBeUndefined();
    expect(store.get('apiInstanceUrl')).toBe(open.apiUrl);
    expect(store.get('requirePassword')).toBe(false);
    expect(store.get('recommendedExpireTimes')).toEqual(expireTimes);
    expect(await store.getSecret('apiInstancePassword')).toBeNull();
    // One impact comes from the start of the connection and one from `finishConnected`; a run that
    // ended early would show a single entry.
    expect(haptics.impacts).toEqual(['light', 'light']);
  });

  // Both typed forms must end up equal to the instance's own addresses: the web address gains its
  // slash back, and the API address ending in "//" loses one.
  it('connects with the password, storing the web client, the API address and the password', async () => {
    // Typed without its final slash, the API address with one too many.
    const page = scriptedPage([
      locked.webUrl.replace(/\/$/, ''),
      `${locked.apiUrl}/`,
      'sésame ouvre-toi',
    ]);
    const state = await connect(page);
    expect(promptTitles(page)).toEqual(['Client WEB', "API de l'instance", 'Mot de passe']);
    expect(page.prompts[2]?.hidden).toBe(true);
    expect(page.messages).toEqual(['Vous êtes maintenant connecté à votre instance']);
    expect(state.connected).toBe(true);
    expect(store.get('webInstanceUrl')).toBe(locked.webUrl);
    expect(store.get('apiInstanceUrl')).toBe(locked.apiUrl);
    expect(store.get('requirePassword')).toBe(true);
    expect(store.get('recommendedExpireTimes')).toEqual(expireTimes);
    expect(await store.getSecret('apiInstancePassword')).toBe('sésame ouvre-toi');
  });

  // The facts are written before the password dialog opens, so `requirePassword` stays true in all
  // three cases, while the API address waits for a successful check. A wrong password is answered
  // with `success` false and ends without a message; null and an empty text both count as
  // cancelling, and no check is sent.
  it.each([
    { name: 'a wrong password', password: 'faux', messages: [] },
    {
      name: 'a cancelled password dialog',
      password: null,
      messages: ["La configuration de l'API a été annulée"],
    },
    {
      name: 'an empty password',
      password: '',
      messages: ["La configuration de l'API a été annulée"],
    },
  ])('keeps the facts but does not connect with $name', async ({ password, messages }) => {
    const page = scriptedPage(['', locked.apiUrl, password]);
    const state = await connect(page);
    expect(page.messages).toEqual(messages);
    expect(state.connected).toBe(false);
    expect(store.get('apiInstanceUrl')).toBeUndefined();
    expect(store.get('requirePassword')).toBe(true);
    expect(store.get('recommendedExpireTimes')).toEqual(expireTimes);
    expect(await store.getSecret('apiInstancePassword')).toBeNull();
  });
});

describe('addresses refused before the instance is asked', () => {
  it.each([
    {
      name: 'a bare web word',
      answers: ['velto'],
      message: "L'URL entrée n'est pas valide",
      web: undefined,
    },
    {
      name: 'a web address with a fragment',
      answers: ['https://a.fr/#x'],
      message: "L'URL entrée n'est pas valide",
      web: undefined,
    },
    {
      name: 'a web scheme starting with a digit',
      answers: ['1http://a.fr/'],
      message: "L'URL entrée n'est pas valide",
      web: undefined,
    },
    {
      name: 'a refused web client',
      answers: ['http://127.0.0.1:1/'],
      message: "Nous n'avons pas pu accéder à l'URL entrée",
      web: undefined,
    },
    {
      name: 'a web client that is not http',
      answers: ['ftp://127.0.0.1/'],
      message: "Nous n'avons pas pu accéder à l'URL entrée",
      web: undefined,
    },
    {
      name: 'a cancelled API dialog',
      answers: [null, null],
      message: "Une URL d'API est nécessaire pour continuer",
      web: undefined,
    },
    {
      name: 'an empty API address',
      answers: ['', ''],
      message: "Une URL d'API est nécessaire pour continuer",
      web: undefined,
    },
    {
      name: 'an API port with a letter',
      answers: ['', 'http://127.0.0.1:8a/api'],
      message: "L'URL de l'API semble invalide",
      web: undefined,
    },
    {
      name: 'a bare API word',
      answers: ['', 'velto'],
      message: "L'URL entrée n'est pas valide",
      web: undefined,
    },
  ])('$name', async ({ answers, message }) => {
    const page = scriptedPage(answers);
    const state = await connect(page);
    expect(page.messages).toEqual([message]);
    // As many dialogs as answers: a refused web address must end the run before the API dialog
    // opens.
    expect(page.prompts).toHaveLength(answers.length);
    expect(state.connected).toBe(false);
    expect(store.get('apiInstanceUrl')).toBeUndefined();
    // Still absent because the facts are written only after the instance has answered.
    expect(store.get('requirePassword')).toBeUndefined();
  });
});

describe('odd answers', () => {
  let odd: OddInstance;
  beforeEach(async () => {
    odd = await startOddInstance();
  });
  afterEach(async () => {
    await odd.close();
  });
  // A function, because `odd` is assigned in `beforeEach`; a constant would read it while the
  // tests are still being collected.
  const api = () => `${odd.url}api/`;
  const facts = (requirePassword: boolean) =>
    JSON.stringify({ requirePassword, recommendedExpireTimes: expireTimes });

  // The web address is stored as soon as it answers 200, before the second dialog, and cancelling
  // that dialog does not undo it. The doubled slash typed here is made single first, so the stored
  // address equals `odd.url`.
  it('keeps a web address stored before the API dialog is cancelled', async () => {
    odd.answer('/', { contentType: 'text/html', body: '<html></html>' });
    const page = scriptedPage([odd.url.replace(/\/$/, '//'), null]);
    await connect(page);
    expect(store.get('webInstanceUrl')).toBe(odd.url);
    expect(page.messages).toEqual(["Une URL d'API est nécessaire pour continuer"]);
  });

  // The typed address ends in "web" but the reply is set on "/web/": the normalised address is the
  // one requested. A status other than 200 is refused.
  it.each([
    { name: 'a web client answering 404', path: '/web/', status: 404 },
    { name: 'a web client answering 500', path: '/web/', status: 500 },
  ])('refuses $name without asking for the API', async ({ path, status }) => {
    odd.answer(path, { status, body: '' });
    const page = scriptedPage([`${odd.url}web`]);
    await connect(page);
    expect(page.messages).toEqual(["Nous n'avons pas pu accéder à l'URL entrée"]);
    expect(store.get('webInstanceUrl')).toBeUndefined();
  });

  it('asks for the instance at the typed address, a double final slash made single', async () => {
    odd.answer('/api/instance', { body: facts(false) });
    const page = scriptedPage(['', `${odd.url}api//`]);
    await connect(page);
    // The full list is compared, so it also shows that the empty web answer caused no request and
    // that no password check followed.
    expect(odd.requests.map((request) => request.path)).toEqual(['/api/instance']);
    expect(store.get('apiInstanceUrl')).toBe(api());
  });

  // The status is looked at first: a 500 is refused even though its body holds valid facts, and
  // has its own message. "[]" is valid JSON but not an object, and "<html>" does not parse, so
  // both end as unreachable. The facts are written after these checks, hence the absent key.
  it.each([
    {
      name: 'status 500',
      reply: { status: 500, body: facts(false) },
      message: "La requête n'a pas abouti. Vérifier l'URL",
    },
    {
      name: 'a JSON list',
      reply: { body: '[]' },
      message: "Nous n'avons pas pu accéder à l'URL entrée",
    },
    {
      name: 'an HTML page',
      reply: { contentType: 'text/html', body: '<html>' },
      message: "Nous n'avons pas pu accéder à l'URL entrée",
    },
  ])('ends on an instance answering $name', async ({ reply, message }) => {
    odd.answer('/api/instance', reply);
    const page = scriptedPage(['', api()]);
    const state = await connect(page);
    expect(page.messages).toEqual([message]);
    expect(state.connected).toBe(false);
    expect(store.get('requirePassword')).toBeUndefined();
  });

  // The plain client parses a body whatever its declared type. The missing list is written as
  // null, which then reads back as undefined.
  it('reads facts sent as text, and a missing field leaves its key absent', async () => {
    odd.answer('/api/instance', { contentType: 'text/plain', body: '{"requirePassword":false}' });
    const page = scriptedPage(['', api()]);
    const state = await connect(page);
    expect(state.connected).toBe(true);
    expect(store.get('requirePassword')).toBe(false);
    expect(store.get('recommendedExpireTimes')).toBeUndefined();
  });

  // The 401 plays no part here; the body decides. `success` is compared strictly, so the text
  // "yes" is neither true nor false and falls to the branch that shows the instance's message, or
  // a default when there is none.
  it.each([
    {
      name: 'a message without success',
      body: '{"message":"Trop de tentatives"}',
      message: 'Trop de tentatives',
    },
    {
      name: 'a success that is a text',
      body: '{"success":"yes","message":"Réessayez"}',
      message: 'Réessayez',
    },
    {
      name: 'neither success nor message',
      body: '{}',
      message: "L'instance a donné une réponse inattendue",
    },
    {
      name: 'an answer that is not JSON',
      body: 'oops',
      message: "Nous n'avons pas pu accéder à l'URL entrée",
    },
  ])('does not connect on a password check with $name', async ({ body, message }) => {
    odd.answer('/api/instance', { body: facts(true) });
    odd.answer('/api/checkPassword', { status: 401, body });
    const page = scriptedPage(['', api(), 'secret']);
    const state = await connect(page);
    expect(page.messages).toEqual([message]);
    expect(state.connected).toBe(false);
    expect(store.get('apiInstanceUrl')).toBeUndefined();
    expect(await store.getSecret('apiInstancePassword')).toBeNull();
  });

  // With `success` false, the status decides whether anything is said: 429 shows the instance's
  // message or a default, while another status ends silently, as the wrong password above does.
  it.each([
    [
      'its message',
      { success: false, message: 'Trop de mots de passe incorrects : réessayez dans 1 s' },
      'Trop de mots de passe incorrects : réessayez dans 1 s',
    ],
    [
      'a message of its own without one',
      { success: false },
      'Trop de tentatives : réessayez plus tard',
    ],
  ])(
    'says a wait (429) after wrong passwords with %s, not a refusal',
    async (_case, body, message) => {
      odd.answer('/api/instance', { body: facts(true) });
      odd.answer('/api/checkPassword', { status: 429, body: JSON.stringify(body) });
      const page = scriptedPage(['', api(), 'le bon']);
      const state = await connect(page);
      expect(page.messages).toEqual([message]);
      expect(state.connected).toBe(false);
      expect(await store.getSecret('apiInstancePassword')).toBeNull();
    },
  );

  // A 403 with `success` true still connects, since only a 429 beside `success` false gives the
  // status a meaning. The header must hold the bare password, with no scheme word before it.
  it('sends the password alone as Authorization, whatever status the check answers', async () => {
    odd.answer('/api/instance', { body: facts(true) });
    odd.answer('/api/checkPassword', {
      status: 403,
      contentType: 'text/plain',
      body: '{"success":true}',
    });
    const page = scriptedPage(['', api(), 'p@ss word']);
    const state = await connect(page);
    expect(state.connected).toBe(true);
    const check = odd.requests.find((request) => request.path === '/api/checkPassword');
    expect(check?.method).toBe('POST');
    expect(check?.headers.authorization).toBe('p@ss word');
    expect(check?.headers['user-agent']).toBeUndefined();
    expect(await store.getSecret('apiInstancePassword')).toBe('p@ss word');
  });

  it('stores the facts but stays silent when the page leaves during the instance request', async () => {
    const page = scriptedPage(['', api()]);
    // The page is marked as gone while the request is under way. The facts are still written once
    // the answer arrives, and the next `mounted` check stops the run before the password dialog.
    odd.answer('/api/instance', { body: facts(true), onRequest: () => (page.mounted = false) });
    const state = await connect(page);
    expect(page.messages).toEqual([]);
    expect(promptTitles(page)).toEqual(['Client WEB', "API de l'instance"]);
    expect(state.connected).toBe(false);
    expect(store.get('requirePassword')).toBe(true);
  });

  // The 404 would normally bring the unreachable message; with the page gone, `endWithMessage`
  // must show nothing, and the API dialog must not open.
  it('ends silently when the page leaves during the web client request', async () => {
    const page = scriptedPage([odd.url]);
    odd.answer('/', { status: 404, onRequest: () => (page.mounted = false) });
    await connect(page);
    expect(page.messages).toEqual([]);
    expect(page.prompts).toHaveLength(1);
  });
});
