import { describe, expect, test } from 'vitest';
import { secretsContract } from '../../../test/contracts/secrets_contract.ts';
import { systemSchemes } from './palette_schemes.ts';
import { createNativeSecrets, type SecureStorageApi } from './secrets.ts';
import { createNativeOpenUrl } from './small_ports.ts';
import { createNativeStorageAccess } from './storage_access.ts';
import { createNativeSystemUi } from './system_ui.ts';
import {
  secureStoragePlugin,
  type SecureStorageState,
} from '../../../test/device/device_plugins.ts';

/** The secure storage plugin's contract in memory; answers come back in a random order. */
function memoryStorage(): SecureStorageApi {
  const items = new Map<string, string>();
  // The operation takes effect when its timer fires, after 0 to 2 ms, not when it is called. Two
  // calls started together could therefore run in reverse, for example a read before the write it
  // should see; the adapter's queue has to prevent that.
  const later = <T>(run: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(run()), Math.floor(Math.random() * 3)));
  return {
    getItem: (key) => later(() => items.get(key) ?? null),
    setItem: (key, value) => later(() => void items.set(key, value)),
    removeItem: (key) => later(() => void items.delete(key)),
  };
}

describe('native secrets port contract, over the secure storage plugin', () => {
  // The factory builds a new map at each call, so ports made by it share no values.
  for (const c of secretsContract(async () => ({ port: createNativeSecrets(memoryStorage()) })))
    test(c.name, c.run);
});

/**
 * The secure storage as the app calls it: the plugin's JavaScript (SecureStorageBase, prefixing
 * keys, rejections keeping the native code) over the stand-in of its Android code.
 */
function phoneStorage(state: SecureStorageState): SecureStorageApi {
  const native = secureStoragePlugin(state);
  const call = { notify: () => undefined };
  const prefixed = (key: string) => ({ prefixedKey: `capacitor-storage_${key}` });
  return {
    getItem: async (key) =>
      ((await native.internalGetItem!(prefixed(key), call)) as { data: string | null }).data,
    setItem: async (key, data) =>
      void (await native.internalSetItem!({ ...prefixed(key), data }, call)),
    removeItem: async (key) => void (await native.internalRemoveItem!(prefixed(key), call)),
  };
}

describe('native secrets on the secure storage of a phone', () => {
  const fresh = (): SecureStorageState => ({
    prefs: new Map(),
    keystore: new Set(),
    invalidated: new Set(),
  });

  test('a value restored without its Keystore key reads as absent, and can be written again', async () => {
    const state = fresh();
    await createNativeSecrets(phoneStorage(state)).put('password', 'secret');
    // A backup carried the preferences to a new phone, whose Keystore has no key for them.
    const restored: SecureStorageState = {
      prefs: new Map(state.prefs),
      keystore: new Set(),
      invalidated: new Set(),
    };
    // A second adapter over the copied preferences: the stored value is there, but the empty
    // keystore cannot decrypt it.
    const secrets = createNativeSecrets(phoneStorage(restored));
    expect(await secrets.get('password')).toBeNull();
    // Writing again must work after the failed decryption, or the user could no longer save a
    // password.
    await secrets.put('password', 'new');
    expect(await secrets.get('password')).toBe('new');
  });

  test('a value whose key the system invalidated reads as absent instead of failing, and goes', async () => {
    const state = fresh();
    const secrets = createNativeSecrets(phoneStorage(state));
    await secrets.put('password', 'secret');
    // The key is invalidated after the write, so the value exists and fails at the next read.
    state.invalidated.add('capacitor-storage_password');
    expect(await secrets.get('password')).toBeNull();
    // The read itself removed the dead value; nothing else was called between the two checks.
    expect(state.prefs.size).toBe(0);
    await secrets.put('password', 'again');
    expect(await secrets.get('password')).toBe('again');
  });

  // Guards the other side of the rule: treating every failure as an absent value would hide real
  // errors and delete secrets that can still be read.
  test('a failure that is no unreadable value still rejects', async () => {
    const secrets = createNativeSecrets({
      getItem: () =>
        Promise.reject(
          Object.assign(new Error('Missing or empty key param'), { code: 'missingKey' }),
        ),
      setItem: async () => undefined,
      removeItem: async () => undefined,
    });
    await expect(secrets.get('password')).rejects.toMatchObject({ kind: 'io' });
  });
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
      // The cast lets a status outside the declared type through, as a plugin's answer is not
      // checked at run time.
      status: async () => ({ status: 'maybe' as never }),
      request: async () => Promise.reject(new Error('not implemented')),
    });
    await expect(access.status()).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(access.request()).rejects.toMatchObject({ kind: 'unavailable' });
  });
});

