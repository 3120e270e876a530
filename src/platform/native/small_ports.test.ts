/*
 * Exercises the secrets, storage access and system UI ports on in-memory fakes passed to their
 * factories, so no Android plugin is called, and checks the colour schemes derived from a palette.
 * The secrets port goes through a shared contract over a storage with random delays. The UI tests
 * share one builder, which logs plugin calls in a single list and keeps the back listener so that
 * a test can fire it by hand.
 */
import { describe, expect, test } from 'vitest';
import { secretsContract } from '../contracts/secrets_contract.ts';
import { systemSchemes } from './palette_schemes.ts';
import { createNativeSecrets, type SecureStorageApi } from './secrets.ts';
import { createNativeStorageAccess } from './storage_access.ts';
import { createNativeSystemUi } from './system_ui.ts';

/** The secure storage plugin's contract in memory; answers come back in a random order. */
function memoryStorage(): SecureStorageApi {
  const items = new Map<string, string>();
  // `run` executes when the timer fires, after 0 to 2 ms, not at the call. Two overlapping calls
  // could therefore take effect in reverse, for example a read before the write started ahead of
  // it; the port's queue has to prevent that.
  const later = <T>(run: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(run()), Math.floor(Math.random() * 3)));
  return {
    getItem: (key) => later(() => items.get(key) ?? null),
    setItem: (key, value) => later(() => void items.set(key, value)),
    removeItem: (key) => later(() => void items.delete(key)),
  };
}

describe('native secrets port contract, over the secure storage plugin', () => {
  // The factory builds a new map and a new port each time it is called, so no stored value passes
  // from one to the next.
  for (const c of secretsContract(async () => ({ port: createNativeSecrets(memoryStorage()) })))
    test(c.name, c.run);
});

describe('native storage access', () => {
  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
  ] as const)('the plugin answer %s is the status', async (answer, expected) => {
    const access = createNativeStorageAccess({
      status: async () => ({ status: answer }),
      request: async () => ({ status: answer }),
    });
    expect(await access.status()).toBe(expected);
    expect(await access.request()).toBe(expected);
  });

  test('an unknown answer or a missing plugin is "unavailable", never a grant', async () => {
    const access = createNativeStorageAccess({
      // The cast lets a value outside the declared union through, as a native answer is not
      // checked at run time. This call resolves while `request` rejects, and both must end in the
      // same error kind.
      status: async () => ({ status: 'maybe' as never }),
      request: async () => Promise.reject(new Error('not implemented')),
    });
    await expect(access.status()).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(access.request()).rejects.toMatchObject({ kind: 'unavailable' });
  });
});

describe('native system UI', () => {
  // Every fake writes to the same `calls` array, so a test can assert the order across different
  // plugins.
  function makeUi(paletteAnswer: () => Promise<unknown>) {
    const calls: string[] = [];
    let back: ((event: { canGoBack: boolean }) => void) | null = null;
    const ui = createNativeSystemUi({
      statusBar: {
        setOverlaysWebView: async ({ overlay }) => void calls.push(`overlay ${overlay}`),
        setBackgroundColor: async ({ color }) => void calls.push(`color ${color}`),
        setStyle: async ({ style }) => void calls.push(`status ${style}`),
      },
      systemBars: { setStyle: async ({ bar, style }) => void calls.push(`${bar} ${style}`) },
      palette: { get: paletteAnswer as never },
      app: {
        addListener: (async (_event: string, listener: (event: { canGoBack: boolean }) => void) => {
          back = listener;
          return { remove: async () => undefined };
        }) as never,
        minimizeApp: async () => void calls.push('minimize'),
      },
      historyBack: () => calls.push('history back'),
      log: () => undefined,
    });
    // A press before the port has registered its listener does nothing, since `back` is still
    // null.
    return { ui, calls, press: (canGoBack: boolean) => back?.({ canGoBack }) };
  }

  test.each([
    ['dark theme: light status icons', true, 'status DARK'],
    ['light theme: dark status icons', false, 'status LIGHT'],
  ])('%s; transparent bars, dark navigation icons', async (_name, darkTheme, statusStyle) => {
    const { ui, calls } = makeUi(async () => ({ available: false }));
    await ui.styleSystemBars({ darkTheme });
    // Comparing the whole array fixes the order and also fails on an extra call. The last entry
    // stays LIGHT for both themes; only the status bar style varies.
    expect(calls).toEqual(['overlay true', 'color #00000000', statusStyle, 'NavigationBar LIGHT']);
  });

  test('the back action goes to the newest handler; refused while one consumes it', async () => {
    const { ui, calls, press } = makeUi(async () => ({ available: false }));
    let dialogOpen = true;
    const order: string[] = [];
    ui.onBackAction(() => (order.push('page'), false));
    // A handler returns true to consume the press. While `dialogOpen` is true, the older page
    // handler is not asked and no default action runs.
    const removeDialog = ui.onBackAction(() => (order.push('dialog'), dialogOpen));
    // Lets pending promise callbacks run before the first press.
    await new Promise((resolve) => setTimeout(resolve, 0));
    press(false);
    expect(order).toEqual(['dialog']);
    expect(calls).toEqual([]);
    dialogOpen = false;
    removeDialog();
    // The page handler declines both presses, so the fallback depends on `canGoBack`: history back
    // when true, minimizing the app when false.
    press(true);
    press(false);
    expect(order).toEqual(['dialog', 'page', 'page']);
    expect(calls).toEqual(['history back', 'minimize']);
  });

  test.each([
    ['Android 11 and older', async () => ({ available: false }), null],
    ['a failing plugin', async () => Promise.reject(new Error('no plugin')), null],
    [
      'Android 12 and later',
      async () => ({
        available: true,
        primary: '#6750a4',
        secondary: '#625b71',
        tertiary: '#7d5260',
        neutral: '#605d62',
      }),
      { primary: '#6750a4', secondary: '#625b71', tertiary: '#7d5260', neutral: '#605d62' },
    ],
  ])('palette on %s', async (_name, answer, expected) => {
    const { ui } = makeUi(answer);
    // The `available` flag must be gone from the result, and a rejected plugin call must give null
    // instead of an error.
    expect(await ui.systemPalette()).toEqual(expected);
  });

  test('the schemes from a palette: a dark primary in light, a light one in dark', () => {
    const { light, dark } = systemSchemes({ primary: '#6750a4', neutral: '#605d62' });
    // An unweighted sum of the three channels, from 0 to 765, enough to rank colours: '#6750a4'
    // gives 103 + 80 + 164 = 347.
    const luminance = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(luminance(light.primary)).toBeLessThan(luminance(dark.primary));
    expect(luminance(light.surface)).toBeGreaterThan(luminance(dark.surface));
    expect(light.onPrimary).toMatch(/^#[0-9a-f]{6}$/);
    expect(() => systemSchemes({ primary: 'violet' })).toThrow();
  });
});
