import { abortableHttp } from '../utils/abortable_http.ts';
import type { MessageAction } from '../utils/page_handle.ts';
import { interruptedText, isInterrupted } from '../utils/run_interruption.ts';
import type { DownloadContext, DownloadPageHandle } from './types.ts';

/**
 * "Téléchargement annulé" and what of the run was kept.
 *
 * @example
 * cancelledDownloadMessage(2); // "Téléchargement annulé : 2 fichiers enregistrés"
 */
export function cancelledDownloadMessage(saved: number): string {
  if (saved === 0) return "Téléchargement annulé, aucun fichier n'a été enregistré";
  return saved === 1
    ? 'Téléchargement annulé : 1 fichier enregistré'
    : `Téléchargement annulé : ${saved} fichiers enregistrés`;
}

/**
 * The run's context once it can be stopped: every request carries the signal, and whichever
 * step then ends the run (the aborted request failing, or the engine between two files), its
 * message becomes the cancellation's, with the number of files saved.
 */
export function stoppableRun(given: DownloadContext): DownloadContext {
  // A run taken up again ties its own signal to the page and the requests, not the old one's.
  const context: DownloadContext =
    given.unstopped === undefined
      ? given
      : {
          ...given.unstopped,
          ...(given.signal === undefined ? {} : { signal: given.signal }),
          ...(given.saved === undefined ? {} : { saved: given.saved }),
        };
  const { signal } = context;
  if (signal === undefined) return context;
  const saved = context.saved ?? { count: 0 };
  const { page } = context;
  let told = false;
  const stoppablePage: DownloadPageHandle = Object.create(page, {
    showMessage: {
      value: (message: string, action?: MessageAction) => {
        if (!signal.aborted) return page.showMessage(message, action);
        if (told) return;
        told = true;
        // Stopped by the system: what was saved stays, and a broken file may be taken up again.
        if (isInterrupted(signal)) page.showMessage(interruptedText, action);
        else page.showMessage(cancelledDownloadMessage(saved.count));
      },
    },
  }) as DownloadPageHandle;
  return {
    ...context,
    platform: { ...context.platform, http: abortableHttp(context.platform.http, signal) },
    page: stoppablePage,
    saved,
    unstopped: context,
  };
}
