import { createContext, useContext } from 'react';
import type { Platform } from '../core/ports.ts';
import type { SettingsStore } from '../core/store/settings_store.ts';
import type { SnackBarQueue } from '../core/utils/show_snackbar.ts';
import type { ArrivalBox } from './arrival_box.ts';

/**
 * What start-up makes once and every page reaches: the store, the platform, the messages, and
 * what the system handed the app for a page.
 */
export interface AppServices {
  store: SettingsStore;
  platform: Platform;
  snackBars: SnackBarQueue;
  arrivals: ArrivalBox;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (services === null) throw new Error('useApp outside the app');
  return services;
}
