/*
 * Checks the share-target decision with a table of client id and Origin pairs, showing that a
 * share passes only when both facts fit.
 */
import { describe, expect, test } from 'vitest';
import { isFromShareSheet } from './share_origin.ts';

const ownOrigin = 'https://velto.exemple.fr';

describe('isFromShareSheet', () => {
  // The string 'null' is an opaque origin as the header spells it, while null means no header.
  // With origin 'null', an empty clientId passes and 'c1' fails, so the client alone decides
  // there.
  test.each([
    { name: 'the sheet: no client, an opaque origin', clientId: '', origin: 'null', sheet: true },
    { name: 'the sheet: no client, no origin', clientId: '', origin: null, sheet: true },
    { name: 'the sheet: no client, our own origin', clientId: '', origin: ownOrigin, sheet: true },
    {
      name: 'a form of another site',
      clientId: 'c1',
      origin: 'https://pirate.exemple',
      sheet: false,
    },
    {
      name: 'a form of another site without referrer',
      clientId: 'c1',
      origin: 'null',
      sheet: false,
    },
    { name: 'a form of one of our pages', clientId: 'c2', origin: ownOrigin, sheet: false },
    {
      name: 'no client but another origin named',
      clientId: '',
      origin: 'https://pirate.exemple',
      sheet: false,
    },
  ])('$name', ({ clientId, origin, sheet }) => {
    expect(isFromShareSheet({ clientId, origin, ownOrigin })).toBe(sheet);
  });
});
