import { useEffect, useRef } from 'react';
import type { InboxPort } from '../core/ports.ts';
import type { ArrivalBox } from './arrival_box.ts';

/**
 * Takes what the system hands the app into the box and shows the page it is for: the send
 * page for files, the download page for a link.
 */
export function useArrivalRouting(
  inbox: InboxPort | undefined,
  box: ArrivalBox,
  show: (page: 0 | 1) => void,
): void {
  const latestShow = useRef(show);
  useEffect(() => {
    latestShow.current = show;
  });
  useEffect(() => {
    if (inbox === undefined) return;
    return inbox.listen((items) => {
      const kind = box.put(items);
      if (kind !== null) latestShow.current(kind === 'files' ? 0 : 1);
    });
  }, [inbox, box]);
}
