import type { FilesPort } from '../ports.ts';
import { numberedName } from './numbered_name.ts';

/** Numbered names tried before giving up on a folder (1_name, 2_name, ...). */
export const maxNumberedNames = 10_000;

/** The folder already holds the name and every numbered copy up to the bound. */
export class TooManyCopiesError extends Error {
  constructor(readonly cleanName: string) {
    super(`Trop de copies de ${cleanName} dans le dossier`);
    this.name = 'TooManyCopiesError';
  }
}

/**
 * The paths `cleanName` may take in `folder`, in order (name, 1_name, 2_name, ...), leaving out
 * those the folder held when it was listed, once, at the start: one listing however many copies
 * there are, rather than one probe per copy. A name taken since the listing still shows when the
 * caller opens it exclusively; it then asks for the next. Where the folder cannot be listed, each
 * name is probed. `nameOf` gives copy `counter`'s name (by default `numberedName`).
 * Throws `TooManyCopiesError` past the bound.
 *
 * @example
 * // folder holds f.txt and 2_f.txt
 * for await (const path of freeNumberedPaths(files, '/d', 'f.txt')) ... // '/d/1_f.txt', '/d/3_f.txt', ...
 */
export async function* freeNumberedPaths(
  files: Pick<FilesPort, 'list' | 'exists'>,
  folder: string,
  cleanName: string,
  nameOf: (counter: number) => string = (counter) => numberedName(cleanName, counter),
): AsyncGenerator<string, never> {
  const taken = await files.list(folder).then(
    (names) => new Set(names),
    () => null,
  );
  for (let counter = 0; counter <= maxNumberedNames; counter += 1) {
    const name = nameOf(counter);
    const path = `${folder}/${name}`;
    if (taken !== null ? taken.has(name) : await files.exists(path)) continue;
    yield path;
  }
  throw new TooManyCopiesError(cleanName);
}
