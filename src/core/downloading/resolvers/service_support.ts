// Small pieces shared by the outside services' resolvers.

import { type HttpPort, type HttpResponse } from '../../ports.ts';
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

/**
 * A GET that carries an `Authorization` value. The http port follows the redirects and keeps
 * the value to the origin it was meant for.
 */
export function getWithAuthorization(
  http: HttpPort,
  url: string,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  return http.request({ method: 'GET', url, headers, redirect: 'follow' });
}

/** A failure's text for the debug log (never a request's headers). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
