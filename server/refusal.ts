import { formatBytes } from '../src/core/utils/format_bytes.ts';
import type { JsonObject } from '../src/core/utils/json.ts';

/**
 * A request turned down: the instance answers `status` with `{ message, ...fields }` and the
 * given headers, and closes the connection afterwards when the request body was left unread.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly closeConnection = false,
    readonly fields: JsonObject = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A byte count as the refusals write it: in the units the app shows sizes in. */
export function formatLimit(bytes: number): string {
  return formatBytes(bytes);
}
