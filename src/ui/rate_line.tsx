import { useEffect, useState } from 'react';
import type { ProgressChannel, TransferTally } from '../core/utils/progress_channel.ts';
import { createTransferRate } from '../core/utils/transfer_rate.ts';
import { useApp } from './app_context.ts';
import { KeepUnits } from './keep_units.tsx';

/** How often the line is redrawn: the dash of a stall must appear without any new value. */
const redrawMs = 500;

/**
 * "3,2 Mo/s · 2 min restantes" under a progress dialog's lines, over the whole run. Every value
 * of the channel feeds the average (not only those drawn); the line starts afresh each time the
 * dialog is built, so a resumed transfer does not inherit the speed of the broken one.
 */
export function RateLine<T>(props: {
  channel: ProgressChannel<T>;
  tally: (value: T) => TransferTally | undefined;
}) {
  const { channel, tally } = props;
  const { clock } = useApp().platform;
  const [text, setText] = useState('');
  useEffect(() => {
    const rate = createTransferRate();
    const now = () => clock.now().getTime();
    const feed = (value: T) => {
      const counted = tally(value);
      if (counted !== undefined) rate.update(now(), counted.done, counted.total);
    };
    feed(channel.current);
    const unsubscribe = channel.subscribe(feed);
    const timer = setInterval(() => setText(rate.describe(now())), redrawMs);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [channel, tally, clock]);
  return (
    <div className="progress-rate" role="note" aria-label="Vitesse et temps restant">
      <KeepUnits text={text} />
    </div>
  );
}
