const units = ['octets', 'Ko', 'Mo', 'Go', 'To'];

/**
 * A size in bytes in decimal units, two decimals, French unit names.
 *
 * @example
 * formatBytes(1536); // "1.54 Ko"
 */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // the loop stops before rounding, so 999999 gives "1000.00 Ko"
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(2)} ${units[unit]}`;
}
