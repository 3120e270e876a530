const limit = 64;

/**
 * Cuts a text longer than 64 UTF-16 code units to its first 64 and appends "...".
 *
 * @example
 * limitStringSize('a'.repeat(65)); // 'a'.repeat(64) + '...'
 */
export function limitStringSize(text: string): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}...`;
}
