import { inNativeShell } from './native_shell.ts';
import type { Platform } from '../core/ports.ts';
import { createWebPlatform } from '../adapters/web/index.ts';
import { SettingsStore } from '../core/store/settings_store.ts';
import { SnackBarQueue } from '../core/utils/show_snackbar.ts';
import { removeLeftoverDownloads } from '../core/downloading/partial_files.ts';

const saveFailedMessage =
  "Impossible d'enregistrer les réglages : vos changements seront perdus à la fermeture de l'application";

const leftoverSweepDelayMs = 3000;

export interface Started {
  platform: Platform;
  store: SettingsStore;
  snackBars: SnackBarQueue;
}

/** Picked once: the Android adapters load only inside the app, so the web build never runs them. */
async function createPlatform(): Promise<Platform> {
  if (!inNativeShell()) return createWebPlatform();
  const { createNativePlatform } = await import('../adapters/native/index.ts');
  return createNativePlatform();
}

async function start(): Promise<Started> {
  const platform = await createPlatform();
  const store = new SettingsStore({
    files: platform.files,
    secrets: platform.secrets,
    log: platform.log,
    sync: platform.storeSync,
  });
  const snackBars = new SnackBarQueue();
  // Told from the first save on, the load's own included; the host shows it once it is drawn.
  store.onSaveFailed(() => snackBars.enqueue(saveFailedMessage));
  await store.load();
  // Downloads a closed tab left half-written, once the first page is drawn. On Android they
  // are hidden files, cleared by the next download into their folder.
  if (!inNativeShell())
    setTimeout(() => void removeLeftoverDownloads(platform), leftoverSweepDelayMs);
  return { platform, store, snackBars };
}

/**
 * The platform and the settings, started as this module is evaluated. The entry imports it
 * before the interface, so that the settings' requests are under way while the interface's
 * modules run.
 */
export const started: Promise<Started> = start();
