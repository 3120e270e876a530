import { Camera, type CameraPlugin } from '@capacitor/camera';
import { PlatformError, type QrPort } from '../ports.ts';
import { createWebQr, type WebQrOptions } from '../web/qr.ts';
import { errorText } from './errors.ts';

/**
 * QR codes read in the WebView exactly as on the web (getUserMedia and a barcode detector),
 * after Android's camera permission has been granted to the app.
 */
export function createNativeQr(
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'> = Camera,
  web: QrPort = createWebQr(),
): QrPort {
  return {
    async start(options) {
      let state: string;
      try {
        state = (await camera.checkPermissions()).camera;
        if (state !== 'granted')
          state = (await camera.requestPermissions({ permissions: ['camera'] })).camera;
      } catch (error) {
        throw new PlatformError('unavailable', `Caméra indisponible : ${errorText(error)}`, {
          cause: error,
        });
      }
      if (state !== 'granted')
        throw new PlatformError('permission-denied', "L'accès à la caméra a été refusé");
      return web.start(options);
    },
  };
}

export type { WebQrOptions };
