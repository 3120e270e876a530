/*
 * Runs MediaFire downloads against a fake that serves raw page bytes, so the charset taken from
 * Content-Type decides how each file name is read. The first table checks pageCharset by itself.
 * The other tests drive whole runs through the shared suite, then look at the page messages, the
 * saved files and the requests the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  mediafireDownloadLink,
  mediafirePage,
  startMediafireFake,
} from '../../../../test/fakes/mediafire_fake.ts';
import { fileContent, ownHeaders, requestLine } from '../../../../test/fakes/service_fake.ts';
import { useServiceRun } from '../../../../test/fakes/service_run.ts';
import { pageCharset } from './mediafire.ts';

/**
 * Each letter fits in one ISO-8859-1 byte. Read as UTF-8 the page would be rejected, since É is
 * the byte 0xC9 and the "t" after it is no continuation byte.
 */
const latinName = 'Été à Noël.txt';
/**
 * Ω, 日本 and the long dash have no ISO-8859-1 byte, so this name survives only if the page is
 * decoded as UTF-8.
 */
const wideName = 'Ωmega 日本 – ok.txt';

const suite = useServiceRun(() =>
  startMediafireFake({
    // No charset named: the page is ISO-8859-1.
    '/file/latin/page': {
      headers: { 'Content-Type': 'text/html' },
      body: Buffer.from(mediafirePage(latinName, mediafireDownloadLink('latin')), 'latin1'),
    },
    '/file/wide/page': {
      headers: { 'Content-Type': 'text/html; charset=UTF-8' },
      body: Buffer.from(mediafirePage(wideName, mediafireDownloadLink('wide')), 'utf8'),
    },
    '/file/gone/page': {
      status: 404,
      headers: { 'Content-Type': 'text/html' },
      body: '<html><body><h1>Fichier introuvable</h1></body></html>',
    },
    '/file/moved': { status: 301, headers: { Location: '/file/latin/page' } },
    '/file/bad-bytes': {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: Buffer.from([0x3c, 0xff, 0xfe, 0x3e]),
    },
    '/file/unknown-charset': {
      headers: { 'Content-Type': 'text/html; charset=x-inconnu' },
      body: 'x',
    },
  }),
);

describe('pageCharset', () => {
  // The last row shows three rules at once: other parameters are skipped, "Charset" matches in any
  // case, and the quotes stay outside the captured value. The case of the value itself is kept, as
  // "UTF-8" shows.
  it.each([
    { name: 'none named', contentType: 'text/html', charset: 'iso-8859-1' },
    { name: 'no header', contentType: null, charset: 'iso-8859-1' },
    { name: 'named', contentType: 'text/html; charset=UTF-8', charset: 'UTF-8' },
    {
      name: 'quoted, among parameters',
      contentType: 'text/html; q=1; Charset="windows-1252"',
      charset: 'windows-1252',
    },
  ])('$name', ({ contentType, charset }) => {
    expect(pageCharset(contentType)).toBe(charset);
  });
});

describe('MediaFire pages', () => {
  it.each([
    {
      name: 'accented letters in ISO-8859-1',
      link: 'https://www.mediafire.com/file/latin/page',
      file: latinName,
      id: 'latin',
    },
    {
      name: 'letters outside ISO-8859-1 in UTF-8',
      link: 'https://mediafire.com/file/wide/page',
      file: wideName,
      id: 'wide',
    },
    {
      name: 'a page reached through a redirect',
      link: 'https://mediafire.com/file/moved',
      file: latinName,
      id: 'latin',
    },
  ])('saves the file of a page with $name under its name', async ({ link, file, id }) => {
    await suite.run.download(link);
    expect(suite.run.page.messages).toEqual(['Le fichier a été téléchargé']);
    expect(await suite.run.saved()).toEqual({ [file]: fileContent(id) });
    expect(ownHeaders(suite.fake.requests[0]!)).toEqual({});
  });

  // With neither element found, requestInfo still answers status 200 with the body {}, so the run
  // fails later, on an entry without name or link, and not as a failed request.
  it('reads a 404 page without the elements and ends with the malformed-file message', async () => {
    await suite.run.download('https://www.mediafire.com/file/gone/page');
    expect(suite.run.page.messages).toEqual([
      "Un des transferts est mal formé (problème avec l'API ?)",
    ]);
    expect(suite.fake.requests.map(requestLine)).toEqual(['GET www.mediafire.com/file/gone/page']);
  });

  // Both rows throw inside requestInfo before the HTML is parsed: the byte 0xFF is never valid
  // UTF-8 and the decoder is fatal, while TextDecoder refuses an unknown label when it is built.
  it.each([
    {
      name: 'bytes that are not UTF-8 in a UTF-8 page',
      link: 'https://mediafire.com/file/bad-bytes',
    },
    { name: 'an unknown charset', link: 'https://mediafire.com/file/unknown-charset' },
  ])('ends on $name as a failed request', async ({ link }) => {
    await suite.run.download(link);
    expect(suite.run.page.messages).toEqual(["Impossible de récupérer les infos via l'API"]);
    expect(suite.run.page.dialogOpen).toBe(false);
  });
});
