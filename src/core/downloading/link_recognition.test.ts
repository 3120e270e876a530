/*
 * Checks how entered text becomes a link and how a link gets its kind. The first table covers
 * extraction, where a space decides whether a search takes place. The second covers classification
 * by prefix, with 'velto' as the answer when no rule matches. The last test walks the configured
 * media prefixes themselves, which ties that list to the rules. The two functions are tested
 * apart: no case feeds the result of `extractLink` to `classifyLink`.
 */
import { describe, expect, it } from 'vitest';
import { mediaSitePrefixes } from '../config/services.ts';
import { classifyLink, extractLink } from './link_recognition.ts';
import type { LinkKind } from './types.ts';

describe('extractLink', () => {
  it.each([
    ['a bare key is used whole', 'abc123', 'abc123'],
    ['an empty field stays empty', '', ''],
    ['a link alone is used whole', 'https://we.tl/t-abc', 'https://we.tl/t-abc'],
    [
      'a sentence yields its link',
      'voici le lien https://we.tl/t-abc merci',
      'https://we.tl/t-abc',
    ],
    ['two links yield the first', 'a http://x.test/1 et https://y.test/2', 'http://x.test/1'],
    ['spaces without a link keep the text', 'ma clé de partage', 'ma clé de partage'],
    ['no trimming without a link', ' abc ', ' abc '],
    [
      'a line break alone does not search',
      'texte\nhttps://we.tl/t-abc',
      'texte\nhttps://we.tl/t-abc',
    ],
    ['a tab alone does not search', 'texte\thttps://we.tl/t-abc', 'texte\thttps://we.tl/t-abc'],
    [
      'the match stops at a tab once a space is there',
      'lien : https://we.tl/t-abc\tfin',
      'https://we.tl/t-abc',
    ],
    ['the scheme is case-sensitive', 'lien HTTPS://we.tl/t-abc', 'lien HTTPS://we.tl/t-abc'],
  ])('%s', (_name, text, expected) => {
    expect(extractLink(text)).toBe(expected);
  });
});

describe('classifyLink', () => {
  const cases: Array<[name: string, link: string, kind: LinkKind]> = [
    ['Free over https', 'https://transfert.free.fr/AbCd', 'free'],
    ['Free over http', 'http://transfert.free.fr/AbCd', 'free'],
    ['WeTransfer short link', 'https://we.tl/t-abc', 'wetransfer'],
    ['WeTransfer short link over http', 'http://we.tl/t-abc', 'wetransfer'],
    ['WeTransfer main site', 'https://wetransfer.com/downloads/id/hash', 'wetransfer'],
    ['WeTransfer main site over http', 'http://wetransfer.com/downloads/id/hash', 'wetransfer'],
    ['Smash', 'https://fromsmash.com/abc', 'smash'],
    ['Smash over http', 'http://fromsmash.com/abc', 'smash'],
    ['SwissTransfer with www', 'https://www.swisstransfer.com/d/uuid', 'swisstransfer'],
    ['SwissTransfer without www over http', 'http://swisstransfer.com/d/uuid', 'swisstransfer'],
    ['YouTube watch', 'https://www.youtube.com/watch?v=xyz', 'cobalt'],
    ['YouTube embed', 'https://youtube.com/embed/xyz', 'cobalt'],
    ['YouTube short link', 'https://youtu.be/xyz', 'cobalt'],
    ['Vine', 'https://vine.co/v/abc', 'cobalt'],
    ['Dailymotion video', 'https://www.dailymotion.com/video/x1', 'cobalt'],
    ['MediaFire', 'https://mediafire.com/file/abc/f.zip', 'mediafire'],
    ['MediaFire with www', 'https://www.mediafire.com/file/abc/f.zip', 'mediafire'],
    ['a bare share key', 'abc123', 'velto'],
    ['an empty field', '', 'velto'],
    ['an instance link', 'https://velto.example/d.html?abc', 'velto'],
    ['WeTransfer main site with www', 'https://www.wetransfer.com/downloads/id/hash', 'velto'],
    ['WeTransfer main site outside /downloads/', 'https://wetransfer.com/about', 'velto'],
    ['upper case', 'HTTPS://WE.TL/t-abc', 'velto'],
    ['upper-case host', 'https://We.tl/t-abc', 'velto'],
    ['another scheme', 'ftp://we.tl/t-abc', 'velto'],
    ['a port', 'https://we.tl:443/t-abc', 'velto'],
    ['SwissTransfer outside /d/', 'https://www.swisstransfer.com/fr', 'velto'],
    ['a media link over http', 'http://youtu.be/xyz', 'velto'],
    ['MediaFire over http', 'http://www.mediafire.com/file/abc', 'velto'],
    ['YouTube mobile embed (not listed)', 'https://m.youtube.com/embed/xyz', 'velto'],
    ['Dailymotion outside /video/', 'https://dailymotion.com/user/x', 'velto'],
    ['a host that only starts like a listed one', 'https://we.tl.evil.test/x', 'velto'],
    ['Vimeo with www (not listed)', 'https://www.vimeo.com/1', 'velto'],
  ];
  it.each(cases)('%s', (_name, link, kind) => {
    expect(classifyLink(link)).toBe(kind);
  });

  it('claims every media-site prefix for cobalt, and over https only', () => {
    // Pins the size of the list, so adding or removing a prefix means changing this number too. It
    // also keeps the loop below from passing on an empty list.
    expect(mediaSitePrefixes).toHaveLength(40);
    for (const [host, path] of mediaSitePrefixes) {
      // The added 'x' plays the rest of a link, as rules compare only the start. A prefix already
      // claimed by an earlier rule of another kind would fail here, because the first match wins.
      // The second argument of `expect` names the failing prefix, which the shared test title
      // cannot do.
      expect(classifyLink(`https://${host}${path}x`), host + path).toBe('cobalt');
      expect(classifyLink(`http://${host}${path}x`), host + path).toBe('velto');
    }
  });
});
