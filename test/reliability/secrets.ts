// The known secrets every flow of the suite runs with, and the search for them in what the app
// writes: plain, base64 (at every alignment), hex and URL-encoded.

import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { inspect } from 'node:util';

export const knownPassword = 'Mot-de-passe connu: ç@/+=?& 7f3a9c';
/** The complete Authorization value stored for Smash. */
export const knownSmashToken = 'Bearer jeton-connu-5e1d8b2c4a6f0e97';
/** The cobalt API key, as cobalt hands them out. */
export const knownCobaltKey = 'c0ba17e5-9d2a-4f6b-8e1c-7a3d5b9f2e04';

/** The forms of a secret that must never appear. */
function formsOf(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = new Set<string>([
    secret,
    encodeURIComponent(secret),
    encodeURI(secret),
    new URLSearchParams({ x: secret }).toString().slice(2),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
  ]);
  // A secret inside a longer text starts at any of three alignments of base64: keep the
  // characters that depend on the secret's bytes only.
  for (let shift = 0; shift < 3; shift += 1) {
    for (const encoding of ['base64', 'base64url'] as const) {
      const encoded = Buffer.concat([Buffer.alloc(shift, 0x20), bytes]).toString(encoding);
      const start = shift === 0 ? 0 : 4;
      const usable = Math.floor((shift + bytes.length) / 3) * 4;
      forms.add(encoded.slice(start, usable - 4));
    }
  }
  // The token part alone, as it travels after "Bearer ".
  if (secret.includes(' '))
    for (const form of formsOf(secret.slice(secret.indexOf(' ') + 1))) forms.add(form);
  return [...forms].filter((form) => form.length >= 12);
}

const secretNames = new Map([
  [knownPassword, 'password'],
  [knownSmashToken, 'Smash token'],
  [knownCobaltKey, 'cobalt key'],
]);

const forms = [...secretNames.keys()].flatMap((secret) =>
  formsOf(secret).map((form) => ({ secret, form })),
);

/** Which secrets appear, in some form, in the text or bytes. */
export function leaksIn(content: string | Uint8Array): string[] {
  const text = typeof content === 'string' ? content : Buffer.from(content).toString('latin1');
  const utf8 = typeof content === 'string' ? content : Buffer.from(content).toString('utf8');
  const found = new Set<string>();
  for (const { secret, form } of forms) {
    if (text.includes(form) || utf8.includes(form)) found.add(secretNames.get(secret) ?? secret);
  }
  return [...found];
}

/** Every file under a folder, with its leaks. A missing folder holds nothing. */
export async function leaksUnder(folder: string, bound = 10_000): Promise<string[]> {
  const problems: string[] = [];
  const walk = async (path: string, depth: number): Promise<void> => {
    if (depth > 8 || bound-- <= 0) return;
    const info = await stat(path).catch(() => null);
    if (info === null) return;
    if (info.isDirectory()) {
      for (const name of await readdir(path)) await walk(join(path, name), depth + 1);
      return;
    }
    if (!info.isFile()) return;
    for (const leak of leaksIn(await readFile(path))) problems.push(`${leak} in ${path}`);
  };
  await walk(folder, 0);
  return problems;
}

/** A log port that keeps everything written to it, rendered as the console would render it. */
export interface CapturedLog {
  debug(message: string, detail?: unknown): void;
  readonly lines: string[];
}

export function capturedLog(): CapturedLog {
  const lines: string[] = [];
  return {
    lines,
    debug(message, detail) {
      lines.push(
        detail === undefined
          ? message
          : `${message} ${inspect(detail, { depth: 12, showHidden: true })}`,
      );
    },
  };
}
