import type { TransferKind } from '../core/ports.ts';
import type { TransferTally } from '../core/utils/progress_channel.ts';
import { useScreenHeld } from './arrivals.ts';
import { useCancellableRun } from './cancel_run.ts';
import { usePageHandle, type HandleExtras, type PageHandleState } from './page_handle_hook.ts';
import { useTransferNotice } from './transfer_notice_hook.ts';

export interface TransferKitOptions<P, E extends HandleExtras> {
  kind: TransferKind;
  /** The title of the progress dialog, and of the system's notice. */
  title: string;
  initialProgress: () => P;
  /** The page's own operations on its handle (see `usePageHandle`). */
  extras: E;
  /** Bytes of the whole run: the speed, the time left, the notice's share. */
  tally: (value: P) => TransferTally | undefined;
  /** The share of the current file, when the run's bytes are not known. */
  fraction: (value: P) => number | undefined;
  /**
   * The screen is held while the dialog is open, and also while this is true (a result the
   * user has still to take).
   * @default false
   */
  holdScreen?: boolean;
}

/** What a page's transfer dialog draws from. */
export interface TransferDialogKit<P> {
  title: string;
  progressOpen: boolean;
  channel: PageHandleState<P>['channel'];
  tally: (value: P) => TransferTally | undefined;
  /** "Annuler": stops the run under way; its flow closes the dialog once it has wound down. */
  cancel(): void;
  /** True from the tap on "Annuler" until the next run starts. */
  cancelling: boolean;
}

export interface TransferKit<P, E extends HandleExtras>
  extends PageHandleState<P, E>, TransferDialogKit<P> {
  /**
   * The stop signal of a run the page starts itself. The "Reprendre" of the last run goes: a
   * new run makes it pointless.
   */
  newRun(): AbortSignal;
  /** The run succeeded: its notice ends with "Transfert terminé". */
  succeeded(): void;
}

/**
 * Everything a page that runs transfers needs around its flow: the page handle, one
 * cancellable run at a time (also for the runs a message's "Reprendre" starts), the system's
 * notice of the run, so that it goes on in the background, and the screen held while the
 * progress dialog is open. `TransferDialog` draws the dialog.
 */
export function useTransferKit<P, E extends HandleExtras>(
  options: TransferKitOptions<P, E>,
): TransferKit<P, E> {
  const run = useCancellableRun();
  const page = usePageHandle<P, E>(options.initialProgress, options.extras, run.start);
  const notice = useTransferNotice({
    kind: options.kind,
    title: options.title,
    onProgressToggle: page.onProgressToggle,
    channel: page.channel,
    fraction: options.fraction,
    tally: options.tally,
    alert: page.handle.alert,
    // What the dialog's "Annuler" does.
    onCancel: () => run.cancel(),
    // The system ended the means of the run (the background time limit): "Reprendre" may follow.
    onInterrupt: () => run.interrupt(),
  });
  useScreenHeld(page.progressOpen || options.holdScreen === true);
  return {
    ...page,
    title: options.title,
    tally: options.tally,
    cancel: run.cancel,
    cancelling: run.cancelling,
    newRun() {
      page.withdrawActions();
      return run.start();
    },
    succeeded: notice.done,
  };
}
