/*
 * Wires the native adapters into one Platform object and takes the log, clock and HTML ports from
 * the browser adapters. Creation order matters: received content goes into the files port, which
 * then goes into the http port and the pickers, and the log exists before the ports that write to
 * it. The caller's overrides are applied once everything is connected.
 */
import type { Platform } from '../../core/ports.ts';
import { createWebClock } from '../browser/clock.ts';
import { createWebHtml } from '../browser/html.ts';
import { createWebLog } from '../browser/log.ts';
import { createNativeFiles } from './files.ts';
import { createNativeHttp } from './http.ts';
import { createNativePickers } from './pickers.ts';
import { createNativeQr } from './qr.ts';
import { createNativeSecrets } from './secrets.ts';
import { createNativeShares } from './share_receiver.ts';
import {
  createNativeClipboard,
  createNativeHaptics,
  createNativeOpenUrl,
  createNativeShare,
} from './small_ports.ts';
import { createNativeStorageAccess } from './storage_access.ts';
import { createNativeSystemUi } from './system_ui.ts';
import { withTransferAccess } from './transfer_access.ts';
import { createNativeTransferNotice } from './transfer_notice.ts';

export interface NativePlatformOptions {
  /** Replaces any port. */
  overrides?: Partial<Platform>;
}

/**
 * The Android platform, on the Capacitor plugins. The http port hands downloads to the files
 * port's writers, so both come from the same files port; any port can be replaced.
 */
export function createNativePlatform(options: NativePlatformOptions = {}): Platform {
  // One receiver serves two ports: its content is read through files, and its inbox is exposed
  // directly, so both must come from the same call.
  const received = createNativeShares();
  const files = createNativeFiles({ sharedContent: received.content });
  const log = createWebLog();
  const platform = {
    info: { os: 'android' },
    http: withTransferAccess(createNativeHttp({ files })),
    files,
    secrets: createNativeSecrets(),
    clipboard: createNativeClipboard(),
    share: createNativeShare(),
    openUrl: createNativeOpenUrl(),
    haptics: createNativeHaptics(),
    storageAccess: createNativeStorageAccess(),
    pickers: createNativePickers({ files }),
    qr: createNativeQr(),
    html: createWebHtml(),
    log,
    clock: createWebClock(),
    systemUi: createNativeSystemUi({ log: (message, detail) => log.debug(message, detail) }),
    inbox: received.inbox,
    transferNotice: createNativeTransferNotice({ log }),
  } satisfies Platform;
  // The spread is shallow and comes last. Replacing files or log changes that property alone:
  // http, pickers, systemUi and transferNotice keep the instances created above.
  return { ...platform, ...options.overrides };
}

export { createNativeFiles, androidDownloadDir, type NativeFiles } from './files.ts';
export { createNativeHttp } from './http.ts';
export { createNativeSecrets } from './secrets.ts';
export { systemSchemes, type ColorScheme } from './palette_schemes.ts';
