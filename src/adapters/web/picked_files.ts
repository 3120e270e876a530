import type { PickedFile } from '../../core/ports.ts';

/**
 * Files the user picked, kept in memory as the browser's File objects and reached through a
 * path of their own ("/picked/<id>/<name>"), so that reading one never copies it.
 */
export interface PickedRegistry {
  /** `name` replaces the file's own (a shared file's cleaned name). */
  register(file: File, name?: string): PickedFile;
  /** The File registered under the path, or null. */
  file(path: string): File | null;
  forget(path: string): void;
}

export const pickedPrefix = '/picked/';

export function createPickedRegistry(): PickedRegistry {
  const files = new Map<string, File>();
  let next = 1;
  return {
    register(file, given) {
      // A browser never gives "/" in a name, but the path must keep exactly three segments.
      const name = (given ?? file.name).replaceAll('/', '_') || 'fichier';
      const path = `${pickedPrefix}${next++}/${name}`;
      files.set(path, file);
      return { name, path, size: file.size };
    },
    file(path) {
      return files.get(path) ?? null;
    },
    forget(path) {
      files.delete(path);
    },
  };
}