describe('native system UI', () => {
  // Builds the adapter over fakes that write into one list, so a test checks the order across the
  // plugins as well as the calls themselves.
  function makeUi(paletteAnswer: () => Promise<unknown>) {
    const calls: string[] = [];
    const ui = createNativeSystemUi({
      systemBars: { setStyle: async ({ bar, style }) => void calls.push(`${bar} ${style}`) },
      palette: { get: paletteAnswer as never },
      app: {
        addListener: (async (event: string) => {
          // The adapter subscribes while it is being created, which is why this entry comes first
          // in the expected lists.
          calls.push(`listen ${event}`);
          return { remove: async () => undefined };
        }) as never,
        minimizeApp: async () => void calls.push('minimize'),
      },
      log: () => undefined,
    });
    return { ui, calls };
  }

  test.each([
    ['dark theme: light icons on both bars', true, ['StatusBar DARK', 'NavigationBar DARK']],
    ['light theme: dark icons on both bars', false, ['StatusBar LIGHT', 'NavigationBar LIGHT']],
  ])('%s', async (_name, darkTheme, styles) => {
    const { ui, calls } = makeUi(async () => ({ available: false }));
    await ui.styleSystemBars({ darkTheme });
    // The status bar is styled before the navigation bar, and both get the same style.
    expect(calls).toEqual(['listen backButton', ...styles]);
  });

  test('the back action is taken from the WebView history at once; leaving the app minimizes it', async () => {
    const { ui, calls } = makeUi(async () => ({ available: false }));
    // Checked before any method of the adapter is called: the back button must be taken on
    // creation.
    expect(calls).toEqual(['listen backButton']);
    await ui.leaveApp();
    expect(calls).toEqual(['listen backButton', 'minimize']);
  });

  // An unavailable palette and a rejected call both give null, so a caller has one case to handle;
  // an available one loses its `available` flag.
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
    expect(await ui.systemPalette()).toEqual(expected);
  });

  test('the schemes from a palette: a dark primary in light, a light one in dark', () => {
    const { light, dark } = systemSchemes({ primary: '#6750a4', neutral: '#605d62' });
    // Adds the three channels, from 0 to 765, which is enough to compare light with dark:
    // "#6750a4" gives 103 + 80 + 164 = 347.
    const luminance = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(luminance(light.primary)).toBeLessThan(luminance(dark.primary));
    expect(luminance(light.surface)).toBeGreaterThan(luminance(dark.surface));
    expect(light.onPrimary).toMatch(/^#[0-9a-f]{6}$/);
    // A colour that is not in "#rrggbb" form must throw instead of giving a scheme with broken
    // colours.
    expect(() => systemSchemes({ primary: 'violet' })).toThrow();
  });
});

describe('native open url', () => {
  test('hands a web address to the system, and an address that would run in the app nowhere', async () => {
    const opened: string[] = [];
    // Takes the place of the system's opener, so the list holds exactly the addresses that got
    // past the adapter.
    const port = createNativeOpenUrl((url) => void opened.push(url));
    await port.open('https://velto.exemple.fr/d?123456');
    await expect(port.open('javascript:alert(1)')).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(port.open('data:text/html,<b>x</b>')).rejects.toMatchObject({
      kind: 'unavailable',
    });
    // Checked last, so it also proves that the two rejected addresses did not reach the opener
    // before the rejection.
    expect(opened).toEqual(['https://velto.exemple.fr/d?123456']);
  });
});
