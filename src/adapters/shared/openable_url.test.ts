/*
 * Feeds openableUrl a table of accepted addresses, then one of refused texts, checking the
 * returned text in the first case and the error's kind and full message in the second.
 */
import { describe, expect, test } from 'vitest';
import { isPlatformError } from '../../core/port_kit.ts';
import { openableUrl } from './openable_url.ts';

describe('openableUrl', () => {
  test.each([
    ['a web page', 'https://velto.exemple.fr/d?123456'],
    ['a plain http page', 'http://192.168.1.20:8080/'],
    ['a mail', 'mailto:contact@exemple.fr'],
    ['a scheme in capitals', 'HTTPS://exemple.fr/'],
  ])('%s opens', (_case, url) => {
    expect(openableUrl(url)).toBe(url);
  });

  test.each([
    ['script', 'javascript:alert(1)'],
    ['script in capitals', 'JavaScript:alert(1)'],
    ['script behind spaces', '  javascript:alert(1)'],
    ['inline data', 'data:text/html,<script>alert(1)</script>'],
    ['a local file', 'file:///etc/passwd'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a relative path', '/d?123456'],
    ['no address at all', 'pas une adresse'],
    ['nothing', ''],
  ])('%s is refused', (_case, url) => {
    // Stays undefined when nothing is thrown, and reading its message below then fails the test.
    let thrown: unknown;
    try {
      openableUrl(url);
    } catch (error) {
      thrown = error;
    }
    expect(isPlatformError(thrown, 'unavailable')).toBe(true);
    expect((thrown as Error).message).toBe(`Adresse impossible à ouvrir : ${url}`);
  });
});
