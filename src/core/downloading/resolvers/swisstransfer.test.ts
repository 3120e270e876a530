/*
 * Runs SwissTransfer downloads against a fake holding one good transfer and one that is refused. A
 * run first asks for the link's details, then builds each file's address from the downloadHost and
 * linkUUID in that answer. The tests compare the requests made, the messages shown and the files
 * saved, and two of them override the details to feed in a bad host or size.
 */
import { describe, expect, it } from 'vitest';
import { fileContent, ownHeaders, requestLine } from '../../../../test/fakes/service_fake.ts';
import { useServiceRun } from '../../../../test/fakes/service_run.ts';
import { startSwisstransferFake } from '../../../../test/fakes/swisstransfer_fake.ts';
import { swisstransferUserAgent } from './swisstransfer.ts';

/**
 * The key in the link and the linkUUID differ on purpose, so a download address built from the
 * wrong one shows. "a:b.txt" holds a colon, which is saved as an underscore.
 */
const suite = useServiceRun(() =>
  startSwisstransferFake([
    {
      key: 'lien-1',
      linkUUID: 'L-UUID',
      files: [
        { UUID: 'u1', fileName: 'rapport final.pdf', fileSizeInBytes: 30 },
        { UUID: 'u2', fileName: 'a:b.txt', fileSizeInBytes: 20 },
      ],
    },
    { key: 'vieux', linkUUID: 'V', files: [], refusal: 'Ce transfert a expiré' },
  ]),
);

describe('SwissTransfer', () => {
  it('saves both files from links built with downloadHost and linkUUID', async () => {
    await suite.run.download('https://www.swisstransfer.com/d/lien-1/');
    expect(suite.run.page.messages).toEqual(['2 fichiers ont été téléchargés']);
    expect(await suite.run.saved()).toEqual({
      'rapport final.pdf': fileContent('rapport final.pdf'),
      'a_b.txt': fileContent('a:b.txt'),
    });
    expect(suite.fake.requests.map(requestLine)).toEqual([
      'GET www.swisstransfer.com/api/links/lien-1',
      'GET dl-7.swisstransfer.com/api/download/L-UUID/u1',
      'GET dl-7.swisstransfer.com/api/download/L-UUID/u2',
    ]);
    expect(ownHeaders(suite.fake.requests[0]!)).toEqual({ 'user-agent': swisstransferUserAgent });
  });

  // One trailing slash is dropped before the last piece is taken. So "/d/" leaves "d", which is
  // sent as a key and refused, while "/d/x//" still ends in a slash and leaves an empty key.
  it.each([
    {
      name: 'a refusal in data.message',
      link: 'https://swisstransfer.com/d/vieux',
      message: 'Ce transfert a expiré',
    },
    {
      name: 'a link ending in /d/, whose key "d" is refused',
      link: 'https://www.swisstransfer.com/d/',
      message: 'Transfert introuvable',
    },
    {
      name: 'an empty last piece',
      link: 'https://www.swisstransfer.com/d/x//',
      message: 'Impossible de récupérer la clé de téléchargement',
    },
  ])('ends on $name', async ({ link, message }) => {
    await suite.run.download(link);
    expect(suite.run.page.messages).toEqual([message]);
    expect(suite.run.page.dialogOpen).toBe(false);
    expect(await suite.run.saved()).toEqual({});
  });

  // The slash and question mark in this host would push the rest of the address into a query on
  // evil.example. The run must end after the details request, with no request to that host.
  it('builds no link from a downloadHost that is no host name', async () => {
    suite.fake.override = (request) =>
      request.path.startsWith('/api/links/')
        ? {
            json: {
              data: {
                linkUUID: 'L',
                downloadHost: 'evil.example/x?',
                container: { files: [{ UUID: 'u', fileName: 'f.txt' }] },
              },
            },
          }
        : undefined;
    await suite.run.download('https://www.swisstransfer.com/d/lien-1');
    expect(suite.run.page.messages).toEqual([
      "Un des transferts est mal formé (problème avec l'API ?)",
    ]);
    expect(suite.fake.requests.map(requestLine)).toEqual([
      'GET www.swisstransfer.com/api/links/lien-1',
    ]);
  });

  // The size of -30 is not corrected or dropped on the way: the run ends as malformed and saves
  // nothing, although the host and linkUUID are good.
  it('passes a size on as it came, so that one which is no byte count is reported', async () => {
    suite.fake.override = (request) =>
      request.path.startsWith('/api/links/')
        ? {
            json: {
              data: {
                linkUUID: 'L-UUID',
                downloadHost: 'dl-7.swisstransfer.com',
                container: { files: [{ UUID: 'u1', fileName: 'f.txt', fileSizeInBytes: -30 }] },
              },
            },
          }
        : undefined;
    await suite.run.download('https://www.swisstransfer.com/d/lien-1');
    expect(suite.run.page.messages).toEqual([
      "Un des transferts est mal formé (problème avec l'API ?)",
    ]);
    expect(await suite.run.saved()).toEqual({});
  });
});
