// The outside services of the fakes, each with a link whose files a keep sends on: the sizes
// the services give are those of the bytes the fakes serve, as a real service's are.

import { cobaltRedirect, startCobaltFake } from './cobalt_fake.ts';
import { startFreeFake } from './free_fake.ts';
import { mediafireDownloadLink, mediafirePage, startMediafireFake } from './mediafire_fake.ts';
import { fileContent, type ServiceFake } from './service_fake.ts';
import { startSmashFake } from './smash_fake.ts';
import { startSwisstransferFake } from './swisstransfer_fake.ts';
import { startWetransferFake } from './wetransfer_fake.ts';

/** The size a service gives for the file a fake serves under that name. */
const sizeOf = (name: string): number => Buffer.byteLength(fileContent(name));

export const keptServices: Array<{
  service: string;
  start: () => Promise<ServiceFake>;
  link: string;
  /** Whether the file host answers ranges. */
  ranges: boolean;
  /** Kept name → the name whose content the fake served. */
  files: Record<string, string>;
}> = [
  {
    service: 'WeTransfer',
    start: () =>
      startWetransferFake({
        transfers: [
          {
            id: 'tr01',
            securityHash: 'h4sh',
            files: [
              { id: 'f1', name: 'dossier/photo été.jpg', size: sizeOf('dossier/photo été.jpg') },
              { id: 'f2', name: 'notes.txt', size: sizeOf('notes.txt') },
            ],
          },
        ],
      }),
    link: 'https://wetransfer.com/downloads/tr01/h4sh',
    ranges: true,
    files: { 'photo été.jpg': 'dossier/photo été.jpg', 'notes.txt': 'notes.txt' },
  },
  {
    service: 'Smash',
    start: () =>
      startSmashFake({
        regions: ['eu-west-3'],
        transfers: [
          {
            id: 'Tparis',
            region: 'eu-west-3',
            files: [{ name: 'liste.txt', size: sizeOf('liste.txt') }],
          },
        ],
      }),
    link: 'https://fromsmash.com/Tparis/',
    ranges: false,
    files: { 'liste.txt': 'liste.txt' },
  },
  {
    service: 'SwissTransfer',
    start: () =>
      startSwisstransferFake([
        {
          key: 'lien-1',
          linkUUID: 'L-UUID',
          files: [
            {
              UUID: 'u1',
              fileName: 'rapport final.pdf',
              fileSizeInBytes: sizeOf('rapport final.pdf'),
            },
          ],
        },
      ]),
    link: 'https://www.swisstransfer.com/d/lien-1/',
    ranges: true,
    files: { 'rapport final.pdf': 'rapport final.pdf' },
  },
  {
    service: 'Free',
    start: () =>
      startFreeFake([
        {
          key: 'K2',
          files: [{ path: 'mes photos/été 1.jpg', size: String(sizeOf('mes photos/été 1.jpg')) }],
        },
      ]),
    link: 'https://transfert.free.fr/K2/',
    ranges: false,
    files: { 'été 1.jpg': 'mes photos/été 1.jpg' },
  },
  {
    service: 'MediaFire',
    start: () =>
      startMediafireFake({
        '/file/doc/page': {
          headers: { 'Content-Type': 'text/html; charset=UTF-8' },
          body: mediafirePage('doc.txt', mediafireDownloadLink('doc')),
        },
      }),
    link: 'https://www.mediafire.com/file/doc/page',
    ranges: true,
    files: { 'doc.txt': 'doc' },
  },
  {
    service: 'a media site through cobalt',
    start: () => startCobaltFake({ 'https://x.com/u/status/1': cobaltRedirect('m2', 'vidéo.mp4') }),
    link: 'https://x.com/u/status/1',
    ranges: false,
    files: { 'vidéo.mp4': 'm2' },
  },
];
