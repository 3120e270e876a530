import type { Platform } from '../../core/ports.ts';
import { createWebClipboard } from './clipboard.ts';
import { createWebClock } from '../browser/clock.ts';
import { createDownloadFolder, type DownloadFolderOptions } from './download_folder.ts';
import { createWebFiles } from './files.ts';
import { createWebHaptics } from './haptics.ts';
import { createWebHtml } from '../browser/html.ts';
import { createWebHttp } from './http.ts';
import { createWebInbox } from './inbox.ts';
import { webPlatformInfo } from './info.ts';
import { createWebLog } from '../browser/log.ts';
import { createWebOpenUrl } from './open_url.ts';
import { createPickedRegistry } from './picked_files.ts';
import { createWebPickers } from './pickers.ts';
import { createWebQr } from '../browser/qr.ts';
import { createWebSecrets } from './secrets.ts';
import { createWebShare } from './share.ts';
import { createWebStorageAccess } from './storage_access.ts';
import { createWebStoreSync } from './store_sync.ts';

export interface WebPlatformOptions {
  /** Stands in for the browser's folder picker (tests hand out an OPFS folder). */
  downloadFolder?: DownloadFolderOptions;
  /** Replaces any port; a clipboard given here is also the one the share port falls back on. */
  overrides?: Partial<Platform>;
}

/**
 * The browser's platform. The files port, the pickers and the upload share one registry of
 * picked files; the files port and `storageAccess` share the picked download folder. Browser
 * tests may stand in for the folder picker with an OPFS folder, through
 * `options.downloadFolder.pickDirectory` or a `window.showDirectoryPicker` set by an init script.
 * Dropped, opened and shared files join the same registry as picked ones.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const overrides = options.overrides ?? {};
  const picked = createPickedRegistry();
  const downloadFolder = createDownloadFolder(options.downloadFolder);
  const files = createWebFiles({ picked, downloadFolder });
  const clipboard = overrides.clipboard ?? createWebClipboard();
  const log = createWebLog();
  const platform = {
    info: webPlatformInfo(),
    http: createWebHttp(files),
    files,
    secrets: createWebSecrets(),
    clipboard,
    share: createWebShare(clipboard),
    openUrl: createWebOpenUrl(),
    haptics: createWebHaptics(),
    storageAccess: createWebStorageAccess(downloadFolder),
    pickers: createWebPickers(picked),
    qr: createWebQr(),
    html: createWebHtml(),
    log,
    clock: createWebClock(),
    inbox: createWebInbox(picked, log),
    storeSync: createWebStoreSync(),
  } satisfies Platform;
  return { ...platform, ...overrides };
}

export { createWebFiles, type WebFiles } from './files.ts';
export { createWebHttp } from './http.ts';
export { createWebSecrets } from './secrets.ts';
export { createDownloadFolder } from './download_folder.ts';
export { createPickedRegistry } from './picked_files.ts';
export { createWebQr } from '../browser/qr.ts';
