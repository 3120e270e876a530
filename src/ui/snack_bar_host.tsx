import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { SnackBarMessage } from '../core/utils/show_snackbar.ts';
import { useApp } from './app_context.ts';

/** How long a snack bar stays, as the toolkit's snack bars do by default. */
export const snackBarMs = 4000;

/**
 * Draws the queue's current message; the next one shows once it has gone. A message with a
 * button stays until it is pressed or closed, or until another message waits behind it: it
 * then gives way after the usual time.
 */
export function SnackBarHost({ anchor }: { anchor: string | undefined }) {
  const { snackBars } = useApp();
  const [current, setCurrent] = useState<SnackBarMessage | null>(() => snackBars.current);
  const [waiting, setWaiting] = useState(() => snackBars.pending.length > 0);
  useEffect(() => {
    const follow = (shown: SnackBarMessage | null) => {
      setCurrent(shown);
      setWaiting(snackBars.pending.length > 0);
    };
    follow(snackBars.current);
    const stopCurrent = snackBars.subscribe(follow);
    const stopWaiting = snackBars.subscribeWaiting(() => setWaiting(true));
    return () => {
      stopCurrent();
      stopWaiting();
    };
  }, [snackBars]);

  const action = current?.action;
  useEffect(() => {
    if (current === null || action === undefined || !waiting) return;
    const timer = setTimeout(() => snackBars.withdraw(current.id), snackBarMs);
    return () => clearTimeout(timer);
  }, [current, action, waiting, snackBars]);

  if (current === null) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      className="velto-snackbar"
      message={current.text}
      duration={action === undefined ? snackBarMs : 0}
      position="bottom"
      positionAnchor={anchor}
      {...(action === undefined
        ? {}
        : {
            buttons: [
              {
                text: action.label,
                handler: () => {
                  snackBars.dismiss(current.id);
                  action.run();
                },
              },
              {
                text: 'Fermer',
                role: 'cancel',
                handler: () => snackBars.withdraw(current.id),
              },
            ],
          })}
      onDidDismiss={() => snackBars.dismiss(current.id)}
    />
  );
}
