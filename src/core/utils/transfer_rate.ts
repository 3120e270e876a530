// The speed and time left shown beside a progress bar. The figure is a moving average over
// time, so that it neither jumps with every chunk nor lags minutes behind a change of speed.

import { formatBytes } from './format_bytes.ts';

export interface TransferRateOptions {
  /** Weight of a sample halves after this long. @default 2000 */
  halfLifeMs?: number;
  /** Nothing is shown before this much time has been measured. @default 2000 */
  warmUpMs?: number;
  /** No new byte for this long counts as stalled: a dash is shown. @default 2000 */
  stallMs?: number;
}

export const defaultHalfLifeMs = 2000;
export const defaultWarmUpMs = 2000;
export const defaultStallMs = 2000;

export interface TransferRate {
  /**
   * Reports progress at `nowMs`: the bytes moved so far and the total expected (null when
   * unknown). Bytes going down start a new transfer whose speed continues from the last one.
   */
  update(nowMs: number, done: number, total: number | null): void;
  /** Bytes per second, or null while nothing can be said (warming up, stalled). */
  bytesPerSecond(nowMs: number): number | null;
  /** "3,2 Mo/s · 2 min restantes"; "—" while stalled; "" while warming up. */
  describe(nowMs: number): string;
}

// Made on first use: building a French formatter loads locale data, which a short run never needs.
let whole: Intl.NumberFormat | undefined;
function frenchWhole(): Intl.NumberFormat {
  whole ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
  return whole;
}

/**
 * A speed in the style of the sizes shown beside it (`formatBytes`: decimal units, two
 * decimals), so that "1.20 Mo sur 3.00 Mo" and its speed read alike.
 *
 * @example
 * formatRate(3_240_000); // "3.24 Mo/s"
 */
export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(Math.max(0, bytesPerSecond))}/s`;
}

/**
 * Time left as a person says it: under a minute, whole minutes below an hour, then hours and
 * minutes to five minutes.
 *
 * @example
 * formatTimeLeft(125); // "2 min restantes"
 * formatTimeLeft(3900); // "1 h 05 restantes"
 */
export function formatTimeLeft(seconds: number): string {
  if (seconds < 59.5) return "moins d'une minute restante";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 min restante' : `${minutes} min restantes`;
  const rounded = Math.round(seconds / 300) * 5;
  const hours = Math.floor(rounded / 60);
  const rest = rounded % 60;
  return `${frenchWhole().format(hours)} h ${String(rest).padStart(2, '0')} restantes`;
}

/**
 * The rate of one run of transfers. A sample of `b` bytes over `t` ms moves the average toward
 * b/t by 1 − 2^(−t / half-life), so a long gap between samples weighs as much as many short
 * ones. After a stall the average starts afresh, since the speed before says little about the
 * speed after.
 */
export function createTransferRate(options: TransferRateOptions = {}): TransferRate {
  const halfLifeMs = options.halfLifeMs ?? defaultHalfLifeMs;
  const warmUpMs = options.warmUpMs ?? defaultWarmUpMs;
  const stallMs = options.stallMs ?? defaultStallMs;

  let startedAt: number | null = null;
  let lastAt = 0;
  let lastDone = 0;
  let lastProgressAt = 0;
  let average = 0;
  let measuredMs = 0;
  let total: number | null = null;
  let done = 0;
  /** Set once a stall has been seen; the warm-up after it shows the dash, not nothing. */
  let hasStalled = false;

  const stalled = (nowMs: number): boolean =>
    startedAt !== null && nowMs - lastProgressAt >= stallMs;

  const bytesPerSecond = (nowMs: number): number | null =>
    startedAt === null || stalled(nowMs) || measuredMs < warmUpMs ? null : average;

  return {
    update(nowMs, doneNow, totalNow) {
      total = totalNow;
      if (startedAt === null) {
        startedAt = nowMs;
        lastAt = nowMs;
        lastProgressAt = nowMs;
        lastDone = doneNow;
        done = doneNow;
        return;
      }
      if (doneNow < lastDone) {
        // a new transfer: count from its start, keep the speed
        lastDone = doneNow;
        done = doneNow;
        lastAt = nowMs;
        return;
      }
      const gained = doneNow - lastDone;
      if (gained === 0) {
        done = doneNow;
        return;
      }
      if (nowMs - lastProgressAt >= stallMs) {
        // resuming: the idle span is not part of the new speed
        hasStalled = true;
        average = 0;
        measuredMs = 0;
        lastAt = lastProgressAt = nowMs;
        lastDone = done = doneNow;
        return;
      }
      const elapsed = Math.max(1, nowMs - lastAt);
      const instant = (gained * 1000) / elapsed;
      const weight = measuredMs === 0 ? 1 : 1 - 2 ** (-elapsed / halfLifeMs);
      average += weight * (instant - average);
      measuredMs += elapsed;
      lastAt = lastProgressAt = nowMs;
      lastDone = done = doneNow;
    },
    bytesPerSecond,
    describe(nowMs) {
      if (startedAt === null) return '';
      if (stalled(nowMs)) return '—';
      const rate = bytesPerSecond(nowMs);
      if (rate === null) return hasStalled ? '—' : '';
      const speed = formatRate(rate);
      if (total === null || rate <= 0 || total < done) return speed;
      return `${speed} · ${formatTimeLeft((total - done) / rate)}`;
    },
  };
}
