/*
 * Checks that network and timeout are the only listed kinds that count as passing, given as a bare
 * kind or inside a thrown PlatformError.
 */
import { describe, expect, test } from 'vitest';
import type { PlatformErrorKind } from '../ports.ts';
import { PlatformError } from '../port_kit.ts';
import { isPassingFailure, isPassingKind } from './passing_failure.ts';

const kinds: Array<[PlatformErrorKind | 'unknown', boolean]> = [
  ['network', true],
  ['timeout', true],
  ['aborted', false],
  ['no-space', false],
  ['permission-denied', false],
  ['not-found', false],
  ['too-large', false],
  ['io', false],
  ['unknown', false],
];

describe('a failure that may pass', () => {
  test.each(kinds)('kind %s: %s', (kind, passing) => {
    expect(isPassingKind(kind)).toBe(passing);
    // 'unknown' stands outside PlatformErrorKind, so it is tried as a bare kind only.
    if (kind !== 'unknown')
      expect(isPassingFailure(new PlatformError(kind, 'échec'))).toBe(passing);
  });

  // The look-alike object carries a passing kind and is still refused: the shape alone is not
  // enough.
  test.each([
    ['a plain error', new Error('timeout')],
    ['a text', 'network'],
    ['an object that only looks like one', { kind: 'network', message: 'x' }],
    ['nothing', undefined],
  ])('%s is not one', (_case, thrown) => {
    expect(isPassingFailure(thrown)).toBe(false);
  });
});
