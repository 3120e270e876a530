// Checks of the command line's paths before anything runs, so that a wrong path stops the
// command whole with one line and nothing sent or written.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { UsageError } from './exit_status.ts';

/** The absolute paths of the files to send: each must exist and be a file or a folder. */
export async function checkFiles(cwd: string, paths: readonly string[]): Promise<string[]> {
  const checked: string[] = [];
  for (const given of paths) {
    const path = resolve(cwd, given);
    const found = await stat(path).catch(() => null);
    if (found === null) throw new UsageError(`Fichier introuvable : ${given}`);
    if (!found.isFile() && !found.isDirectory())
      throw new UsageError(`${given} n'est ni un fichier ni un dossier`);
    // refused before anything is sent: a transfer would be created, then fail on its bytes
    const mode = found.isDirectory() ? constants.R_OK | constants.X_OK : constants.R_OK;
    const readable = await access(path, mode).then(
      () => true,
      () => false,
    );
    if (!readable)
      throw new UsageError(
        `${found.isDirectory() ? 'Le dossier' : 'Le fichier'} ${given} n'est pas lisible`,
      );
    checked.push(path);
  }
  return checked;
}

/** The folder downloads go to: it must exist and be writable. */
export async function checkFolder(cwd: string, given: string | undefined): Promise<string> {
  const folder = resolve(cwd, given ?? '.');
  const shown = given ?? folder;
  const found = await stat(folder).catch(() => null);
  if (found === null) throw new UsageError(`Le dossier ${shown} n'existe pas`);
  if (!found.isDirectory()) throw new UsageError(`${shown} n'est pas un dossier`);
  const writable = await access(folder, constants.W_OK).then(
    () => true,
    () => false,
  );
  if (!writable) throw new UsageError(`Le dossier ${shown} n'est pas accessible en écriture`);
  return folder;
}
