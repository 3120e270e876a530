import { describe, expect, it } from 'vitest';
import {
  cobaltRedirect,
  cobaltStream,
  startCobaltFake,
} from '../../../../test/fakes/cobalt_fake.ts';
import { fileContent, ownHeaders, requestLine } from '../../../../test/fakes/service_fake.ts';
import { useServiceRun } from '../../../../test/fakes/service_run.ts';

const links = {
  unnamed: 'https://youtu.be/sans-nom',
  named: 'https://x.com/u/status/1',
  picker: 'https://www.instagram.com/p/carrousel',
  error: 'https://vimeo.com/42',
  noUrl: 'https://tiktok.com/@u/video/2',
  other: 'https://soundcloud.com/a/b',
  notFound: 'https://dai.ly/x',
  notJson: 'https://pin.it/x',
  failing: 'https://streamable.com/x',
};

const suite = useServiceRun(() =>
  startCobaltFake({
    [links.unnamed]: cobaltStream('m1'),
    [links.named]: cobaltRedirect('m2', 'Vidéo: "best"?.mp4'),
    [links.picker]: { json: { status: 'picker', picker: [{ url: 'https://video.twimg.com/a' }] } },
    [links.error]: { status: 400, json: { status: 'error', text: 'Cette vidéo est privée' } },
    [links.noUrl]: { json: { status: 'stream' } },
    [links.other]: { json: { status: 'rate-limit', url: 'https://video.twimg.com/x' } },
    [links.notFound]: { status: 503, json: { status: 'success' } },
    [links.notJson]: { status: 502, body: '<html>Bad gateway</html>' },
    [links.failing]: { drop: true },
  }),
);

describe('cobalt', () => {
  it('posts the link with the members in order and only its two headers', async () => {
    await suite.run.download(links.unnamed);
    const [post] = suite.fake.requests;
    expect(post && requestLine(post)).toBe('POST co.wuk.sh/api/json');
    expect(post?.body.toString('utf8')).toBe(
      `{"url":"${links.unnamed}","vQuality":"max","aFormat":"best","filenamePattern":"pretty","isNoTTWatermark":true,"isTTFullAudio":true}`,
    );
    expect(post && ownHeaders(post)).toEqual({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    });
  });

  it('saves a stream and a redirect, an unnamed one under cobalt_unnamed_media twice', async () => {
    await suite.run.download(links.unnamed);
    await suite.run.download(links.unnamed);
    await suite.run.download(links.named);
    expect(await suite.run.saved()).toEqual({
      cobalt_unnamed_media: fileContent('m1'),
      '1_cobalt_unnamed_media': fileContent('m1'),
      'Vidéo_ _best__.mp4': fileContent('m2'),
    });
  });

  it.each([
    {
      name: 'a picker',
      link: links.picker,
      message: 'Velto ne supporte pas les liens avec plusieurs médias',
    },
    { name: 'an error with a text', link: links.error, message: 'Cette vidéo est privée' },
    {
      name: 'a stream without url',
      link: links.noUrl,
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'another status',
      link: links.other,
      message: 'Le groupe de transfert est vide ou a expiré',
    },
    {
      name: 'a status other than 200',
      link: links.notFound,
      message: "L'API n'a pas retourné d'infos avec succès",
    },
    {
      name: 'an answer that is no JSON',
      link: links.notJson,
      message: "L'API n'a pas retourné des informations valides",
    },
    {
      name: 'a dropped connection',
      link: links.failing,
      message: "Impossible de récupérer les infos via l'API",
    },
  ])('ends on $name with the dialog closed and nothing written', async ({ link, message }) => {
    await suite.run.download(link);
    expect(suite.run.page.messages).toEqual([message]);
    expect(suite.run.page.dialogOpen).toBe(false);
    expect(await suite.run.saved()).toEqual({});
  });
});
