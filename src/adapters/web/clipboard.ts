/*
 * Builds a clipboard port over the browser's asynchronous clipboard, turning failures of either
 * call into platform errors.
 */
import { type ClipboardPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { toPlatformError } from '../browser/errors.ts';

export function createWebClipboard(): ClipboardPort {
  // Looked up at each call, so creating the port does not throw where the clipboard is absent; the
  // first read or write rejects instead.
  const clipboard = () => {
    if (!navigator.clipboard)
      throw new PlatformError('unavailable', "Le presse-papier n'est pas disponible");
    return navigator.clipboard;
  };
  return {
    async readText() {
      try {
        const text = await clipboard().readText();
        return text === '' ? null : text;
      } catch (error) {
        throw toPlatformError(error, 'Lecture du presse-papier impossible', 'unavailable');
      }
    },
    async writeText(text) {
      try {
        await clipboard().writeText(text);
      } catch (error) {
        throw toPlatformError(error, 'Écriture dans le presse-papier impossible', 'unavailable');
      }
    },
  };
}
