import type { StorageAccessPort, StorageAccessStatus } from '../../core/ports.ts';
import type { DownloadFolder, PermissionedHandle } from './download_folder.ts';

const readwrite = { mode: 'readwrite' } as const;

async function permissionOf(handle: FileSystemDirectoryHandle): Promise<PermissionState> {
  const query = (handle as FileSystemDirectoryHandle & PermissionedHandle).queryPermission;
  // Handles without the permission methods (OPFS in some browsers) are always writable.
  return query ? query.call(handle, readwrite) : 'granted';
}

/**
 * Write access to the download folder. The browser can always show its folder picker again,
 * so a refusal is never permanent here: `request()` asks again, or lets the user pick another
 * folder once the browser has blocked the one picked before.
 */
export function createWebStorageAccess(folder: DownloadFolder): StorageAccessPort {
  return {
    async status(): Promise<StorageAccessStatus> {
      if (!folder.pickable) return 'granted';
      const handle = await folder.handle();
      if (!handle) return 'denied';
      try {
        return (await permissionOf(handle)) === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    },
    async request(): Promise<StorageAccessStatus> {
      if (!folder.pickable) return 'granted';
      try {
        const handle = await folder.handle();
        const state = handle ? await permissionOf(handle) : 'denied';
        if (handle && state === 'granted') return 'granted';
        if (handle && state === 'prompt') {
          const ask = (handle as FileSystemDirectoryHandle & PermissionedHandle).requestPermission;
          if (ask) return (await ask.call(handle, readwrite)) === 'granted' ? 'granted' : 'denied';
        }
        const picked = await folder.pick();
        return (await permissionOf(picked)) === 'granted' ? 'granted' : 'denied';
      } catch {
        // The user closed the picker, or the browser refused it outside a user gesture.
        return 'denied';
      }
    },
    ...(folder.pickable
      ? {
          folder: {
            async name() {
              return (await folder.handle().catch(() => null))?.name ?? null;
            },
            async choose() {
              try {
                return (await folder.pick()).name;
              } catch {
                return null;
              }
            },
          },
        }
      : {}),
  };
}
