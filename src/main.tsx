import { initialPageOf, loadPage } from './page_loaders.ts';
import { inNativeShell } from './platform/native_shell.ts';
import type { Platform } from './platform/ports.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { registerServiceWorker } from './platform/web/service_worker_registration.ts';
import { readSetting } from './store/settings_keys.ts';
import { SettingsStore } from './store/settings_store.ts';
import type { AppServices } from './ui/app_context.ts';
import { ArrivalBox } from './ui/arrival_box.ts';
import { SnackBarQueue } from './utils/show_snackbar.ts';
import './ui/theme.css';

const saveFailedMessage =
  "Impossible d'enregistrer les réglages : vos changements seront perdus à la fermeture de l'application";

/** Picked once: the Android adapters load only inside the app, so the web build never runs them. */
async function createPlatform(): Promise<Platform> {
  if (!inNativeShell()) return createWebPlatform();
  const { createNativePlatform } = await import('./platform/native/index.ts');
  return createNativePlatform();
}

async function main(): Promise<void> {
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
  // The settings are asked for first: their requests are under way while the interface's code
  // and the send page's, where most starts open, run.
  const loaded = store.load();
  const ui = import('./main_ui.tsx');
  const likelyPage = loadPage(0);
  likelyPage.catch(() => undefined);
  await loaded;
  // defaultPage is read here only: a change in the settings shows at the next start.
  const initialPage = initialPageOf(readSetting(store, 'defaultPage'));
  const [{ showApp }, firstPage] = await Promise.all([
    ui,
    initialPage === 0 ? likelyPage : loadPage(initialPage),
  ]);
  const services: AppServices = { store, platform, snackBars, arrivals: new ArrivalBox() };
  showApp(services, initialPage, firstPage.default);
  // The installed web app's offline copy; the Android app carries its files itself.
  if (import.meta.env.PROD && !inNativeShell()) registerServiceWorker(platform.log);
}

void main();
