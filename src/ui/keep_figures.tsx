/*
 * Takes one value from the progress channel and draws its two tallies as a description list, both
 * worded by the same helper.
 */
import type { KeepProgress } from '../core/keeping/keep_action.ts';
import { formatBytes } from '../core/utils/format_bytes.ts';
import type { ProgressChannel, TransferTally } from '../core/utils/progress_channel.ts';
import { useChannelValue } from './dialogs.tsx';

function figure(tally: TransferTally | undefined): string {
  // A missing tally gives a dash, so it can't be read as zero bytes done.
  if (tally === undefined) return '—';
  // Compared with null, not tested for truthiness: a total of 0 still prints both figures around
  // the slash.
  return tally.total === null
    ? formatBytes(tally.done)
    : `${formatBytes(tally.done)} / ${formatBytes(tally.total)}`;
}

/** The two sides of a keep: what came from the service, what went up to the instance. */
export function KeepFigures(props: { channel: ProgressChannel<KeepProgress> }) {
  const value = useChannelValue(props.channel);
  return (
    <dl className="keep-figures">
      <div>
        <dt>Récupéré</dt>
        <dd aria-label="Récupéré depuis le service">{figure(value.fetched)}</dd>
      </div>
      <div>
        <dt>Envoyé</dt>
        <dd aria-label="Envoyé à l'instance">{figure(value.overall)}</dd>
      </div>
    </dl>
  );
}
