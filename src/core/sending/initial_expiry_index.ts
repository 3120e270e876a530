/**
 * The expiry a send starts with among the stored choices: "+ long" preselects the last one,
 * anything else the first.
 *
 * @example
 * initialExpiryIndex('+ long', 3); // 2
 */
export function initialExpiryIndex(
  defaultExpirationTime: string | undefined,
  choices: number,
): number {
  return defaultExpirationTime === '+ long' ? Math.max(0, choices - 1) : 0;
}
