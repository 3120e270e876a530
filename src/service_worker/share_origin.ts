/**
 * What the service worker knows of a POST to the share target: the page that made it (the fetch
 * event's `clientId`, empty when none did) and its `Origin` header.
 */
export interface ShareRequestFacts {
  clientId: string;
  origin: string | null;
  ownOrigin: string;
}

/**
 * Whether a POST to the share target came from the system's share sheet. The sheet's launch is
 * the browser's own navigation: no page of any site started it, and it names no other origin.
 * A form of another site (or of a page of ours) has a client, so it is refused: an outside page
 * must never make the app fetch a link of its choosing.
 *
 * @example
 * isFromShareSheet({ clientId: '', origin: 'null', ownOrigin: 'https://app' }); // true
 */
export function isFromShareSheet(facts: ShareRequestFacts): boolean {
  if (facts.clientId !== '') return false;
  return facts.origin === null || facts.origin === 'null' || facts.origin === facts.ownOrigin;
}
