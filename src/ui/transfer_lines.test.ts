/*
 * Pins the three pure helpers behind a transfer's progress lines: the file counter, the bar's
 * share and the amount text. Each table row gives a name, the inputs and the expected result,
 * compared with `toBe`, so wording, spacing and rounding must match exactly.
 */
import { describe, expect, test } from 'vitest';
import { amountText, fileCounter, runFraction } from './transfer_lines.ts';

const two = { at: 2, of: 3 };

describe('transfer lines', () => {
  test.each([
    ['one file: no counter', { done: 1, total: 2, files: { at: 1, of: 1 } }, undefined],
    ['no file count: no counter', { done: 1, total: 2 }, undefined],
    ['several files', { done: 1, total: 2, files: two }, 'Fichier 2 sur 3'],
  ])('fileCounter, %s', (_name, tally, expected) => {
    expect(fileCounter(tally)).toBe(expected);
  });

  // 120 of 300 bytes gives 0.4 in place of the file's own 0.25, which takes both several files and
  // a known total.
  test.each([
    ['one file: its own share', 0.25, { done: 9, total: 10, files: { at: 1, of: 1 } }, 0.25],
    ['several files: the whole run', 0.25, { done: 120, total: 300, files: two }, 0.4],
    ['several files, a size unknown: the file', 0.25, { done: 120, total: null, files: two }, 0.25],
    ['no tally', 0.5, undefined, 0.5],
  ])('runFraction, %s', (_name, fraction, tally, expected) => {
    expect(runFraction(fraction, tally)).toBe(expected);
  });

  // 999 of 1000 is 99.9 %, floored to 99, while sizes are rounded to the nearest: 1536 bytes show
  // as 1.54 Ko.
  test.each([
    ['a share', { done: 120_000_000, total: 300_000_000 }, '120.00 Mo sur 300.00 Mo · 40 %'],
    ['rounded down', { done: 999, total: 1000 }, '999.00 octets sur 1.00 Ko · 99 %'],
    ['all', { done: 1000, total: 1000 }, '1.00 Ko sur 1.00 Ko · 100 %'],
    ['an unknown total', { done: 1536, total: null }, '1.54 Ko'],
  ])('amountText, %s', (_name, tally, expected) => {
    expect(amountText(tally)).toBe(expected);
  });
});
