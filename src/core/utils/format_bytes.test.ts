import { expect, test } from 'vitest';
import { formatBytes } from './format_bytes.ts';

test.each([
  ['nothing', 0, '0.00 octets'],
  ['just under a kilo', 999, '999.00 octets'],
  ['one kilo', 1000, '1.00 Ko'],
  ['rounded up', 1536, '1.54 Ko'],
  ['megas', 2_500_000, '2.50 Mo'],
  ['rounding reaches 1000 in the lower unit', 999_999, '1000.00 Ko'],
  ['gigas', 3_210_000_000, '3.21 Go'],
  ['one tera', 10 ** 12, '1.00 To'],
  ['teras are the last unit', 10 ** 15, '1000.00 To'],
])('%s: %d bytes', (_name, bytes, expected) => {
  expect(formatBytes(bytes)).toBe(expected);
});
