import { storeFileName } from '../../core/store/settings_store.ts';
import { inNativeShell } from '../native_shell.ts';
import {
  documentsFolder,
  settingsChannel,
  startEarlyRead,
  type EarlyReadNames,
} from '../../adapters/web/early_read.ts';

/** What the app reads first: the settings file. */
export const settingsEarlyRead: EarlyReadNames = {
  folder: documentsFolder,
  file: storeFileName,
  channel: settingsChannel,
};

/**
 * The inline script that starts the early read, for the page's head: `startEarlyRead` and the
 * native-shell test the app starts with, both from their own source.
 */
export function earlyReadScript(names: EarlyReadNames): string {
  return `(${startEarlyRead.toString()})(${JSON.stringify(names)}, ${inNativeShell.toString()});`;
}
