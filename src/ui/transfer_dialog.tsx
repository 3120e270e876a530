import type { ReactNode } from 'react';
import { useApp } from './app_context.ts';
import { ProgressDialog, type ProgressView } from './dialogs.tsx';
import { RateLine } from './rate_line.tsx';
import type { TransferDialogKit } from './transfer_kit.ts';

/**
 * The progress dialog of a page's transfer: its lines as `view` draws them, the speed line
 * over the whole run, and "Annuler", which stops the run (once: it stays greyed until the
 * next run).
 */
export function TransferDialog<P>(props: {
  kit: TransferDialogKit<P>;
  view: (value: P) => ProgressView;
  /** Drawn between the progress lines and the speed line (a keep's two figures). */
  children?: ReactNode;
}) {
  const { kit, view } = props;
  const { haptics } = useApp().platform;
  return (
    <ProgressDialog
      open={kit.progressOpen}
      title={kit.title}
      channel={kit.channel}
      view={view}
      buttons={[
        {
          label: 'Annuler',
          disabled: kit.cancelling,
          onClick: () => {
            void haptics.impact('light');
            kit.cancel();
          },
        },
      ]}
    >
      {props.children}
      <RateLine channel={kit.channel} tally={kit.tally} />
    </ProgressDialog>
  );
}
