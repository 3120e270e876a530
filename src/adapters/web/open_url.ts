import { type OpenUrlPort } from '../../core/ports.ts';
import { openableUrl } from '../shared/openable_url.ts';

export function createWebOpenUrl(): OpenUrlPort {
  return {
    async open(url) {
      window.open(openableUrl(url), '_blank', 'noopener,noreferrer');
    },
  };
}
