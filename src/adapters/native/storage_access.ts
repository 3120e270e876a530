/*
 * Asks the plugin for the state of the file permission, or for the permission itself, and hands
 * back one of three known answers. Both methods go through one helper, which reports a failed call
 * or an unknown answer as a PlatformError. A refusal is a normal result, not a rejection.
 */
import { type StorageAccessPort, type StorageAccessStatus } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { AllFilesAccess, type AllFilesAccessPlugin } from './plugins.ts';

const statuses = new Set<string>(['granted', 'denied', 'permanentlyDenied']);

function checked(answer: { status: unknown }): StorageAccessStatus {
  if (typeof answer.status === 'string' && statuses.has(answer.status))
    return answer.status as StorageAccessStatus;
  throw new PlatformError('unavailable', `Réponse inattendue de l'accès aux fichiers`);
}

/** Android's access to all files (the public Download folder), through our own plugin. */
export function createNativeStorageAccess(
  plugin: Pick<AllFilesAccessPlugin, 'status' | 'request'> = AllFilesAccess,
): StorageAccessPort {
  const call = async (run: () => Promise<{ status: unknown }>) => {
    try {
      return checked(await run());
    } catch (error) {
      // checked() throws inside this try: without this line its error would be wrapped again under
      // the general message.
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('unavailable', "L'accès aux fichiers est indisponible", {
        cause: error,
      });
    }
  };
  return {
    status: () => call(() => plugin.status()),
    request: () => call(() => plugin.request()),
  };
}
