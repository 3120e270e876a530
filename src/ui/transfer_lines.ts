import { formatBytes } from '../core/utils/format_bytes.ts';
import type { TransferTally } from '../core/utils/progress_channel.ts';

/** "Fichier 2 sur 3" for a run of several files; nothing for one. */
export function fileCounter(tally: TransferTally | undefined): string | undefined {
  const files = tally?.files;
  return files === undefined || files.of < 2 ? undefined : `Fichier ${files.at} sur ${files.of}`;
}

/**
 * The bar's share: over the whole run when it holds several files of known sizes, so that it
 * does not start again with each file; else the current file's.
 */
export function runFraction(
  fileFraction: number | undefined,
  tally: TransferTally | undefined,
): number | undefined {
  if (tally?.files === undefined || tally.files.of < 2) return fileFraction;
  if (tally.total === null || tally.total <= 0) return fileFraction;
  return Math.min(1, tally.done / tally.total);
}

/**
 * "120.00 Mo sur 300.00 Mo · 40 %" over the run; the amount alone while the total is unknown.
 * The percentage is rounded down: 100 % only once everything has come.
 */
export function amountText(tally: TransferTally | undefined): string | undefined {
  if (tally === undefined) return undefined;
  if (tally.total === null || tally.total <= 0) return formatBytes(tally.done);
  const percent = Math.floor(Math.min(1, Math.max(0, tally.done / tally.total)) * 100);
  return `${formatBytes(tally.done)} sur ${formatBytes(tally.total)} · ${percent} %`;
}
