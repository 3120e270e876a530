/*
 * Checks how the notice's line is put together from a share and an already formatted rate: a part
 * that is unknown, empty or not finite drops out along with its separator.
 */
import { describe, expect, test } from 'vitest';
import { noticeText } from './transfer_notice_hook.ts';

describe('noticeText', () => {
  // Columns: test name, share, rate text, expected line. 0.999 floors to 99 %, and 1.2 is clamped
  // to 1 before it is multiplied by 100.
  const rows: Array<[string, number | undefined, string, string]> = [
    [
      'share, speed and time left',
      0.45,
      '3,2 Mo/s · 2 min restantes',
      '45 % · 3,2 Mo/s · 2 min restantes',
    ],
    ['the share alone while the speed warms up', 0.999, '', '99 %'],
    ['a stall shows its dash', 0.5, '—', '50 % · —'],
    ['no known share: the speed alone', undefined, '1,0 Mo/s', '1,0 Mo/s'],
    ['nothing known yet', undefined, '', ''],
    ['a share past the end is held to 100 %', 1.2, '', '100 %'],
    ['a broken share is left out', Number.NaN, '', ''],
  ];
  for (const [name, fraction, rate, expected] of rows)
    test(name, () => expect(noticeText(fraction, rate)).toBe(expected));
});
