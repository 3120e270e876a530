/*
 * Downloads transfers from a fake Free service and checks the saved files, the messages, the
 * progress steps and the requests. A run asks for the transfer first, then for each file by its
 * path. An archive entry costs only itself, whereas an unreadable size or a failed file request
 * ends the whole run with nothing saved.
 */
import { describe, expect, it } from 'vitest';
import { startFreeFake } from '../../../../test/fakes/free_fake.ts';
import { fileContent, ownHeaders, requestLine } from '../../../../test/fakes/service_fake.ts';
import { useServiceRun } from '../../../../test/fakes/service_run.ts';

const archiveMessage =
  "Un des fichiers du transfert n'a pas pu être obtenu en raison d'un nom incorrect. Signalez le problème";
const failedFileMessage =
  "Impossible de récupérer les infos d'un des fichiers via l'API, aucun fichier n'a été téléchargé";

/**
 * Sizes are expected as text: '17' is read and a missing one counts as 0, but the number 12 and
 * the text '1,5' are refused. In KS a good file comes before the bad one, so that case also shows
 * that nothing is saved ahead of the failure.
 */
const suite = useServiceRun(() =>
  startFreeFake([
    { key: 'K2', files: [{ path: 'mes photos/été 1.jpg', size: '17' }, { path: 'b.txt' }] },
    {
      key: 'K3',
      files: [
        { path: 'a.txt', size: '1' },
        { path: 'b.txt', size: '2', archive: true },
        { path: 'c.txt', size: '3' },
      ],
    },
    {
      key: 'KS',
      files: [
        { path: 'a.txt', size: '1' },
        { path: 'n.txt', size: 12 },
      ],
    },
    { key: 'KX', files: [{ path: 'a.txt', size: '1,5' }] },
  ]),
);

describe('Free transfers', () => {
  it('saves both files, asking for each path with its spaces as %20', async () => {
    await suite.run.download('https://transfert.free.fr/K2/');
    expect(suite.run.page.messages).toEqual(['2 fichiers ont été téléchargés']);
    expect(await suite.run.saved()).toEqual({
      'été 1.jpg': fileContent('mes photos/été 1.jpg'),
      'b.txt': fileContent('b.txt'),
    });
    const api = suite.fake.requests.filter((r) => r.host === 'api.scw.iliad.fr');
    // The slash in the path stays bare and the space is `%20`, not `+`. The accented letters go as
    // UTF-8 bytes, which makes `été` into `%C3%A9t%C3%A9`.
    expect(api.map(requestLine)).toEqual([
      'GET api.scw.iliad.fr/freetransfert/v2/transfers/K2',
      'GET api.scw.iliad.fr/freetransfert/v2/files?transferKey=K2&path=mes%20photos/été%201.jpg'.replace(
        'été',
        encodeURI('été'),
      ),
      'GET api.scw.iliad.fr/freetransfert/v2/files?transferKey=K2&path=b.txt',
    ]);
    for (const request of api) expect(ownHeaders(request)).toEqual({});
  });

  it('shows the archive message once and saves the other files', async () => {
    await suite.run.download('https://transfert.free.fr/K3');
    // The closing count leaves the archive out: three files listed, two saved.
    expect(suite.run.page.messages).toEqual([archiveMessage, '2 fichiers ont été téléchargés']);
    expect(Object.keys(await suite.run.saved()).sort()).toEqual(['a.txt', 'c.txt']);
  });

  it('reads sizes written as text, 0 for none', async () => {
    const steps: string[] = [];
    // Subscribed before the download, or its steps would go by unrecorded.
    suite.run.page.progress.subscribe((value) => steps.push(value.step));
    await suite.run.download('https://transfert.free.fr/K2');
    // A known size shows beside the name; a file without one shows its bare name first.
    expect(steps.filter((step) => step.startsWith('été 1.jpg ― 17'))).not.toEqual([]);
    // `toContain` on an array wants an equal element, so a step with a size after the name would
    // not do.
    expect(steps).toContain('b.txt');
  });

  it.each([
    { name: 'a size that is a number', key: 'KS' },
    { name: 'a size that is no decimal integer', key: 'KX' },
  ])('ends on $name, saving nothing', async ({ key }) => {
    await suite.run.download(`https://transfert.free.fr/${key}`);
    expect(suite.run.page.messages).toEqual([failedFileMessage]);
    expect(suite.run.page.dialogOpen).toBe(false);
    expect(await suite.run.saved()).toEqual({});
  });

  it('ends on a per-file request that fails in transport', async () => {
    // Only the per-file path is dropped; the transfer itself is still answered, so the failure
    // falls in the second stage.
    suite.fake.override = (request) =>
      request.path.startsWith('/freetransfert/v2/files') ? { drop: true } : undefined;
    await suite.run.download('https://transfert.free.fr/K2');
    expect(suite.run.page.messages).toEqual([failedFileMessage]);
    expect(await suite.run.saved()).toEqual({});
  });

  it('reports an unknown transfer with the French text', async () => {
    await suite.run.download('https://transfert.free.fr/nope');
    expect(suite.run.page.messages).toEqual(["Le transfert est introuvable, vérifier l'URL"]);
  });
});
