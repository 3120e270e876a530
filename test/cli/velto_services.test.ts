// The built `velto` getting files from each outside service, its host names sent to the
// service's loopback fake by the test entry.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cobaltRedirect, startCobaltFake } from '../fakes/cobalt_fake.ts';
import { startFreeFake } from '../fakes/free_fake.ts';
import {
  mediafireDownloadLink,
  mediafirePage,
  startMediafireFake,
} from '../fakes/mediafire_fake.ts';
import { fileContent, type ServiceFake } from '../fakes/service_fake.ts';
import { startSmashFake } from '../fakes/smash_fake.ts';
import { startSwisstransferFake } from '../fakes/swisstransfer_fake.ts';
import { startWetransferFake } from '../fakes/wetransfer_fake.ts';
import { makeHome, namesIn, velto } from './velto_run.ts';

/**
 * Each entry is one case: how to start the fake, the link a user would paste, and what must end up
 * in the working folder. The link has to match what start declares, as with tr01 and h4sh for the
 * first one.
 */
const services: Array<{
  service: string;
  /**
   * A function, not a running fake, so that a server is opened only by the case that uses it,
   * which also closes it.
   */
  start: () => Promise<ServiceFake>;
  link: string;
  /** Saved name → the name whose content the fake served. */
  files: Record<string, string>;
}> = [
  {
    service: 'WeTransfer',
    // The name holds a folder, but the file is expected directly in the working folder under its
    // last part, photo été.jpg; the content is still looked up by the full name.
    start: () =>
      startWetransferFake({
        transfers: [
          {
            id: 'tr01',
            securityHash: 'h4sh',
            files: [{ id: 'f1', name: 'dossier/photo été.jpg', size: 21 }],
          },
        ],
        pages: {},
      }),
    link: 'https://wetransfer.com/downloads/tr01/h4sh',
    files: { 'photo été.jpg': 'dossier/photo été.jpg' },
  },
  {
    service: 'Smash',
    start: () =>
      startSmashFake({
        regions: ['eu-west-3'],
        transfers: [
          { id: 'Tparis', region: 'eu-west-3', files: [{ name: 'liste.txt', size: 15 }] },
        ],
      }),
    link: 'https://fromsmash.com/Tparis/',
    files: { 'liste.txt': 'liste.txt' },
  },
  {
    service: 'SwissTransfer',
    start: () =>
      startSwisstransferFake([
        {
          key: 'lien-1',
          linkUUID: 'L-UUID',
          files: [{ UUID: 'u1', fileName: 'rapport final.pdf', fileSizeInBytes: 30 }],
        },
      ]),
    link: 'https://www.swisstransfer.com/d/lien-1/',
    files: { 'rapport final.pdf': 'rapport final.pdf' },
  },
  {
    service: 'Free',
    // Same rule as for WeTransfer: the folder mes photos is dropped from the saved name. The size
    // is given as text here, where the other fakes take a number.
    start: () =>
      startFreeFake([{ key: 'K2', files: [{ path: 'mes photos/été 1.jpg', size: '17' }] }]),
    link: 'https://transfert.free.fr/K2/',
    files: { 'été 1.jpg': 'mes photos/été 1.jpg' },
  },
  {
    service: 'MediaFire',
    // The download link is made from doc, and that word, not the file name doc.txt, is the one
    // that stands for the content in files.
    start: () =>
      startMediafireFake({
        '/file/doc/page': {
          headers: { 'Content-Type': 'text/html; charset=UTF-8' },
          body: mediafirePage('doc.txt', mediafireDownloadLink('doc')),
        },
      }),
    link: 'https://www.mediafire.com/file/doc/page',
    files: { 'doc.txt': 'doc' },
  },
  {
    service: 'a media site through cobalt',
    start: () => startCobaltFake({ 'https://x.com/u/status/1': cobaltRedirect('m2', 'vidéo.mp4') }),
    link: 'https://x.com/u/status/1',
    files: { 'vidéo.mp4': 'm2' },
  },
];

describe('velto get from outside services', () => {
  it.each(services)('gets the files of a $service link', async ({ start, link, files }) => {
    const fake = await start();
    const home = await makeHome();
    // The routes send the service's host names to the fake, and its certificate goes along with
    // them. This has to be set before the run, since startVelto chooses the entry and writes the
    // network file from it.
    home.network = { routes: fake.routes, ca: fake.ca };
    try {
      const run = await velto(home, ['get', link, '--json']);
      // One record per input, compared whole. The message is in the singular, so an entry with
      // several files would need its own text.
      expect(run.json()).toEqual([
        {
          ok: true,
          input: link,
          saved: Object.keys(files).map((name) => join(home.cwd, name)),
          message: 'Le fichier a été téléchargé',
        },
      ]);
      // Checked after the record, so that a failed get shows its error text first rather than a
      // bare status.
      expect(run.code).toBe(0);
      // The saved name finds the file on disk, the served name gives the expected content: été
      // 1.jpg is compared with the content of mes photos/été 1.jpg.
      for (const [name, served] of Object.entries(files))
        expect(await readFile(join(home.cwd, name), 'utf8')).toBe(fileContent(served));
    } finally {
      // In finally, so that a failed expectation leaves neither a folder nor a listening server
      // for the next case.
      await home.close();
      await fake.close();
    }
  });

  it('says the outside-service warning on the first get only, and remembers it', async () => {
    // The first entry of the table, WeTransfer: the file names expected at the end are its own, so
    // reordering the table breaks this case.
    const { start, link } = services[0]!;
    const fake = await start();
    // The warning is remembered in the home, so this case needs a fresh one, and both gets must
    // share it.
    const home = await makeHome();
    home.network = { routes: fake.routes, ca: fake.ca };
    try {
      const first = await velto(home, ['get', link]);
      expect(first.stderr).toContain(
        'Service tiers : Vous êtes sur le point de télécharger un fichier depuis un service tiers.',
      );
      const second = await velto(home, ['get', link]);
      expect(second.code).toBe(0);
      expect(second.stderr).not.toContain('Service tiers');
      // Both downloads are kept: the second finds the name taken and gets the 1_ prefix, which
      // sorts ahead of the letters.
      expect(await namesIn(home.cwd)).toEqual(['1_photo été.jpg', 'photo été.jpg']);
    } finally {
      await home.close();
      await fake.close();
    }
  });
});
