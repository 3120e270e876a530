import { describe, expect, test } from 'vitest';
import { formatDate, formatMonth } from './format_date.ts';

describe('formatMonth', () => {
  test.each([
    ['01', 'janv.'],
    ['02', 'févr.'],
    ['03', 'mars'],
    ['04', 'avr.'],
    ['05', 'mai'],
    ['06', 'juin'],
    ['07', 'juil.'],
    ['08', 'août'],
    ['09', 'sept.'],
    ['10', 'oct.'],
    ['11', 'nov.'],
    ['12', 'déc.'],
    ['1', ''],
    ['13', ''],
    ['00', ''],
    ['', ''],
    ['toString', ''],
    ['__proto__', ''],
  ])('%j gives %j', (month, expected) => {
    expect(formatMonth(month)).toBe(expected);
  });
});

describe('formatDate', () => {
  // local time: 5 March 2024, 18:30
  const now = new Date(2024, 2, 5, 18, 30, 0);
  test.each([
    ['earlier today: the time alone', '2024-03-05T09:05:07.123', '09:05'],
    ['today with microseconds', '2024-03-05T00:00:00.000001', '00:00'],
    ['the same day of another month', '2024-01-05T14:07:09.123', '5 janv. à 14:07'],
    ['another day of this month', '2024-03-04T23:59:59.999', '4 mars à 23:59'],
    ['later this year', '2024-12-25T08:00:00.000', '25 déc. à 08:00'],
    ['31 December of last year', '2023-12-31T23:59:00.000', '31 déc. 2023'],
    ['another year, same day and month', '2023-03-05T09:05:00.000', '5 mars 2023'],
    ['a zoned time keeps its universal fields', '2024-01-05T14:07:09.123Z', '5 janv. à 14:07'],
    ['an offset is turned into universal time', '2024-01-05T14:07:09+02:00', '5 janv. à 12:07'],
    ['a date alone', '2024-02-29', '29 févr. à 00:00'],
    ['not a date: shown as it is', 'hier', 'hier'],
    ['an impossible day: shown as it is', '2023-02-30T10:00:00.000', '2023-02-30T10:00:00.000'],
  ])('%s', (_name, text, expected) => {
    expect(formatDate(text, now)).toBe(expected);
  });
});
