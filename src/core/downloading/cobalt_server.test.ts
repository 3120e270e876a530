import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeFileName } from '../store/settings_store.ts';
import { startCurrentCobaltFake } from '../../../test/fakes/cobalt_current_fake.ts';
import { startCobaltFake } from '../../../test/fakes/cobalt_fake.ts';
import { requestLine } from '../../../test/fakes/service_fake.ts';
import { startServiceRun } from '../../../test/fakes/service_run.ts';
import {
  apiOfFacts,
  buildCobaltServer,
  checkedCobaltAddress,
  clearCobaltSettings,
  cobaltServerAddress,
  learntCobaltApi,
  setCobaltApiKey,
  setCobaltServer,
} from './cobalt_server.ts';

describe('checkedCobaltAddress', () => {
  const invalid = { refused: "L'URL entrée n'est pas valide" };
  const notHttps = { refused: "L'adresse du serveur cobalt doit commencer par https://" };
  it.each([
    {
      name: 'a bare host gains its "/"',
      text: 'https://cobalt.exemple.fr',
      expected: 'https://cobalt.exemple.fr/',
    },
    {
      name: 'spaces around are dropped',
      text: '  https://cobalt.exemple.fr/ ',
      expected: 'https://cobalt.exemple.fr/',
    },
    {
      name: 'a port and a path stay',
      text: 'https://exemple.fr:8443/cobalt',
      expected: 'https://exemple.fr:8443/cobalt/',
    },
    {
      name: 'upper case host is lowered',
      text: 'HTTPS://Cobalt.Exemple.FR/',
      expected: 'https://cobalt.exemple.fr/',
    },
    { name: 'plain http', text: 'http://cobalt.exemple.fr/', expected: notHttps },
    { name: 'another scheme', text: 'ftp://cobalt.exemple.fr/', expected: notHttps },
    { name: 'no scheme', text: 'cobalt.exemple.fr', expected: invalid },
    { name: 'a port that is no number', text: 'https://cobalt.exemple.fr:8a/', expected: invalid },
    { name: 'a fragment', text: 'https://cobalt.exemple.fr/#x', expected: invalid },
    { name: 'a query', text: 'https://cobalt.exemple.fr/?clé=1', expected: invalid },
    { name: 'credentials', text: 'https://moi:secret@cobalt.exemple.fr/', expected: invalid },
  ])('$name', ({ text, expected }) => {
    expect(checkedCobaltAddress(text)).toEqual(expected);
  });
});

describe('apiOfFacts', () => {
  it.each([
    { version: null, api: 'legacy' },
    { version: '7.15.3', api: 'legacy' },
    { version: '10.0.0', api: 'current' },
    { version: '11.2', api: 'current' },
    { version: 'v10.5.4', api: 'current' },
    { version: 'développement', api: 'current' },
  ] as const)('$version speaks the $api API', ({ version, api }) => {
    expect(apiOfFacts({ status: 200, version })).toBe(api);
  });
});

describe('the cobalt settings', () => {
  it('stores a server that answers, with its version, and learns its API at once', async () => {
    const fake = await startCurrentCobaltFake({
      host: 'cobalt.exemple.fr',
      version: '10.9.1',
      answers: {},
    });
    const run = await startServiceRun(fake);
    try {
      expect(cobaltServerAddress(run.store)).toBe(buildCobaltServer);
      expect(await setCobaltServer(run.store, run.platform, 'https://cobalt.exemple.fr')).toEqual({
        ok: true,
        message: 'Serveur cobalt enregistré (version 10.9.1)',
      });
      expect(fake.requests.map(requestLine)).toEqual(['GET cobalt.exemple.fr/']);
      expect(run.store.get('cobaltServerUrl')).toBe('https://cobalt.exemple.fr/');
      expect(learntCobaltApi(run.store, 'https://cobalt.exemple.fr/')).toBe('current');

      // a refused address leaves the stored one
      expect(await setCobaltServer(run.store, run.platform, 'http://autre.fr/')).toMatchObject({
        ok: false,
      });
      expect(cobaltServerAddress(run.store)).toBe('https://cobalt.exemple.fr/');
      // a hand-edited address that no longer reads as one goes back to the build's server
      run.store.put('cobaltServerUrl', 'http://cobalt.exemple.fr/');
      expect(cobaltServerAddress(run.store)).toBe(buildCobaltServer);

      expect(await setCobaltServer(run.store, run.platform, '  ')).toEqual({
        ok: true,
        message: "Le serveur cobalt de l'appli sera utilisé",
      });
      expect(run.store.get('cobaltServerUrl')).toBeUndefined();
    } finally {
      await run.close();
      await fake.close();
    }
  });

  it('stores an old-API server as of unknown version, and refuses one that cannot be reached', async () => {
    const fake = await startCobaltFake({});
    const run = await startServiceRun(fake);
    try {
      expect(await setCobaltServer(run.store, run.platform, buildCobaltServer)).toEqual({
        ok: true,
        message: 'Serveur cobalt enregistré (version inconnue)',
      });
      expect(learntCobaltApi(run.store, buildCobaltServer)).toBe('legacy');
      expect(await setCobaltServer(run.store, run.platform, 'https://127.0.0.1:1/')).toEqual({
        ok: false,
        message: "Nous n'avons pas pu accéder à l'URL entrée",
      });
      expect(run.store.get('cobaltServerUrl')).toBe(buildCobaltServer);
    } finally {
      await run.close();
      await fake.close();
    }
  });

  it('keeps the key in the secure storage only, and clears both settings', async () => {
    const fake = await startCobaltFake({});
    const run = await startServiceRun(fake);
    try {
      const key = '3f2a9c1e-7b4d-4e8f-a6c5-0d9e8b7a6f51';
      expect(await setCobaltApiKey(run.store, key)).toEqual({
        ok: true,
        message: "Clé d'API cobalt enregistrée",
      });
      expect(await run.store.getSecret('cobaltApiKey')).toBe(key);
      run.store.put('theme', 'Sombre');
      await run.store.flush();
      const storeFile = join(await run.platform.files.documentsDir(), storeFileName);
      expect(await readFile(storeFile, 'utf8')).not.toContain(key);
      for (const refused of ['deux mots', 'é-accent', 'x'.repeat(513), 'a\nb']) {
        expect(await setCobaltApiKey(run.store, refused)).toMatchObject({ ok: false });
      }
      expect(await run.store.getSecret('cobaltApiKey')).toBe(key);
      run.store.put('cobaltServerUrl', 'https://cobalt.exemple.fr/');
      expect(await clearCobaltSettings(run.store)).toEqual({
        ok: true,
        message: "Le serveur cobalt de l'appli sera utilisé, sans clé d'API",
      });
      expect(await run.store.getSecret('cobaltApiKey')).toBeNull();
      expect(run.store.get('cobaltServerUrl')).toBeUndefined();
    } finally {
      await run.close();
      await fake.close();
    }
  });
});
