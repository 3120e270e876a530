import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { SnackBarMessage } from '../utils/show_snackbar.ts';
import { useApp } from './app_context.ts';

/** How long a snack bar stays, as the toolkit's snack bars do by default. */
export const snackBarMs = 4000;

/** Draws the queue's current message; the next one shows once it has gone. */
export function SnackBarHost({ anchor }: { anchor: string | undefined }) {
  const { snackBars } = useApp();
  const [current, setCurrent] = useState<SnackBarMessage | null>(() => snackBars.current);
  useEffect(() => {
    setCurrent(snackBars.current);
    return snackBars.subscribe(setCurrent);
  }, [snackBars]);

  if (current === null) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      className="velto-snackbar"
      message={current.text}
      duration={snackBarMs}
      position="bottom"
      positionAnchor={anchor}
      onDidDismiss={() => snackBars.dismiss(current.id)}
    />
  );
}
