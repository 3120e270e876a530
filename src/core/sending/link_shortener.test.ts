/*
 * Runs shortenLink through the Node HTTP adapter against a local fake of the shortener, whose
 * routes and certificate let the fixed https address reach it. One fake and one client serve the
 * whole file, so a test sets the fake's mode before it calls. A good answer gives a link; an error
 * status or a dropped connection gives null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../adapters/node/http.ts';
import type { NodeHttp } from '../../adapters/node/http.ts';
import { shortDomain, startLinkShortener } from '../../../test/fakes/link_shortener.ts';
import type { LinkShortenerFake, ShortenerMode } from '../../../test/fakes/link_shortener.ts';
import { shortenLink } from './link_shortener.ts';

let fake: LinkShortenerFake;
let http: NodeHttp;

beforeAll(async () => {
  fake = await startLinkShortener();
  http = createNodeHttp({ routes: fake.routes, ca: fake.ca });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});

describe('shortenLink', () => {
  it('posts the link and the wanted name to /create, with our identifier and nothing of the instance', async () => {
    fake.mode = 'ok';
    // Clears requests left by earlier calls, so the first entry below is this one.
    fake.requests.length = 0;
    const short = await shortenLink(http, {
      link: 'https://web.example/d.html?k1',
      wanted: 'mine',
      userAgent: 'VeltoMobile-Ionic/android',
    });
    expect(short).toBe(`https://${shortDomain}/mine`);
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/create');
    expect(request?.json).toEqual({ url: 'https://web.example/d.html?k1', shorturl: 'mine' });
    expect(request?.headers['user-agent']).toBe('VeltoMobile-Ionic/android');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it.each<[string, ShortenerMode]>([
    ['answers 500', 'error'],
    ['closes the connection without an answer', 'drop'],
  ])('gives no short link when the shortener %s', async (_case, mode) => {
    fake.mode = mode;
    // The 500 is caught by the status check, the dropped connection by the catch block; neither
    // rejects.
    await expect(shortenLink(http, { link: 'k1', wanted: '', userAgent: 'x' })).resolves.toBeNull();
  });
});
