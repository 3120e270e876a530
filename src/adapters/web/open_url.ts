import { type OpenUrlPort } from '../../core/ports.ts';
import { PlatformError, parseUrl } from '../../core/port_kit.ts';

const openable = new Set(['http:', 'https:', 'mailto:']);

export function createWebOpenUrl(): OpenUrlPort {
  return {
    async open(url) {
      // A javascript: or data: address would run in a window of the app's own origin.
      const protocol = parseUrl(url)?.protocol ?? '';
      if (!openable.has(protocol))
        throw new PlatformError('unavailable', `Adresse impossible à ouvrir : ${url}`);
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
