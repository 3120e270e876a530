import type { ClipboardPort, SharePort } from '../../core/ports.ts';
import { errorName } from '../browser/errors.ts';

/** The share sheet where the browser has one; the clipboard otherwise. */
export function createWebShare(clipboard: ClipboardPort): SharePort {
  return {
    available: typeof navigator.share === 'function',
    async shareText(text) {
      const data = { text };
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          // Closing the sheet is the user's answer, not a failure.
          if (errorName(error) === 'AbortError') return 'shared';
        }
      }
      await clipboard.writeText(text);
      return 'copied';
    },
  };
}
