/*
 * Exercises the saved-facts report, the probe and the two clearing actions through a real settings
 * store on a node platform, with its files in a temporary folder made anew for each test. The
 * platform's routes and CA come from one cobalt fake shared by the whole run, whose request log
 * and override are reset before each test. `begin` fills the shared `platform` and `store`
 * variables, so a test that needs other ports flushes the store, closes the platform and calls it
 * again on the same folder. Reports are compared by their value lines, which leaves titles to the
 * few tests that spell out whole sections.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance } from '../../../server/instance_server.ts';
import { startOddInstance, type OddInstance } from '../../../test/fakes/odd_instance.ts';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../adapters/node/index.ts';
import { createNodeFiles } from '../../adapters/node/files.ts';
import { PlatformError } from '../port_kit.ts';
import { SettingsStore } from '../store/settings_store.ts';
import { connectInstance } from './connect_instance.ts';
import {
  clearHistory,
  instanceStatusReport,
  probeInstance,
  resetSettings,
  savedInstanceReport,
} from './instance_check.ts';
import { scriptedPage } from '../../../test/support/scripted_page.ts';
import { startCurrentCobaltFake } from '../../../test/fakes/cobalt_current_fake.ts';
import { requestLine, type ServiceFake } from '../../../test/fakes/service_fake.ts';

let root: string;
let platform: NodePlatform;
let store: SettingsStore;
/**
 * Set only by the tests that start one. `afterEach` closes it and puts back undefined, so a later
 * test does not close the same server again.
 */
let odd: OddInstance | undefined;
/** The build's cobalt server, which every check asks too. */
let cobalt: ServiceFake;
/**
 * The cobalt line expected when a test stores no cobalt address and leaves the fake's override
 * null. The " | " is the separator `values` puts between a section's lines.
 */
const cobaltAnswered = 'https://co.wuk.sh/ | Accessible, version 10.5.4 (HTTP 200)';

beforeAll(async () => {
  cobalt = await startCurrentCobaltFake({ answers: {} });
});
afterAll(() => cobalt.close());

/**
 * Opens a platform and a loaded store over the current `root`. It replaces both shared variables
 * without closing what they held, so a second call within a test must come after a flush and a
 * close.
 */
async function begin(overrides?: NodePlatformOptions['overrides']): Promise<void> {
  platform = createNodePlatform({
    root,
    routes: cobalt.routes,
    ca: cobalt.ca,
    ...(overrides === undefined ? {} : { overrides }),
  });
  store = new SettingsStore({ files: platform.files, secrets: platform.secrets });
  await store.load();
}

// The folder has to exist before `begin`, which hands `root` to the platform.
beforeEach(async () => {
  cobalt.requests.length = 0;
  cobalt.override = null;
  root = await mkdtemp(join(tmpdir(), 'velto-check-'));
  await begin();
});

// The order matters: the store writes through the platform's files, so it is flushed while the
// platform is open, and the folder is deleted last.
afterEach(async () => {
  await store.flush();
  await platform.close();
  await odd?.close();
  odd = undefined;
  await rm(root, { recursive: true, force: true });
});

/** The value lines of a report, without the titles and bullets. */
const values = (sections: string[]) =>
  sections.map((section) => section.split('\n▶️ ').slice(1).join(' | '));

describe('saved-facts report', () => {
  it('reads "not available" everywhere when nothing is stored', async () => {
    expect(await savedInstanceReport(store)).toEqual([
      'URL du client WEB :\n▶️ Non disponible',
      "\nURL de l'API :\n▶️ Non configuré",
      "\nMot de passe requis par l'API :\n▶️ Non disponible",
      "\nMot de passe de l'API :\n▶️ Non disponible",
      "\nDurées d'expiration recommandées :\n▶️ Non disponible",
    ]);
  });

  // The first row pins that an empty password still reads "Présent", because the report tests for
  // null and not for emptiness. It also shows 3600 and "1d" both printed without quotes. In the
  // second row an empty list of durations reads the same as a missing one.
  it.each([
    {
      name: 'an empty password and two durations',
      put: {
        requirePassword: false,
        recommendedExpireTimes: [
          { label: '1 h', value: 3600 },
          { label: '1 j', value: '1d' },
        ],
      },
      password: '',
      expected: [
        'Non disponible',
        'Non configuré',
        'Non',
        'Présent',
        '1 h (value: 3600) | 1 j (value: 1d)',
      ],
    },
    {
      name: 'a password required and an empty list',
      put: {
        requirePassword: true,
        recommendedExpireTimes: [],
        apiInstanceUrl: 'https://a.fr/api/',
      },
      password: 'secret',
      expected: ['Non disponible', 'https://a.fr/api/', 'Oui', 'Présent', 'Non disponible'],
    },
  ])('with $name', async ({ put, password, expected }) => {
    for (const [key, value] of Object.entries(put)) store.put(key, value);
    await store.putSecret('apiInstancePassword', password);
    const report = await savedInstanceReport(store);
    expect(values(report)).toEqual(expected);
    // Looks at the whole sections, titles included, so the password's text may not turn up
    // anywhere in the report.
    expect(report.join('')).not.toContain('secret');
  });

  it('reads an unreadable password store as no password instead of failing', async () => {
    // The first platform is finished with here because `afterEach` sees only the latest one.
    await store.flush();
    await platform.close();
    await begin({
      secrets: {
        // The rejection is caught inside `savedInstanceReport` and turned into null, so only the
        // password line changes and the stored API address is still shown.
        get: async () => {
          throw new PlatformError('io', 'secrets unreadable');
        },
        put: async () => undefined,
        remove: async () => undefined,
      },
    });
    store.put('apiInstanceUrl', 'https://a.fr/api/');
    expect(values(await savedInstanceReport(store, platform.log))).toEqual([
      'Non disponible',
      'https://a.fr/api/',
      'Non disponible',
      'Non disponible',
      'Non disponible',
    ]);
  });
});

