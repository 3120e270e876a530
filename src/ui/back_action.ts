import { useLayoutEffect, useRef } from 'react';

/**
 * Ionic hands the system's back action to the highest priority registered on its
 * `ionBackButton` event, and to that one only. Its overlays that a tap outside closes register
 * at 100 and close; a modal progress dialog registers above them and does nothing, which
 * swallows the action; the app's own logic sits below both.
 */
export const progressDialogBackPriority = 150;
export const appBackPriority = 0;

/** The detail of Ionic's `ionBackButton` event. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Registers `handler` at `priority` for every back action while `active`. */
export function useBackAction(priority: number, handler: () => void, active = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  // Registered before the dialog is painted: a back press the moment it shows already meets it.
  useLayoutEffect(() => {
    if (!active) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => latest.current());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority, active]);
}
