/*
 * Checks with fake timers that element modules load only after the first page is drawn and an idle
 * wait has passed, and that repeated requests load them once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module: it keeps whether the first page is drawn. */
const fresh = async () => {
  // Without the reset, the second test would get a module whose first page already counts as drawn
  // by the first.
  vi.resetModules();
  return import('./late_elements.ts');
};

describe('element code loaded once the first page is drawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first page, then loads once however often it is asked', async () => {
    const { defineLater, firstPageDrawn } = await fresh();
    const defined = vi.fn();
    const loads = vi.fn(() => [Promise.resolve({ defineCustomElement: defined })]);
    const define = defineLater(loads);
    define();
    define();
    // Well past the idle delays of 200 and 2000 ms, so a load wrongly scheduled before the page is
    // drawn would show; the async form also lets promises settle.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).not.toHaveBeenCalled();

    firstPageDrawn();
    firstPageDrawn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(defined).toHaveBeenCalledTimes(1);
  });

  it('loads what is asked for after the first page at the next idle moment', async () => {
    const { defineLater, firstPageDrawn } = await fresh();
    firstPageDrawn();
    const defined = [vi.fn(), vi.fn()];
    const define = defineLater(() =>
      defined.map((defineCustomElement) => Promise.resolve({ defineCustomElement })),
    );
    define();
    expect(defined[0]).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    for (const one of defined) expect(one).toHaveBeenCalledTimes(1);
  });
});
