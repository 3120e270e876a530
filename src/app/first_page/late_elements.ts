/**
 * Loads of element code that wait until the first page is drawn and the page is idle, so that
 * they neither delay that page nor compete with it for the network and the main thread.
 */

interface ElementModule {
  defineCustomElement(): void;
}

let drawn = false;
const waiting: Array<() => void> = [];

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/** Called once the first page is on screen: the loads asked for until then start. */
export function firstPageDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const run of waiting.splice(0)) whenIdle(run);
}

/** A definer that, at its first call, loads the modules and defines their elements. */
export function defineLater(loads: () => Array<Promise<ElementModule>>): () => void {
  let asked = false;
  const load = () =>
    void Promise.all(loads()).then((modules) => {
      for (const module of modules) module.defineCustomElement();
    });
  return () => {
    if (asked) return;
    asked = true;
    if (drawn) whenIdle(load);
    else waiting.push(load);
  };
}
