import { useEffect, type RefObject } from 'react';

/**
 * Marks a sideways-scrolling row with `data-more-start` / `data-more-end` while content lies
 * beyond that edge, so that the row can fade there and show that it scrolls.
 */
export function useScrollEdges(row: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = row.current;
    if (element === null) return;
    const mark = () => {
      const start = element.scrollLeft > 1;
      const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
      element.toggleAttribute('data-more-start', start);
      element.toggleAttribute('data-more-end', end);
    };
    element.addEventListener('scroll', mark, { passive: true });
    // The observer's first report comes once the row is laid out, so the first frame is not
    // made to lay the page out early just to measure the row.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(mark) : null;
    if (resized === null) mark();
    resized?.observe(element);
    return () => {
      element.removeEventListener('scroll', mark);
      resized?.disconnect();
    };
  }, [row]);
}
