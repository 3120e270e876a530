// A lenient reading of an RFC 3986 URI reference: it fails only where no reference can be read
// at all (a malformed scheme, a port that is not a number, a bracketed host that is not an
// IPv6 address). Everything else, spaces and stray "%" included, passes.

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^\d*$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

function firstOf(text: string, characters: string, from = 0): number {
  for (let index = from; index < text.length; index++)
    if (characters.includes(text.charAt(index))) return index;
  return -1;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = all.length;
  // an IPv4 address may stand for the last two groups
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4(last)) return false;
    all.pop();
    count++;
  }
  if (!all.every((group) => hexGroup.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isAuthority(authority: string): boolean {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string | undefined;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0 || !isIPv6(host.slice(1, close))) return false;
    const after = host.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    port = after === '' ? undefined : after.slice(1);
  } else {
    const colon = host.indexOf(':');
    port = colon < 0 ? undefined : host.slice(colon + 1);
  }
  return port === undefined || portPattern.test(port);
}

/**
 * Whether the text reads as a URI reference. Relative references and the empty text pass;
 * callers that need an absolute address check that themselves.
 *
 * @example
 * checkURL('https://velto.example:8443/'); // true
 * checkURL('https://velto.example:84a3/'); // false
 */
export function checkURL(text: string): boolean {
  let rest = text;
  const schemeEnd = firstOf(text, ':/?#');
  if (schemeEnd >= 0 && text.charAt(schemeEnd) === ':') {
    if (!schemePattern.test(text.slice(0, schemeEnd))) return false;
    rest = text.slice(schemeEnd + 1);
  }
  if (!rest.startsWith('//')) return true;
  const end = firstOf(rest, '/?#', 2);
  return isAuthority(rest.slice(2, end < 0 ? rest.length : end));
}
