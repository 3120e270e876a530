import { registerPlugin } from '@capacitor/core';

// Our two plugins of android/app/src/main/java/app/velto/mobile.

export interface AllFilesAccessAnswer {
  status: 'granted' | 'denied' | 'permanentlyDenied';
}

export interface AllFilesAccessPlugin {
  /** The current access to the whole shared storage. */
  status(): Promise<AllFilesAccessAnswer>;
  /**
   * Opens the system screen that grants it (or the runtime permission before Android 11); on
   * Android 11 and 12 then asks the shared storage's read permission, part of "granted" there.
   */
  request(): Promise<AllFilesAccessAnswer>;
  /**
   * The permission the file-transfer plugin asks for before every transfer on Android 10 and
   * older (the one `request` asks there); always granted from Android 11 on.
   */
  transferAccess(): Promise<AllFilesAccessAnswer>;
  /** Adds files of the shared storage to the media index; resolves once all are scanned. */
  scan(options: { paths: string[] }): Promise<void>;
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
