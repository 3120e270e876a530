/*
 * Runs the shell check on hand-made scope objects passed in place of `globalThis`, so no global is
 * patched.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './native_shell.ts';

describe('inNativeShell', () => {
  // The last row sets both a custom platform and a bridge: the name `web` decides first, so the
  // bridge is never consulted.
  it.each([
    ['a plain browser', {}, false],
    ['the Android WebView, whose bridge is in place', { androidBridge: {} }, true],
    ['the iOS WebView', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the app', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform that names itself the web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('%s', (_label, scope, expected) => {
    expect(inNativeShell(scope)).toBe(expected);
  });
});
