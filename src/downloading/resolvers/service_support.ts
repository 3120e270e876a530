// Small pieces shared by the outside services' resolvers.

import {
  PlatformError,
  headerValue,
  type HttpPort,
  type HttpResponse,
} from '../../platform/ports.ts';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../utils/json.ts';

/** The link without one trailing "/", cut at every "/". */
export function linkPieces(link: string): string[] {
  return (link.endsWith('/') ? link.slice(0, -1) : link).split('/');
}

/** The last piece of the link once one trailing "/" is removed. */
export function lastLinkPiece(link: string): string {
  const pieces = linkPieces(link);
  return pieces[pieces.length - 1] ?? '';
}

/** Compact UTF-8 JSON; members go out in the order the object was built. */
export function jsonBody(value: JsonValue): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** The body as a JSON object, or null when it is not one. */
export function jsonObjectOf(body: Uint8Array): JsonObject | null {
  try {
    const value = parseJson(body);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The statuses whose `location` a hand-followed chain goes on to. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const maxAuthorizedRedirects = 5;

/**
 * A GET that carries an `Authorization` value. Redirects are followed here, so that the value
 * goes only to the origin it was meant for, whatever the platform's HTTP library does.
 */
export async function getWithAuthorization(
  http: HttpPort,
  url: string,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  let target = url;
  let sent = { ...headers };
  for (let redirects = 0; ; redirects += 1) {
    const response = await http.request({
      method: 'GET',
      url: target,
      headers: sent,
      redirect: 'manual',
    });
    const location = headerValue(response.headers, 'location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    if (redirects >= maxAuthorizedRedirects)
      throw new PlatformError('network', 'Trop de redirections');
    const from = new URL(target);
    let next: URL;
    try {
      next = new URL(location, from);
    } catch (cause) {
      throw new PlatformError('network', 'Redirection vers une adresse invalide', { cause });
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new PlatformError('network', 'Redirection vers une adresse non prise en charge');
    }
    if (next.origin !== from.origin) {
      sent = Object.fromEntries(
        Object.entries(sent).filter(([name]) => name.toLowerCase() !== 'authorization'),
      );
    }
    target = next.href;
  }
}

/** A failure's text for the debug log (never a request's headers). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
