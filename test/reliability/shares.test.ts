// What other apps and pages hand the web build: shared file names that would hide what a file
// is, and posts to the share target that no share sheet made.

import { afterAll, describe, expect, test } from 'vitest';
import { sharedFileName } from '../../src/adapters/web/shared_file_name.ts';
import { isFromShareSheet } from '../../src/service_worker/share_origin.ts';
import { Tally } from './figures.ts';
import { hostileNames } from './hostile_names.ts';

const names = new Tally('web shares: shared names cleaned (controls, bidi, paths)');
const posts = new Tally('web shares: posts no share sheet made refused');

afterAll(async () => {
  await names.record();
  await posts.record();
});

// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const invisible = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const bidi = [
  '\u202e',
  '\u202d',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\u200e',
  '\u200f',
  '\u061c',
];

describe('shared file names', () => {
  test('every hostile name, and each reordering mark around an extension, comes out plain', () => {
    // U+202e shows what follows it from right to left, so `facture-2027`, the mark and `fdp.exe`
    // would read as `facture-2027exe.pdf` on screen. Each case is named by its code point, since
    // the mark itself cannot be seen in a report.
    const cases: Array<[string, string]> = [
      ...hostileNames,
      ...bidi.map((mark): [string, string] => [
        `U+${mark.charCodeAt(0).toString(16)}`,
        `facture-2027${mark}fdp.exe`,
      ]),
    ];
    for (const [name, given] of cases) {
      const shown = sharedFileName(given);
      // Null counts as a pass. Besides the invisible characters, a path separator or a name that
      // is empty, `.` or `..` fails, as such a name would point at a folder.
      names.check(
        name,
        invisible.test(shown) || /[/\\]/.test(shown) || ['', '.', '..'].includes(shown)
          ? `gave ${JSON.stringify(shown)}`
          : null,
      );
    }
    expect(names.failures).toEqual([]);
  });
});

describe('posts to the share target', () => {
  const ownOrigin = 'https://velto.exemple.fr';
  test('only the browser’s own launch, which no page started, is a share', () => {
    // The own origin and `null` are refused here too: with a page as client, no origin makes the
    // post a share.
    const outside = ['https://pirate.exemple', 'null', ownOrigin, 'http://127.0.0.1:8080'];
    for (const origin of outside)
      posts.check(
        `a page's form, origin ${origin}`,
        isFromShareSheet({ clientId: 'page', origin, ownOrigin }) ? 'taken as a share' : null,
      );
    posts.check(
      'no page, another origin named',
      isFromShareSheet({ clientId: '', origin: 'https://pirate.exemple', ownOrigin })
        ? 'taken as a share'
        : null,
    );
    // The check is turned round here: being taken as a share is the pass. Without it, a function
    // that refused every post would satisfy all the cases above.
    posts.check(
      'the share sheet',
      isFromShareSheet({ clientId: '', origin: 'null', ownOrigin }) ? null : 'refused',
    );
    expect(posts.failures).toEqual([]);
  });
});
