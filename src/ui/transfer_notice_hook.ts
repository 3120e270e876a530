import { useEffect, useLayoutEffect, useRef } from 'react';
import type { TransferKind } from '../core/ports.ts';
import { readSetting, writeSetting } from '../core/store/settings_keys.ts';
import type { AlertOptions } from '../core/utils/page_handle.ts';
import type { ProgressChannel, TransferTally } from '../core/utils/progress_channel.ts';
import { interruptedText } from '../core/utils/run_interruption.ts';
import { createTransferRate } from '../core/utils/transfer_rate.ts';
import { useApp } from './app_context.ts';

/** How often the notice is redrawn: the system drops updates that come much faster. */
export const noticeUpdateMs = 1000;

export const noticeDoneText = 'Transfert terminé';
export const noticeStoppedText = interruptedText;

const askTitle = 'Notifications';
const askText =
  "Velto montre l'avancement des envois et des téléchargements dans une notification, et les poursuit quand vous changez d'application. Autorisez-vous les notifications ?";

/**
 * "45 % · 3,2 Mo/s · 2 min restantes": the share of the whole run, then the speed and the time
 * left when they are known. Empty while nothing at all is known.
 *
 * @example
 * noticeText(0.45, '3,2 Mo/s · 2 min restantes'); // "45 % · 3,2 Mo/s · 2 min restantes"
 */
export function noticeText(fraction: number | undefined, rate: string): string {
  const parts: string[] = [];
  if (fraction !== undefined && Number.isFinite(fraction))
    parts.push(`${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)} %`);
  if (rate !== '') parts.push(rate);
  return parts.join(' · ');
}

export interface TransferNoticeOptions<P> {
  kind: TransferKind;
  /** The notice's title: the progress dialog's. */
  title: string;
  /**
   * The page's progress dialog opening and closing, as its flow asks for them: the notice lives
   * as long (see `PageHandleState.onProgressToggle`).
   */
  onProgressToggle: (listener: (open: boolean) => void) => () => void;
  channel: ProgressChannel<P>;
  /** The share of the current file, when the run's bytes are not known. */
  fraction: (value: P) => number | undefined;
  tally: (value: P) => TransferTally | undefined;
  /** The page's way of asking, for the first transfer's question about notifications. */
  alert: (options: AlertOptions) => Promise<number | null>;
  /** "Annuler" on the notice: what the dialog's "Annuler" does. */
  onCancel?: () => void;
  /** The system ended the background work the run relied on: it stops, to be taken up again. */
  onInterrupt?: () => void;
}

export interface TransferNotice {
  /** The run succeeded: the notice ends with "Transfert terminé". */
  done(): void;
}

/**
 * The system's notice of the page's transfer, from the opening of its progress dialog to its
 * closing: the title, the progress as `noticeText` writes it (once a second), "Annuler", and at
 * the end "Transfert terminé" (after `done`) or the message the run ended with. The first
 * transfer asks, in the app's words, whether notifications may be shown. A no-op where the
 * platform has no such notice.
 */
export function useTransferNotice<P>(options: TransferNoticeOptions<P>): TransferNotice {
  const { platform, store, snackBars } = useApp();
  const notice = platform.transferNotice;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const succeeded = useRef(false);
  const running = useRef(false);
  const { onProgressToggle, channel, kind } = options;

  useEffect(() => {
    if (notice === undefined) return;
    return notice.onAction((action, from) => {
      if (from !== kind || !running.current) return;
      if (action === 'cancel') latest.current.onCancel?.();
      else if (action === 'timeout') latest.current.onInterrupt?.();
    });
  }, [notice, kind]);

  // Follows the flow's own calls, not the drawn dialog: a run that fails at once opens and
  // closes the dialog before the next redraw, and its notice must still show and end with the
  // run's message.
  useLayoutEffect(() => {
    if (notice === undefined) return;
    let finish: (() => void) | null = null;
    const lastMessage = () => {
      const pending = snackBars.pending;
      return pending[pending.length - 1] ?? snackBars.current;
    };
    const begin = () => {
      succeeded.current = false;
      running.current = true;
      const before = lastMessage()?.id ?? 0;
      const rate = createTransferRate();
      const now = () => platform.clock.now().getTime();
      let shown = '';
      let shownFraction: number | undefined;
      const feed = (value: P) => {
        const counted = latest.current.tally(value);
        if (counted !== undefined) rate.update(now(), counted.done, counted.total);
      };
      const fractionOf = (value: P) => {
        const counted = latest.current.tally(value);
        if (counted !== undefined && counted.total !== null && counted.total > 0)
          return counted.done / counted.total;
        return latest.current.fraction(value);
      };
      const redraw = () => {
        const fraction = fractionOf(channel.current);
        const text = noticeText(fraction, rate.describe(now()));
        if (text === shown && fraction === shownFraction) return;
        shown = text;
        shownFraction = fraction;
        void notice.update({ text, ...(fraction === undefined ? {} : { fraction }) });
      };
      void (async () => {
        await notice.start({ kind, title: latest.current.title });
        // Asked once, at the first transfer; the transfer does not wait for the answer.
        if ((await notice.access()) !== 'denied' || readSetting(store, 'notificationsAsked'))
          return;
        writeSetting(store, 'notificationsAsked', true);
        const answer = await latest.current.alert({
          title: askTitle,
          text: askText,
          buttons: [{ label: 'Plus tard' }, { label: 'Autoriser' }],
        });
        if (answer === 1) await notice.askAccess();
      })();
      feed(channel.current);
      const unsubscribe = channel.subscribe(feed);
      const timer = setInterval(redraw, noticeUpdateMs);
      return () => {
        unsubscribe();
        clearInterval(timer);
        running.current = false;
        const last = lastMessage();
        const text = succeeded.current
          ? noticeDoneText
          : last !== null && last.id > before
            ? last.text
            : noticeStoppedText;
        void notice.end({ text });
      };
    };
    const close = () => {
      const ending = finish;
      finish = null;
      ending?.();
    };
    const stopListening = onProgressToggle((open) => {
      if (!open) {
        // A flow closes its dialog and shows its message (or its result) in one go, in either
        // order: the end reads them once that step is over.
        const ending = finish;
        queueMicrotask(() => {
          if (finish === ending) close();
        });
        return;
      }
      // A run that opens again at once ends the last notice first.
      close();
      finish = begin();
    });
    return () => {
      stopListening();
      close();
    };
  }, [notice, onProgressToggle, channel, kind, platform, store, snackBars]);

  return {
    done() {
      succeeded.current = true;
    },
  };
}
