/** Longest name segment, in UTF-8 bytes: what common file systems allow. */
export const maxSegmentBytes = 255;

/** Names Windows keeps for devices, with or without an extension. */
const reservedNames = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** Characters one of the receiving systems refuses in a name, controls included. */
// eslint-disable-next-line no-control-regex
const refused = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

const utf8 = new TextEncoder();

/** Cuts `text` to at most `max` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, max: number): string {
  if (utf8.encode(text).length <= max) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8.encode(char).length;
    if (bytes + size > max) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * One segment of a path, made safe for any receiving system: composed Unicode (a Mac lists
 * "é" decomposed), refused characters turned to "_", no trailing dot or space, no device name,
 * never "." or "..", at most 255 bytes with its extension kept.
 *
 * @example
 * cleanSegment('a:b?.txt'); // 'a_b_.txt'
 * cleanSegment('..');       // '_'
 * cleanSegment('CON.txt');  // '_CON.txt'
 */
export function cleanSegment(segment: string): string {
  let name = segment.normalize('NFC').replace(refused, '_');
  name = name.replace(/[. ]+$/, '');
  if (name === '' || /^\.+$/.test(name)) name = '_';
  if (reservedNames.test(name)) name = `_${name}`;
  if (utf8.encode(name).length > maxSegmentBytes) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    const stem = name.slice(0, name.length - extension.length);
    name = cutToBytes(stem, maxSegmentBytes - utf8.encode(extension).length) + extension;
  }
  return name;
}

/**
 * The segments of a relative path from a folder listing, cleaned; empty segments (a leading,
 * doubled or trailing "/") and "." vanish. A ".." is never a way up: it becomes "_".
 *
 * @example
 * cleanRelativePath('a//b/./c\\d'); // ['a', 'b', 'c_d']
 */
export function cleanRelativePath(relativePath: string): string[] {
  return relativePath
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .map(cleanSegment);
}

/**
 * `name` made distinct from the names already `taken` in its folder, compared without case
 * (Windows and macOS would merge "A.txt" and "a.txt"): "a.txt", "a (2).txt", "a (3).txt"...
 * Adds the result to `taken`.
 */
export function distinctName(name: string, taken: Set<string>): string {
  let candidate = name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) {
    const suffix = ` (${n})${extension}`;
    candidate = cutToBytes(stem, maxSegmentBytes - utf8.encode(suffix).length) + suffix;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}
