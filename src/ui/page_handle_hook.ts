import { useIonAlert, type AlertInput } from '@ionic/react';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type {
  AlertOptions,
  MessageAction,
  PageHandle,
  PromptOptions,
} from '../core/utils/page_handle.ts';
import { createProgressChannel, type ProgressChannel } from '../core/utils/progress_channel.ts';
import { showSnackBar } from '../core/utils/show_snackbar.ts';
import { useApp } from './app_context.ts';

/** The standard buttons of a text-input dialog, as a phone set to French words them. */
export const promptCancelLabel = 'Annuler';
export const promptConfirmLabel = 'OK';

const inputModes = { text: 'text', url: 'url', number: 'numeric' } as const;

/** Operations a page adds to its handle for its own flows (show a result, redraw a form). */
export type HandleExtras = Record<string, (...args: never[]) => void>;

export interface PageHandleState<P, E extends HandleExtras = Record<never, never>> {
  handle: PageHandle<P> & E;
  /** Whether the flow asked for the progress dialog. */
  progressOpen: boolean;
  channel: ProgressChannel<P>;
  /** Read after each await: false once the page has left the screen. */
  mounted: { readonly current: boolean };
  /** Takes away the messages with a button shown by this page's flows (a new run starts). */
  withdrawActions(): void;
  /**
   * Calls `listener` as the flow opens or closes the progress dialog, at the flow's own call:
   * a run that ends before the dialog could be drawn has still opened and closed it. Returns
   * the function that stops listening.
   */
  onProgressToggle(listener: (open: boolean) => void): () => void;
}

/**
 * Builds the page handle that flows talk to: `mounted` follows the page's life, messages go to
 * the snack bar queue, alerts and prompts go through Ionic's alert controller, and the progress
 * dialog is a piece of React state the page draws.
 *
 * `extras` are the page's own operations. The handle keeps one identity for the page's life and
 * calls the extras of the latest draw; an extra called once the page has gone does nothing. The
 * set of names is the one of the first draw.
 */
export function usePageHandle<P, E extends HandleExtras = Record<never, never>>(
  initialProgress: () => P,
  extras?: E,
  /** The stop signal of a run a flow starts from a message's button. */
  runSignal?: () => AbortSignal,
): PageHandleState<P, E> {
  const { snackBars } = useApp();
  const mounted = useRef(false);
  const latestRunSignal = useRef(runSignal);
  useLayoutEffect(() => {
    latestRunSignal.current = runSignal;
  });
  // Messages with a button that this page's flows showed: they go with the page.
  const [offered] = useState(() => new Set<number>());
  const withdrawActions = useCallback(() => {
    for (const id of offered) snackBars.withdraw(id);
    offered.clear();
  }, [offered, snackBars]);
  const latestExtras = useRef(extras);
  useLayoutEffect(() => {
    latestExtras.current = extras;
  });
  const [extraNames] = useState(() => Object.keys(extras ?? {}));
  const [channel] = useState(() => createProgressChannel(initialProgress()));
  const [progressOpen, setProgressOpen] = useState(false);
  const [toggles] = useState(() => ({
    open: false,
    listeners: new Set<(open: boolean) => void>(),
  }));
  const onProgressToggle = useCallback(
    (listener: (open: boolean) => void) => {
      toggles.listeners.add(listener);
      return () => void toggles.listeners.delete(listener);
    },
    [toggles],
  );
  const [presentAlert, dismissAlert] = useIonAlert();
  const promptIds = useId();
  const prompts = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A dialog left above a page that is gone would answer a flow that has ended.
      void dismissAlert();
      withdrawActions();
    };
  }, [dismissAlert, withdrawActions]);

  const handle = useMemo<PageHandle<P> & E>(() => {
    const toggleProgress = (open: boolean) => {
      setProgressOpen(open);
      if (toggles.open === open) return;
      toggles.open = open;
      for (const listener of [...toggles.listeners]) listener(open);
    };
    const own = Object.fromEntries(
      extraNames.map((name) => [
        name,
        (...args: never[]) => {
          if (mounted.current) latestExtras.current?.[name]?.(...args);
        },
      ]),
    ) as E;
    // Flows give their own haptic taps for the buttons of their dialogs.
    return {
      ...own,
      get mounted() {
        return mounted.current;
      },
      showMessage(text: string, action?: MessageAction) {
        if (action === undefined) {
          showSnackBar({ snackBars }, text);
          return;
        }
        if (!mounted.current) {
          action.discard?.();
          return;
        }
        const shown = showSnackBar({ snackBars }, text, {
          ...action,
          run: () => {
            offered.delete(shown.id);
            action.run();
          },
          discard: () => {
            offered.delete(shown.id);
            action.discard?.();
          },
        });
        offered.add(shown.id);
      },
      runSignal() {
        return latestRunSignal.current?.() ?? new AbortController().signal;
      },
      progress: channel,
      openProgress() {
        if (mounted.current) toggleProgress(true);
      },
      closeProgress() {
        if (mounted.current) toggleProgress(false);
      },
      alert(options: AlertOptions) {
        return new Promise<number | null>((resolve) => {
          let chosen: number | null = null;
          void presentAlert({
            header: options.title,
            message: options.text,
            cssClass: 'velto-alert',
            buttons: options.buttons.map((button, index) => ({
              text: button.label,
              handler: () => {
                chosen = index;
              },
            })),
            onDidDismiss: () => resolve(chosen),
          });
        });
      },
      prompt(options: PromptOptions) {
        return new Promise<string | null>((resolve) => {
          let typed: string | null = null;
          const input: AlertInput = {
            name: 'text',
            type:
              options.hidden === true ? 'password' : options.keyboard === 'url' ? 'url' : 'text',
            placeholder: options.hint ?? '',
            attributes: {
              'aria-label': options.hint ?? options.title,
              enterkeyhint: 'done',
              inputmode: options.hidden === true ? 'text' : inputModes[options.keyboard ?? 'text'],
              autocapitalize: 'off',
              autocorrect: 'off',
              autocomplete: 'off',
              spellcheck: false,
            },
          };
          // Enter confirms, as the keyboard's action key does; Escape already cancels.
          prompts.current += 1;
          const id = `velto-prompt-${promptIds.replace(/[^\w-]/g, '')}-${prompts.current}`;
          const onKey = (key: KeyboardEvent) => {
            const target = key.target;
            if (!(target instanceof Element) || key.key !== 'Enter' || key.isComposing) return;
            // A focused button does its own job.
            if (target instanceof HTMLButtonElement) return;
            const alert = target.closest<HTMLIonAlertElement>(`ion-alert#${id}`);
            if (alert === null) return;
            // In the field, or on the dialog itself: it takes the focus as it finishes opening,
            // even from a field already typed in.
            key.preventDefault();
            typed = alert.querySelector('input')?.value ?? '';
            void alert.dismiss(undefined, 'confirm');
          };
          document.addEventListener('keydown', onKey, true);
          void presentAlert({
            id,
            header: options.title,
            message: options.message,
            cssClass: 'velto-alert',
            inputs: [input],
            buttons: [
              { text: promptCancelLabel, role: 'cancel' },
              {
                text: promptConfirmLabel,
                role: 'confirm',
                handler: (values: { text?: string }) => {
                  typed = values.text ?? '';
                },
              },
            ],
            onDidDismiss: () => {
              document.removeEventListener('keydown', onKey, true);
              resolve(typed);
            },
          });
        });
      },
    };
  }, [channel, extraNames, presentAlert, promptIds, snackBars, offered, toggles]);

  return { handle, progressOpen, channel, mounted, withdrawActions, onProgressToggle };
}
