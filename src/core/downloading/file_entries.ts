import { isJsonObject, member, type JsonObject, type JsonValue } from '../utils/json.ts';

/**
 * The file list of a transfer service's answer: `files`, else `items`, else
 * `data` → `container` → `files`, the first that is present (not null). Anything that is not a
 * list there gives an empty list.
 */
export function fileEntries(answer: JsonObject): JsonValue[] {
  const present = (value: JsonValue | undefined): value is JsonValue =>
    value !== undefined && value !== null;
  let list = member(answer, 'files');
  if (!present(list)) list = member(answer, 'items');
  if (!present(list)) {
    const data = member(answer, 'data');
    const container = isJsonObject(data) ? member(data, 'container') : undefined;
    list = isJsonObject(container) ? member(container, 'files') : undefined;
  }
  return Array.isArray(list) ? list : [];
}

/**
 * The name rule of the transfer services: the entry's `name`, else `path`, else `fileName`,
 * else `filename` (the first that is a text), else "Aucun nom trouvé"; only what follows
 * the last "/" remains.
 *
 * @example
 * entryFileName({ path: 'dossier/photo.jpg' }); // 'photo.jpg'
 */
export function entryFileName(entry: JsonValue): string {
  let name = 'Aucun nom trouvé';
  if (isJsonObject(entry)) {
    for (const key of ['name', 'path', 'fileName', 'filename']) {
      const value = member(entry, key);
      if (typeof value === 'string') {
        name = value;
        break;
      }
    }
  }
  return name.slice(name.lastIndexOf('/') + 1);
}
