import { useCallback, useRef, useState } from 'react';
import { runInterruption } from '../core/utils/run_interruption.ts';

export interface CancellableRun {
  /** A fresh signal for the run about to start. */
  start(): AbortSignal;
  /** "Annuler": stops the run under way; its flow closes the dialog once it has wound down. */
  cancel(): void;
  /**
   * The system took the run's means away: it stops as for "Annuler", but ends with "Transfert
   * interrompu" and keeps what it can take up again with "Reprendre".
   */
  interrupt(): void;
  /** True from the tap on "Annuler" until the next run starts. */
  cancelling: boolean;
}

/**
 * One stoppable run at a time for a page's progress dialog. Leaving the page does not stop it:
 * its flow ends silently at its next step, as it always has.
 */
export function useCancellableRun(): CancellableRun {
  const controller = useRef<AbortController | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const start = useCallback(() => {
    controller.current = new AbortController();
    setCancelling(false);
    return controller.current.signal;
  }, []);
  const cancel = useCallback(() => {
    if (controller.current === null || controller.current.signal.aborted) return;
    setCancelling(true);
    controller.current.abort();
  }, []);
  const interrupt = useCallback(() => {
    if (controller.current === null || controller.current.signal.aborted) return;
    controller.current.abort(runInterruption());
  }, []);
  return { start, cancel, interrupt, cancelling };
}
