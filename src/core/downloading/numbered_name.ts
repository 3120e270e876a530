// File names within what common file systems take, numbered without passing that bound.

/** The longest name, in bytes of UTF-8, that common file systems take. */
export const maxNameBytes = 255;

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

/**
 * The name cut to `maxBytes` bytes of UTF-8, whole characters only, its extension (a last "."
 * and up to 16 characters after it) kept.
 *
 * @example
 * fitNameBytes('a'.repeat(300) + '.pdf', 255); // 251 "a" and ".pdf"
 */
export function fitNameBytes(name: string, maxBytes: number): string {
  if (byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 17 ? name.slice(dot) : '';
  const room = maxBytes - byteLength(extension);
  if (room <= 0) return cutToBytes(name, maxBytes);
  return cutToBytes(name.slice(0, name.length - extension.length), room) + extension;
}

function cutToBytes(text: string, maxBytes: number): string {
  let kept = '';
  let bytes = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (bytes + size > maxBytes) break;
    kept += character;
    bytes += size;
  }
  return kept;
}

/**
 * The name of copy `counter` of `cleanName`: the name itself for 0, else "1_name", "2_name",
 * ... The number counts in the name's bytes: "1_" and a 254-byte name would not fit.
 *
 * @example
 * numberedName('f.txt', 2); // '2_f.txt'
 */
export function numberedName(cleanName: string, counter: number): string {
  const prefix = counter === 0 ? '' : `${counter}_`;
  return `${prefix}${fitNameBytes(cleanName, maxNameBytes - prefix.length)}`;
}
