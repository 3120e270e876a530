/*
 * Feeds made-up clock readings and byte counts to the rate, so no real time passes. The two
 * formatters are checked on single values. The meter is read as text through `describeAfter`, or
 * directly where the figure itself matters. `steady` builds even flows, and joining two of them
 * makes a stall or a change of speed.
 */
import { describe, expect, test } from 'vitest';
import { createTransferRate, formatRate, formatTimeLeft } from './transfer_rate.ts';

describe('formatRate', () => {
  test.each([
    ['bytes', 512, '512.00 octets/s'],
    ['two decimals, as the sizes beside it', 3_240_000, '3.24 Mo/s'],
    ['above ten', 45_600_000, '45.60 Mo/s'],
    ['just below the next unit', 999_600, '999.60 Ko/s'],
    ['gigas', 1_250_000_000, '1.25 Go/s'],
    ['nothing', 0, '0.00 octets/s'],
    ['never below nothing', -5, '0.00 octets/s'],
  ])('%s: %d B/s', (_name, rate, expected) => {
    expect(formatRate(rate)).toBe(expected);
  });
});

describe('formatTimeLeft', () => {
  test.each([
    ['a few seconds', 5, "moins d'une minute restante"],
    ['just under a minute', 59, "moins d'une minute restante"],
    ['one minute', 61, '1 min restante'],
    ['rounded to the nearest minute', 125, '2 min restantes'],
    ['half a minute rounds up', 150, '3 min restantes'],
    ['just under an hour', 3569, '59 min restantes'],
    ['an hour and five', 3900, '1 h 05 restantes'],
    ['hours go by five minutes', 3 * 3600 + 22 * 60, '3 h 20 restantes'],
    ['rounding up to the next hour', 2 * 3600 + 58 * 60, '3 h 00 restantes'],
  ])('%s: %d s', (_name, seconds, expected) => {
    // From an hour up, the time is rounded to five minutes before it is split: 2 h 58 is 178 min,
    // which becomes 180 and so "3 h 00", not "2 h 60".
    expect(formatTimeLeft(seconds)).toBe(expected);
  });
});

/** Feeds samples [at ms, bytes done] with the given total and reads the text at `readAt`. */
function describeAfter(
  samples: ReadonlyArray<readonly [number, number]>,
  total: number | null,
  readAt: number,
): string {
  const rate = createTransferRate();
  for (const [at, done] of samples) rate.update(at, done, total);
  // `readAt` may lie after the last sample, which is how a stall shows without a further update.
  return rate.describe(readAt);
}

/** A steady flow: `bytesPerSecond` sampled every 250 ms from 0 until `untilMs`. */
function steady(bytesPerSecond: number, untilMs: number, fromMs = 0, fromBytes = 0) {
  const samples: Array<[number, number]> = [];
  // The first sample carries `fromBytes` itself and only starts the clock on a fresh rate;
  // steady(1_000_000, 2000) therefore measures exactly the 2000 ms of the warm-up.
  for (let at = fromMs; at <= untilMs; at += 250)
    samples.push([at, fromBytes + ((at - fromMs) * bytesPerSecond) / 1000]);
  return samples;
}

describe('createTransferRate', () => {
  test.each([
    ['nothing before the first sample', [], null, 0, ''],
    ['nothing in the first two seconds', steady(1_000_000, 1750), 10 ** 9, 1750, ''],
    [
      'speed and time left once two seconds are measured',
      steady(1_000_000, 2000),
      122_000_000,
      2000,
      '1.00 Mo/s · 2 min restantes',
    ],
    ['speed alone while the total is unknown', steady(3_200_000, 4000), null, 4000, '3.20 Mo/s'],
    ['a dash once no byte came for two seconds', steady(1_000_000, 5000), 10 ** 9, 7000, '—'],
    [
      'the stall ends with the first bytes: a dash while the new speed warms up',
      [...steady(1_000_000, 5000), [9000, 5_100_000] as [number, number]],
      10 ** 9,
      9000,
      '—',
    ],
    [
      'after a stall the speed is measured afresh, not averaged with the idle time',
      [...steady(1_000_000, 5000), ...steady(8_000_000, 12_000, 9000, 5_000_000)],
      null,
      12_000,
      '8.00 Mo/s',
    ],
  ])('%s', (_name, samples, total, readAt, expected) => {
    // In the time-left case, 120 MB remain at 1 MB/s, hence 2 min. In the last case the sample at
    // 9000 brings no new byte; the one at 9250 ends the stall and resets the average, leaving 2750
    // ms measured at the new speed.
    expect(describeAfter(samples, total, readAt)).toBe(expected);
  });

  test('follows a change of speed within a few half-lives', () => {
    const rate = createTransferRate();
    const samples = [
      ...steady(1_000_000, 10_000),
      ...steady(10_000_000, 20_000, 10_250, 10_000_000),
    ];
    for (const [at, done] of samples) rate.update(at, done, null);
    // A second rate stops at 12 s, because the average keeps no past values and the first one has
    // already been fed up to 20 s.
    const at12 = (() => {
      const early = createTransferRate();
      for (const [at, done] of samples.filter(([at]) => at <= 12_000)) early.update(at, done, null);
      return early.bytesPerSecond(12_000) ?? 0;
    })();
    // two seconds after the change it is half way, ten seconds after it has arrived
    expect(at12).toBeGreaterThan(4_000_000);
    // The sample at 10 250 repeats the old byte count, so the next one averages 5 MB/s over 500
    // ms; by 12 s the figure is about 5 MB/s.
    expect(at12).toBeLessThan(7_000_000);
    expect(rate.bytesPerSecond(20_000)).toBeGreaterThan(9_500_000);
  });

  test('a burst within a steady flow moves the figure only a little', () => {
    const rate = createTransferRate();
    for (const [at, done] of steady(1_000_000, 6000)) rate.update(at, done, null);
    // 1 MB in 100 ms is 10 MB/s, but so short a sample weighs only 1 − 2^(−100/2000), about 0.034,
    // and the average rises to about 1.3 MB/s.
    rate.update(6100, 6_000_000 + 1_000_000, null);
    expect(rate.bytesPerSecond(6100)).toBeLessThan(2_000_000);
  });

  test('the next file starts its own count: bytes going down keep the speed', () => {
    const rate = createTransferRate();
    for (const [at, done] of steady(2_000_000, 4000)) rate.update(at, done, 8_000_000);
    // The drop from 8 MB to 0 moves the starting point to 4250 ms and leaves the average alone.
    // The next 500 000 bytes in 250 ms again give 2 MB/s, with 3.5 MB left of the new total.
    rate.update(4250, 0, 4_000_000);
    rate.update(4500, 500_000, 4_000_000);
    expect(rate.describe(4500)).toBe("2.00 Mo/s · moins d'une minute restante");
  });
});
