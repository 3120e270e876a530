/*
 * Runs a table of raw names through the cleaning and compares each result exactly, covering
 * removed characters, path segments and the fallback.
 */
import { describe, expect, test } from 'vitest';
import { sharedFileName } from './shared_file_name.ts';

describe('sharedFileName', () => {
  test.each([
    ['a plain name stays', 'photo.jpg', 'photo.jpg'],
    ['a right-to-left override goes', 'facture-2027\u202Efdp.exe', 'facture-2027fdp.exe'],
    ['isolates and marks go', '\u2066a\u2069\u200eb\u200f\u061c.txt', 'ab.txt'],
    ['control characters go', 'a\u0000b\nc\u007f\u0085.txt', 'abc.txt'],
    ['only the last segment stays', '../../etc/passwd', 'passwd'],
    ['a backslash path too', 'C:\\Users\\x\\doc.pdf', 'doc.pdf'],
    ['nothing left', '\u202E\u0001', 'fichier partagé'],
    ['a bare dot-dot', '..', 'fichier partagé'],
    ['accents and emoji stay', 'été 🌞.png', 'été 🌞.png'],
  ])('%s', (_name, given, expected) => {
    expect(sharedFileName(given)).toBe(expected);
  });
});
