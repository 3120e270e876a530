import { options } from 'preact';

/**
 * Redraws after a state change in a task of their own, as React schedules them, not in a
 * microtask: Ionic finishes an overlay's dismissal (putting its element back where it came
 * from) right after the event that changes the state, and the redraw that removes the element
 * has to come after that, or the dismissed element stays in the page.
 */
export function redrawInOwnTask(): void {
  const channel = new MessageChannel();
  let queued: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const runs = queued;
    queued = [];
    for (const run of runs) run();
  };
  options.debounceRendering = (run) => {
    queued.push(run);
    if (queued.length === 1) channel.port2.postMessage(null);
  };
}
