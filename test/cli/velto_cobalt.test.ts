// The built `velto` with the user's own cobalt server of today, which wants an API key: set
// with `velto cobalt`, checked by `velto check`, and forgotten by `velto reset`.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cobaltTunnel, startCurrentCobaltFake } from '../fakes/cobalt_current_fake.ts';
import { fileContent, type ServiceFake } from '../fakes/service_fake.ts';
import { makeHome, namesIn, velto, type VeltoHome } from './velto_run.ts';

/**
 * The fake's host, its tunnel answer and the address given to `velto cobalt` all have to use this
 * same name.
 */
const ownHost = 'cobalt.exemple.fr';
const key = '3f2a9c1e-7b4d-4e8f-a6c5-0d9e8b7a6f51';
const link = 'https://www.youtube.com/watch?v=clip';

let fake: ServiceFake;
let home: VeltoHome;

// One fake and one home serve both cases, so settings and recorded requests carry over from the
// first to the second. Each case therefore sets the server itself and ends with the defaults back.
beforeAll(async () => {
  fake = await startCurrentCobaltFake({
    host: ownHost,
    apiKeys: [key],
    answers: { [link]: cobaltTunnel(ownHost, 'clip', 'clip du jour.webm') },
  });
  home = await makeHome();
  home.network = { routes: fake.routes, ca: fake.ca };
});

afterAll(async () => {
  await home.close();
  await fake.close();
});

describe('velto cobalt', () => {
  it('sets the server and its key, gets the media once the key is set, and a reset forgets both', async () => {
    const shown = await velto(home, ['cobalt']);
    expect(shown.stdout).toBe(
      "Serveur cobalt : https://co.wuk.sh/ (celui de l'appli)\nClé d'API : aucune\n",
    );

    // The same host is accepted over https just below, so the scheme alone causes this refusal.
    const refused = await velto(home, ['cobalt', 'http://cobalt.exemple.fr']);
    expect([refused.code, refused.stderr]).toEqual([
      1,
      "L'adresse du serveur cobalt doit commencer par https://\n",
    ]);
    const set = await velto(home, ['cobalt', `https://${ownHost}`]);
    expect([set.code, set.stderr]).toEqual([0, 'Serveur cobalt enregistré (version 10.5.4)\n']);

    // The server is set but has no key yet. This failing `get` still sends a request, the first of
    // the two POSTs compared further down.
    const wanting = await velto(home, ['get', link]);
    expect(wanting.code).toBe(1);
    expect(wanting.stderr).toContain(
      "Le serveur cobalt demande une clé d'API : ajoutez-la dans les réglages",
    );
    expect(await namesIn(home.cwd)).toEqual([]);

    // The key goes in on stdin, not as an argument, and the checks after it make sure that neither
    // the output nor settings.json repeats it.
    const keyed = await velto(home, ['cobalt', '--key'], { stdin: `${key}\n` });
    expect(keyed.code).toBe(0);
    expect(keyed.stderr).toContain("Clé d'API cobalt enregistrée");
    expect(keyed.stderr + keyed.stdout).not.toContain(key);
    expect(await readFile(join(home.config, 'settings.json'), 'utf8')).not.toContain(key);

    const got = await velto(home, ['get', link, '--json']);
    expect(got.json()).toEqual([
      {
        ok: true,
        input: link,
        saved: [join(home.cwd, 'clip du jour.webm')],
        message: 'Le fichier a été téléchargé',
      },
    ]);
    expect(await readFile(join(home.cwd, 'clip du jour.webm'), 'utf8')).toBe(fileContent('clip'));
    // One POST for each `get`: the one before the key was set has no Authorization header, the one
    // after it carries the key. An extra POST from another command would make the list longer and
    // fail here.
    const posts = fake.requests.filter((request) => request.method === 'POST');
    expect(posts.map((request) => request.headers.authorization)).toEqual([
      undefined,
      `Api-Key ${key}`,
    ]);

    const checked = await velto(home, ['check']);
    expect(checked.stdout).toContain(
      `Serveur cobalt :\n▶️ https://${ownHost}/\n▶️ Accessible, version 10.5.4 (HTTP 200)`,
    );

    // `key` is a boolean: the listing says that a key is set without showing it.
    expect((await velto(home, ['cobalt', '--json'])).json()).toEqual([
      { ok: true, server: `https://${ownHost}/`, own: true, key: true },
    ]);
    // Removing and setting the key in one command is a usage error, hence status 2 and not 1.
    const mixed = await velto(home, ['cobalt', '--clear', '--key']);
    expect(mixed.code).toBe(2);

    expect((await velto(home, ['reset'])).code).toBe(0);
    // `own: false` means the app's own server is in use again, the state this case began with.
    expect((await velto(home, ['cobalt', '--json'])).json()).toEqual([
      { ok: true, server: 'https://co.wuk.sh/', own: false, key: false },
    ]);
  });

  it('clears the server and the key with --clear, and an empty key line removes the key', async () => {
    // With or without the final slash, the address is reported in the same form, with one.
    await velto(home, ['cobalt', `https://${ownHost}/`]);
    await velto(home, ['cobalt', '--key'], { stdin: `${key}\n` });
    // A line with nothing before its newline counts as an empty key. Only the key goes: `own:
    // true` shows that the user's server stays.
    const emptied = await velto(home, ['cobalt', '--key', '--json'], { stdin: '\n' });
    expect(emptied.json()).toEqual([
      { ok: true, server: `https://${ownHost}/`, own: true, key: false },
    ]);
    // The key is put back so that `--clear` has both a server and a key to remove.
    await velto(home, ['cobalt', '--key'], { stdin: `${key}\n` });
    const cleared = await velto(home, ['cobalt', '--clear']);
    expect([cleared.code, cleared.stderr]).toEqual([
      0,
      "Le serveur cobalt de l'appli sera utilisé, sans clé d'API\n",
    ]);
    expect((await velto(home, ['cobalt', '--json'])).json()).toEqual([
      { ok: true, server: 'https://co.wuk.sh/', own: false, key: false },
    ]);
  });
});
