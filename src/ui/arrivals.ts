import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../core/ports.ts';
import type { ArrivalBox } from './arrival_box.ts';
import { useApp } from './app_context.ts';

function useArrivals<T>(
  take: (box: ArrivalBox) => T,
  isEmpty: (value: T) => boolean,
  use: (value: T) => void,
  ready: boolean,
) {
  const box = useApp().arrivals;
  const latest = useRef(use);
  useEffect(() => {
    latest.current = use;
  });
  useEffect(() => {
    if (!ready) return;
    const deliver = () => {
      const value = take(box);
      if (!isEmpty(value)) latest.current(value);
    };
    deliver();
    return box.subscribe(deliver);
    // take and isEmpty are fixed by the two hooks below.
  }, [box, ready]);
}

/** Calls `use` with files opened with or shared to the app, while the page is shown. */
export function useArrivedFiles(use: (files: PickedFile[]) => void): void {
  useArrivals(
    (box) => box.takeFiles(),
    (files) => files.length === 0,
    use,
    true,
  );
}

/** Whether the app is on screen: hidden in the background (another app, the home screen). */
function useAppVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const follow = () => setVisible(document.visibilityState !== 'hidden');
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);
  return visible;
}

/**
 * Calls `use` with a link shared to the app while the page is shown and `ready`: a link that
 * comes during a download waits for its end, and one that would start while the app is in the
 * background waits for the user to come back (Android refuses a transfer's foreground service
 * to an app in the background, and nobody is there to see the run).
 */
export function useArrivedText(use: (text: string) => void, ready: boolean): void {
  const visible = useAppVisible();
  useArrivals<string | null>(
    (box) => box.takeText(),
    (text) => text === null,
    (text) => {
      if (text !== null) use(text);
    },
    ready && visible,
  );
}

/** Tells the box while the page's transfer (or its result) holds the screen. */
export function useScreenHeld(held: boolean): void {
  const box = useApp().arrivals;
  useEffect(() => {
    if (!held) return;
    box.holdScreen(true);
    return () => box.holdScreen(false);
  }, [box, held]);
}
