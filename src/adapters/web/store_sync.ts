/*
 * Backs the settings store's sync port with browser means: a named cross-tab lock for exclusive
 * tasks, the bytes read early at page start, and a BroadcastChannel telling other tabs which keys
 * changed.
 */
import type { StoreSyncPort } from '../../core/ports.ts';
import { withCrossTabLock } from './cross_tab_lock.ts';
import { settingsChannel, takeEarlyBytes } from './early_read.ts';

const lockName = 'velto-settings-store';

/** The tabs of one origin share the store file: saves take turns, and each tells the others. */
export function createWebStoreSync(): StoreSyncPort {
  const channel =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(settingsChannel);
  return {
    exclusive: (task) => withCrossTabLock(lockName, task),
    earlyCopy: () => takeEarlyBytes(),
    announce(keys) {
      channel?.postMessage({ keys });
    },
    onAnnounce(listener) {
      if (channel === null) return () => undefined;
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data as { keys?: unknown } | null;
        // A message without a `keys` array still reaches the listener, with an empty list; entries
        // that are not strings are dropped, so `['theme', 3]` arrives as `['theme']`.
        const keys = Array.isArray(data?.keys)
          ? data.keys.filter((key): key is string => typeof key === 'string')
          : [];
        listener(keys);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}
