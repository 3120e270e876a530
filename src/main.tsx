import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initialPageOf, loadPage, MainApp } from './main_app.tsx';
import type { Platform } from './platform/ports.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { readSetting } from './store/settings_keys.ts';
import { SettingsStore } from './store/settings_store.ts';
import type { AppServices } from './ui/app_context.ts';
import { SnackBarQueue } from './utils/show_snackbar.ts';
import './ui/theme.css';

/** Picked once: the Android adapters load only inside the app, so the web build never runs them. */
async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import('./platform/native/index.ts');
  return createNativePlatform();
}

async function main(): Promise<void> {
  setupIonicReact({
    mode: 'md',
    swipeBackEnabled: false,
    hardwareBackButton: true,
  });
  const platform = await createPlatform();
  const store = new SettingsStore({
    files: platform.files,
    secrets: platform.secrets,
    log: platform.log,
  });
  await store.load();
  // defaultPage is read here only: a change in the settings shows at the next start.
  const initialPage = initialPageOf(readSetting(store, 'defaultPage'));
  await loadPage(initialPage);
  const services: AppServices = { store, platform, snackBars: new SnackBarQueue() };
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <MainApp services={services} initialPage={initialPage} />
    </StrictMode>,
  );
}

void main();
