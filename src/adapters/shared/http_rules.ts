// The rules every http adapter follows, written once: which answers redirect and where the next
// hop goes, which addresses may be asked, how lengths are read, and when a body counts as idle.
// Plain TypeScript: no platform API, so that the web, native and node adapters share it.

import { type HttpMethod } from '../../core/ports.ts';
import { PlatformError, redirectStatuses } from '../../core/port_kit.ts';

export { isHttpUrl, redirectStatuses } from '../../core/port_kit.ts';

export function isRedirectStatus(status: number): boolean {
  return redirectStatuses.has(status);
}

/** Request headers that never travel to another origin (scheme, host or port changed). */
export const crossOriginDroppedHeaders: readonly string[] = [
  'authorization',
  'cookie',
  'proxy-authorization',
];

/** Request headers that describe a body, dropped with it. */
const bodyHeaders: readonly string[] = ['content-type', 'content-length', 'content-encoding'];

/** The address, parsed; rejects with kind 'network' unless it is an http: or https: one. */
export function parseHttpUrl(text: string, base?: string | URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (cause) {
    throw new PlatformError('network', `Adresse invalide : ${text}`, { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('network', `Adresse non prise en charge : ${url.protocol}`);
  }
  return url;
}

/** One request of a redirect chain. */
export interface Hop {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
}

function withoutHeaders(
  headers: Record<string, string>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

/**
 * The hop after an answer, or null when the answer is not a redirect to follow (not a redirect
 * status, or no `Location`). As the Fetch standard has it: 303 turns any method but HEAD into a
 * GET without body; 301 and 302 turn a POST into one; 307 and 308 keep method and body. A
 * relative location is resolved against the hop's URL. Rejects with kind 'network' when the
 * location is no http: or https: address.
 */
export function nextHop(hop: Hop, status: number, location: string | null): Hop | null {
  if (!isRedirectStatus(status) || location === null) return null;
  const target = parseHttpUrl(location, hop.url);
  let headers = { ...hop.headers };
  if (target.origin !== new URL(hop.url).origin)
    headers = withoutHeaders(headers, crossOriginDroppedHeaders);
  const toGet =
    (status === 303 && hop.method !== 'HEAD') ||
    ((status === 301 || status === 302) && hop.method === 'POST');
  if (toGet)
    return { method: 'GET', url: target.href, headers: withoutHeaders(headers, bodyHeaders) };
  return {
    method: hop.method,
    url: target.href,
    headers,
    ...(hop.body === undefined ? {} : { body: hop.body }),
  };
}

/** The error for a chain longer than its bound. */
export function tooManyRedirects(url: string): PlatformError {
  return new PlatformError('network', `Trop de redirections depuis ${url}`);
}

/** A `Content-Length` value as a number; null when absent or not a plain decimal. */
export function announcedLength(value: string | null | undefined): number | null {
  const text = value?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** True when a `Content-Encoding` value says the body was sent encoded. */
export function isEncoded(value: string | null | undefined): boolean {
  const text = value?.trim().toLowerCase() ?? '';
  return text !== '' && text !== 'identity';
}

export function tooLarge(url: string): PlatformError {
  return new PlatformError('too-large', `Réponse trop longue de ${url}`);
}

export function cutShort(url: string, received: number, length: number): PlatformError {
  return new PlatformError(
    'network',
    `Réponse incomplète de ${url} : ${received} octets sur ${length}`,
  );
}

export function pastLength(url: string, length: number): PlatformError {
  return new PlatformError('network', `Réponse plus longue que ses ${length} octets : ${url}`);
}

export function idleTimeout(url: string): PlatformError {
  return new PlatformError('timeout', `Plus aucune donnée reçue de ${url}`);
}

/**
 * The idle rule of downloads. The time runs only while the body is awaited from the network
 * (paused while the caller decides or the writer writes). Without `minBytes` each chunk heard
 * starts the time again; with it the time runs in spans of `ms`, and a span bringing fewer
 * bytes ends the download, so that a trickle cannot hold it open. `onIdle` is called once.
 */
export class IdleWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private left: number;
  private startedAt = 0;
  private spanBytes = 0;
  private idle = false;

  constructor(
    private readonly ms: number,
    private readonly minBytes: number,
    private readonly onIdle: () => void,
  ) {
    this.left = ms;
  }

  get expired(): boolean {
    return this.idle;
  }

  /** A fresh span, running. */
  start(): void {
    this.pause();
    this.left = this.ms;
    this.spanBytes = 0;
    this.resume();
  }

  pause(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.left = Math.max(0, this.left - (Date.now() - this.startedAt));
  }

  resume(): void {
    if (this.timer !== undefined || this.idle) return;
    this.startedAt = Date.now();
    this.timer = setTimeout(() => this.endOfSpan(), this.left);
  }

  heard(bytes: number): void {
    if (this.minBytes > 0) {
      this.spanBytes += bytes;
      return;
    }
    const running = this.timer !== undefined;
    this.pause();
    this.left = this.ms;
    if (running) this.resume();
  }

  stop(): void {
    this.pause();
  }

  private endOfSpan(): void {
    this.timer = undefined;
    if (this.minBytes > 0 && this.spanBytes >= this.minBytes) {
      this.spanBytes = 0;
      this.left = this.ms;
      this.resume();
      return;
    }
    this.idle = true;
    this.onIdle();
  }
}

/**
 * Runs a redirect chain: `step` makes one hop and says either where the chain goes next (see
 * `nextHop`) or what it ended with. More than `maxRedirects` hops reject with kind 'network'.
 */
export async function followChain<T>(
  first: Hop,
  maxRedirects: number,
  step: (hop: Hop) => Promise<{ next: Hop } | { result: T }>,
): Promise<T> {
  let hop = first;
  for (let redirects = 0; ; redirects += 1) {
    const outcome = await step(hop);
    if ('result' in outcome) return outcome.result;
    if (redirects >= maxRedirects) throw tooManyRedirects(first.url);
    hop = outcome.next;
  }
}