describe('probe and status report', () => {
  it('asks only the cobalt server when nothing is stored', async () => {
    const result = await probeInstance(store, platform);
    expect(cobalt.requests.map(requestLine)).toEqual(['GET co.wuk.sh/']);
    // Status 0 for the API and the web client means that no request was made at all, as the single
    // logged request confirms.
    expect(result).toEqual({
      apiStatus: 0,
      webStatus: 0,
      cobalt: { status: 200, version: '10.5.4' },
    });
    // The report takes the store as well as the result, because status 0 alone cannot tell an
    // address that is missing from one that did not answer.
    expect(instanceStatusReport(result, store)).toEqual([
      'Client WEB :\n▶️ Non configuré',
      '\nAPI :\n▶️ Non configuré',
      '\nServeur cobalt :\n▶️ https://co.wuk.sh/\n▶️ Accessible, version 10.5.4 (HTTP 200)',
    ]);
  });

  // With no version known, the wording depends on the status: 200 gives "Accessible", another
  // status such as 404 gives "Répond". A dropped connection makes the request reject, which the
  // probe turns into status 0.
  it.each([
    {
      name: 'an old-API server whose GET / is no JSON',
      reply: { status: 404, body: 'Cannot GET /' },
      line: 'Répond, version inconnue (HTTP 404)',
    },
    {
      name: 'a page that is no cobalt',
      reply: { json: { bonjour: true } },
      line: 'Accessible, version inconnue (HTTP 200)',
    },
    {
      name: 'a server that does not answer',
      reply: { drop: true },
      line: 'Non disponible (HTTP impossible à déterminer)',
    },
  ])('reports the cobalt server of the user: $name', async ({ reply, line }) => {
    cobalt.override = () => reply;
    // The address has a path of its own, so the logged request shows that the probe keeps
    // "medias/" and does not fall back to the server's root.
    store.put('cobaltServerUrl', 'https://co.wuk.sh/medias/');
    const result = await probeInstance(store, platform);
    expect(cobalt.requests.map(requestLine)).toEqual(['GET co.wuk.sh/medias/']);
    expect(values(instanceStatusReport(result, store))[2]).toBe(
      `https://co.wuk.sh/medias/ | ${line}`,
    );
  });

  // The late row answers after 2000 ms against a limit of 300 ms, so it ends as status 0. The last
  // row sends a 200,000 character body, though the probe needs nothing but the status.
  it.each([
    { name: 'an API answering 404', reply: { status: 404 }, line: 'Non disponible (HTTP 404)' },
    {
      name: 'an API answering late',
      reply: { delayMs: 2000 },
      line: 'Non disponible (HTTP impossible à déterminer)',
    },
    {
      name: 'an API answering 200',
      reply: { body: 'x'.repeat(200_000) },
      line: 'Accessible (HTTP 200)',
    },
  ])('asks only the API when no web client is stored: $name', async ({ reply, line }) => {
    odd = await startOddInstance({ '/api/instance': reply });
    store.put('apiInstanceUrl', `${odd.url}api/`);
    // 300 ms replaces the default of 4000 ms, which the 2000 ms answer would have met.
    const result = await probeInstance(store, platform, 300);
    expect(odd.requests.map((request) => request.path)).toEqual(['/api/instance']);
    // The probe goes through `requestStatusOnly`, which sets no headers, unlike the send and
    // download clients with their client identifier.
    expect(odd.requests[0]?.headers['user-agent']).toBeUndefined();
    expect(values(instanceStatusReport(result, store))).toEqual([
      'Non configuré',
      line,
      cobaltAnswered,
    ]);
  });

  it('reports an unreachable web client as undetermined', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the request fails. As an
    // address is stored, the line reads "impossible à déterminer" and not "Non configuré".
    store.put('webInstanceUrl', 'http://127.0.0.1:1/');
    const result = await probeInstance(store, platform);
    expect(result).toMatchObject({ apiStatus: 0, webStatus: 0 });
    expect(values(instanceStatusReport(result, store))).toEqual([
      'Non disponible (HTTP impossible à déterminer)',
      'Non configuré',
      cobaltAnswered,
    ]);
  });
});

