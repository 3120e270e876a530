import { PlatformError, parseUrl } from '../../core/port_kit.ts';

/**
 * The schemes an address may have to be opened outside the app: web pages and mail. A
 * javascript: or data: address would run inside the app, with its origin.
 */
export const openableSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address, when its scheme is one of `openableSchemes`; rejects with kind 'unavailable'
 * otherwise, and for a text that is no absolute address.
 *
 * @example
 * openableUrl('https://velto.exemple.fr/d?123456'); // the same text
 * openableUrl('javascript:alert(1)'); // throws "Adresse impossible à ouvrir : javascript:alert(1)"
 */
export function openableUrl(url: string): string {
  const protocol = parseUrl(url)?.protocol ?? '';
  if (!openableSchemes.has(protocol))
    throw new PlatformError('unavailable', `Adresse impossible à ouvrir : ${url}`);
  return url;
}
