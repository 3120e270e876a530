import { Camera, type CameraPlugin } from '@capacitor/camera';
import { type QrPort } from '../../core/ports.ts';
import { CameraRefusedError, PlatformError } from '../../core/port_kit.ts';
import { createWebQr, type WebQrOptions } from '../browser/qr.ts';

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
        throw new PlatformError('unavailable', 'Caméra indisponible', { cause: error });
      }
      // Capacitor answers "denied" once Android no longer shows the prompt (refused twice, or
      // "Ne plus demander"); a first refusal answers "prompt-with-rationale".
      if (state !== 'granted') throw new CameraRefusedError(state === 'denied');
      return web.start(options);
    },
  };
}

export type { WebQrOptions };
