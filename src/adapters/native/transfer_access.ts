import { type HttpPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { AllFilesAccess, type AllFilesAccessPlugin } from './plugins.ts';

export const transferRefusedText =
  "L'application a besoin d'accéder au stockage pour envoyer et recevoir des fichiers : " +
  "autorisez-le dans les réglages d'Android si la demande ne s'affiche plus";

/**
 * Before Android 11 the file-transfer plugin asks for the storage permission before every
 * upload and download, even into the app's own cache, and a refusal fails the transfer with
 * its own error. Here the permission is made sure of first, through AllFilesAccess (the same
 * permission, so the plugin then asks nothing): asked when a transfer first needs it, and a
 * refusal ends the transfer with a message that says what to do.
 */
export function withTransferAccess(
  http: HttpPort,
  plugin: Pick<AllFilesAccessPlugin, 'transferAccess' | 'request'> = AllFilesAccess,
): HttpPort {
  // Android restarts the app when a permission is taken back: a grant holds for the process.
  let granted = false;
  const ensure = async () => {
    if (granted) return;
    let status: string;
    try {
      status = (await plugin.transferAccess()).status;
      if (status === 'denied') status = (await plugin.request()).status;
    } catch (error) {
      throw new PlatformError('unavailable', "L'accès au stockage est indisponible", {
        cause: error,
      });
    }
    if (status !== 'granted') throw new PlatformError('permission-denied', transferRefusedText);
    granted = true;
  };
  return {
    request: (request) => http.request(request),
    async upload(request) {
      await ensure();
      return http.upload(request);
    },
    async download(request) {
      await ensure();
      return http.download(request);
    },
  };
}
