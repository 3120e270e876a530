// The built `velto keep` re-sending the files of each outside service's link, and of an
// instance link, to the local instance; each kept file fetched back and compared byte for byte.

import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type RunningInstance } from '../../server/instance_server.ts';
import { keptServices } from '../fakes/kept_services.ts';
import { fileContent } from '../fakes/service_fake.ts';
import { makeHome, namesIn, velto, type VeltoHome } from './velto_run.ts';

describe('velto keep', () => {
  let instance: RunningInstance;
  let home: VeltoHome;

  // The home comes first because the instance keeps its data under the home's root. The connect
  // run stores its settings in that home, so the tests that use it rely on this exit 0.
  beforeAll(async () => {
    home = await makeHome();
    // chunks far smaller than the files: every file goes up in several
    instance = await startInstance({ dataDir: join(home.root, 'instance'), chunkSize: 8 });
    const connected = await velto(home, ['connect', instance.apiUrl]);
    expect(connected.code).toBe(0);
  });
  afterAll(async () => {
    await instance.close();
    await home.close();
  });

  /** The files of a link of the instance, fetched into a folder of their own. */
  async function fetchBack(link: string, folder: string): Promise<Record<string, string>> {
    // The result holds whatever the folder contains after the download, so callers pass a new
    // folder for each link; a reused one would mix in names from an earlier fetch.
    await mkdir(folder, { recursive: true });
    const run = await velto(home, ['get', link, '-o', folder]);
    expect(run.code).toBe(0);
    const names = await namesIn(folder);
    const texts = await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
    return Object.fromEntries(names.map((name, index) => [name, texts[index] ?? '']));
  }

  it.each(keptServices)(
    'keeps the files of a $service link on the instance, each byte for byte',
    async ({ start, link, ranges, files }) => {
      const fake = await start();
      fake.ranges = ranges;
      // Setting `network` makes `velto()` pick the test bundle and hand it these routes, so the
      // service's real host name leads to the fake on loopback.
      home.network = { routes: fake.routes, ca: fake.ca };
      try {
        const run = await velto(home, ['keep', link, '--json']);
        expect(run.code).toBe(0);
        const [result] = run.json() as Array<{ ok: boolean; link: string; input: string }>;
        expect(result).toMatchObject({ ok: true, input: link });
        // Removed before the fetch, so `get` runs the ordinary bundle and reads from the instance
        // without routes to the service. The same delete in `finally` covers a run that fails
        // earlier, since `home` is shared by the cases.
        delete home.network;
        const back = await fetchBack(result?.link ?? '', join(home.root, fake.port.toString()));
        expect(back).toEqual(
          Object.fromEntries(
            Object.entries(files).map(([name, served]) => [name, fileContent(served)]),
          ),
        );
        // Nothing of the files was saved here, and no chunk file stays.
        expect(await namesIn(home.cwd)).toEqual([]);
        expect(await namesIn(home.temporary)).toEqual([]);
      } finally {
        delete home.network;
        await fake.close();
      }
    },
  );

  it('keeps a link of an instance again, as a new transfer of its own', async () => {
    const first = keptServices[0]!;
    const fake = await first.start();
    home.network = { routes: fake.routes, ca: fake.ca };
    let kept: string;
    try {
      const run = await velto(home, ['keep', first.link, '--json']);
      kept = (run.json() as Array<{ link: string }>)[0]?.link ?? '';
    } finally {
      delete home.network;
      await fake.close();
    }
    // The service fake is already closed and its routes are gone, so the bytes of this second
    // transfer can come from the instance alone.
    const again = await velto(home, ['keep', kept, '--json']);
    expect(again.code).toBe(0);
    const link = (again.json() as Array<{ link: string }>)[0]?.link ?? '';
    // A different link shows that a second transfer was made, where handing back the first one
    // would pass the content check too. The names expected below have lost their folder:
    // `dossier/photo été.jpg` comes back as `photo été.jpg`.
    expect(link).not.toBe(kept);
    expect(await fetchBack(link, join(home.root, 'again'))).toEqual({
      'photo été.jpg': fileContent('dossier/photo été.jpg'),
      'notes.txt': fileContent('notes.txt'),
    });
  });

  it('says plainly when no instance is connected', async () => {
    const alone = await makeHome();
    try {
      const run = await velto(alone, ['keep', 'https://wetransfer.com/downloads/tr01/h4sh']);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain('Vous devez vous authentifier avec velto connect');
    } finally {
      await alone.close();
    }
  });
});
