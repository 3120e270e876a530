/*
 * Pins the cut at 64 UTF-16 code units, from the empty text to a surrogate pair that straddles the
 * limit.
 */
import { expect, test } from 'vitest';
import { limitStringSize } from './limit_string_size.ts';

test.each([
  ['empty', '', ''],
  ['short', 'photo.jpg', 'photo.jpg'],
  ['exactly 64 units', 'a'.repeat(64), 'a'.repeat(64)],
  ['65 units', 'b'.repeat(65), `${'b'.repeat(64)}...`],
  ['an emoji counts as two units', `${'c'.repeat(62)}😀`, `${'c'.repeat(62)}😀`],
  ['an emoji past the limit', `${'d'.repeat(63)}😀`, `${'d'.repeat(63)}\ud83d...`],
])('%s', (_name, input, expected) => {
  expect(limitStringSize(input)).toBe(expected);
});
