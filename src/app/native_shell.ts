interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the app's own WebView. The native side puts its bridge in place
 * before any of the page's scripts run, so this is the test the native runtime makes itself,
 * without loading that runtime into the web build. It refers to nothing outside itself: the
 * early read's inline script carries its source (see `earlyReadScript`).
 */
export function inNativeShell(scope: object = globalThis): boolean {
  const globals = scope as ShellGlobals;
  const custom = globals.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return custom.name !== 'web';
  return Boolean(globals.androidBridge) || Boolean(globals.webkit?.messageHandlers?.bridge);
}
