import { parseUrl } from '../../core/port_kit.ts';

/**
 * The connected instance as the settings page shows it: host and path, without the scheme, a
 * user name or password, a query or a trailing "/".
 *
 * @example
 * instanceAddress('https://user:secret@velto.example.org/api/'); // "velto.example.org/api"
 */
export function instanceAddress(apiUrl: string): string {
  const url = parseUrl(apiUrl);
  if (url === null) return apiUrl.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/@]*@/i, '');
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.host}${path}`;
}
