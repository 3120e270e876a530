import { registerPlugin } from '@capacitor/core';

// Our two plugins of android/app/src/main/java/app/velto/mobile.

export interface AllFilesAccessAnswer {
  status: 'granted' | 'denied' | 'permanentlyDenied';
}

export interface AllFilesAccessPlugin {
  /** The current access to the whole shared storage. */
  status(): Promise<AllFilesAccessAnswer>;
  /** Opens the system screen that grants it (or the runtime permission before Android 11). */
  request(): Promise<AllFilesAccessAnswer>;
}

export type SystemPaletteAnswer =
  | { available: false }
  | { available: true; primary: string; secondary: string; tertiary: string; neutral: string };

export interface SystemPalettePlugin {
  /** The system's accent colours as "#rrggbb", Android 12 and later. */
  get(): Promise<SystemPaletteAnswer>;
}

export const AllFilesAccess = registerPlugin<AllFilesAccessPlugin>('AllFilesAccess');
export const SystemPalette = registerPlugin<SystemPalettePlugin>('SystemPalette');
