// First: starts the settings' load before the interface's modules below are evaluated.
import { started } from './app_start.ts';
// Before the interface's own style sheets, which build on it.
import '../ui/theme.css';
import { showApp } from './main_ui.tsx';
import { initialPageOf, loadPage } from './page_loaders.ts';
import SendPage from '../pages/send/send_page.tsx';
import { inNativeShell } from './native_shell.ts';
import { registerServiceWorker } from '../adapters/web/service_worker_registration.ts';
import { readSetting } from '../core/store/settings_keys.ts';
import type { AppServices } from '../ui/app_context.ts';
import { ArrivalBox } from '../ui/arrival_box.ts';

async function main(): Promise<void> {
  const { platform, store, snackBars } = await started;
  // defaultPage is read here only: a change in the settings shows at the next start. The send
  // page, where most starts open, is part of the entry; the others load now.
  const initialPage = initialPageOf(readSetting(store, 'defaultPage'));
  const firstPage = initialPage === 0 ? SendPage : (await loadPage(initialPage)).default;
  const services: AppServices = { store, platform, snackBars, arrivals: new ArrivalBox() };
  showApp(services, initialPage, firstPage);
  // The installed web app's offline copy; the Android app carries its files itself.
  if (import.meta.env.PROD && !inNativeShell()) registerServiceWorker(platform.log);
}

void main();