describe('clearing', () => {
  it('forgets the history only', () => {
    store.put('historic', [{ filename: 'a.txt' }]);
    store.put('theme', 'Sombre');
    expect(clearHistory(store)).toBe("L'historique a été effacé");
    expect(store.get('historic')).toBeUndefined();
    expect(store.get('theme')).toBe('Sombre');
  });

  it('resets while not connected', async () => {
    store.put('theme', 'Clair');
    // The message depends on whether an API address was stored before the clearing; a theme alone
    // does not count as being connected.
    expect(await resetSettings(store, platform)).toEqual(['Les réglages ont été effacées']);
    expect(store.get('theme')).toBeUndefined();
  });

  it('clears the store even when the temporary folder cannot be deleted', async () => {
    await store.flush();
    await platform.close();
    // Real file functions over the same root, so that the store keeps working and only `delete` is
    // replaced below.
    const files = createNodeFiles({ root });
    await begin({
      files: {
        ...files,
        // The refusal ends the try block of `resetSettings`, whose cache message then comes before
        // the disconnection one. The store was cleared earlier, so its address is gone all the
        // same.
        delete: async (path) => {
          throw new PlatformError('permission-denied', `refused: ${path}`);
        },
      },
    });
    store.put('apiInstanceUrl', 'https://a.fr/api/');
    expect(await resetSettings(store, platform)).toEqual([
      "Impossible d'effacer le cache",
      'Vous êtes maintenant déconnecté',
    ]);
    expect(store.get('apiInstanceUrl')).toBeUndefined();
  });
});

describe('a whole run against a freshly started local instance', () => {
  it('connects with a password, reports it, and a reset leaves nothing', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velto-check-instance-'));
    // `inSeconds` is for the instance; the report expected further down prints the label and the
    // value only, as with "1 semaine (value: semaine)".
    const expireTimes = [
      { label: '1 heure', value: 3600, inSeconds: 3600 },
      { label: '1 semaine', value: 'semaine', inSeconds: 604800 },
    ];
    const instance = await startInstance({ dataDir, password: 'mot-de-passe', expireTimes });
    try {
      const page = scriptedPage([instance.webUrl, instance.apiUrl, 'mot-de-passe']);
      const setConnected = () => undefined;
      // `Object.assign` adds `setConnected` to the same page object, so the messages written
      // during the connection can be read from `page` afterwards.
      await connectInstance({ store, platform, page: Object.assign(page, { setConnected }) });
      expect(page.messages).toEqual(['Vous êtes maintenant connecté à votre instance']);

      expect(values(await savedInstanceReport(store))).toEqual([
        instance.webUrl,
        instance.apiUrl,
        'Oui',
        'Présent',
        '1 heure (value: 3600) | 1 semaine (value: semaine)',
      ]);
      const result = await probeInstance(store, platform);
      expect(result).toMatchObject({ apiStatus: 200, webStatus: 200 });
      expect(values(instanceStatusReport(result, store))).toEqual([
        'Accessible (HTTP 200)',
        'Accessible (HTTP 200)',
        cobaltAnswered,
      ]);

      // A chunk file left behind by a failed send.
      const temporary = await platform.files.temporaryDir();
      // Planted so that the empty folder checked after the reset proves a deletion.
      await writeFile(join(temporary, 'chunk-3.tmp'), 'left over');
      // and the user's own cobalt server with its key
      store.put('cobaltServerUrl', 'https://cobalt.exemple.fr/');
      await store.putSecret('cobaltApiKey', '3f2a9c1e-7b4d-4e8f-a6c5-0d9e8b7a6f51');

      expect(await resetSettings(store, platform)).toEqual(['Vous êtes maintenant déconnecté']);
      // The clearing has to reach the disk before settings.json is read below.
      await store.flush();
      for (const key of [
        'webInstanceUrl',
        'apiInstanceUrl',
        'requirePassword',
        'recommendedExpireTimes',
        'cobaltServerUrl',
      ]) {
        expect(store.get(key)).toBeUndefined();
      }
      expect(await store.getSecret('apiInstancePassword')).toBeNull();
      expect(await store.getSecret('cobaltApiKey')).toBeNull();
      // `readdir` rejects on a missing folder, so an empty list shows both that the leftover is
      // gone and that the folder was made again.
      expect(await readdir(temporary)).toEqual([]);
      const documents = await platform.files.documentsDir();
      expect(JSON.parse(await readFile(join(documents, 'settings.json'), 'utf8'))).toEqual({});
      expect(values(await savedInstanceReport(store))).toEqual([
        'Non disponible',
        'Non configuré',
        'Non disponible',
        'Non disponible',
        'Non disponible',
      ]);
    } finally {
      // The server stops before its data folder is removed.
      await instance.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
