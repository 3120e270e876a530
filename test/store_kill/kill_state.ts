import type { JsonObject, JsonValue } from '../../src/core/utils/json.ts';

/** The keys of the state with this counter, about the size of a store with a full history. */
export function killState(counter: number): JsonObject {
  const historic: JsonValue[] = Array.from({ length: 60 }, (_, index) => ({
    date: '2024-03-05T14:07:09.123',
    filename: `file-${index}.bin`,
    filesize: counter,
    expiretime: 86400,
    filetype: 'application/octet-stream',
    access: `https://velto.example/d.html?K${counter}x${index}`,
    deletekey: `D${counter}`,
    sharekey: `K${counter}x${index}`,
    apiurl: 'https://velto.example/api',
  }));
  return { counter, historic, theme: counter % 2 === 0 ? 'Sombre' : 'Clair', check: `n${counter}` };
}

/** Why the loaded keys are not one whole state, or null when they are (with its counter). */
export function checkKillState(
  get: (key: string) => JsonValue | undefined,
): { counter: number } | { problem: string } {
  const counter = get('counter');
  if (typeof counter !== 'number') return { problem: `counter is ${JSON.stringify(counter)}` };
  const expected = killState(counter);
  for (const [key, value] of Object.entries(expected)) {
    if (JSON.stringify(get(key)) !== JSON.stringify(value))
      return { problem: `key ${key} does not belong to state ${counter}` };
  }
  return { counter };
}
