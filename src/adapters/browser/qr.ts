import { type QrPort, type QrScanner } from '../../core/ports.ts';
import { CameraRefusedError, PlatformError } from '../../core/port_kit.ts';
import { errorName, toPlatformError } from './errors.ts';
import { loadQrDetector } from './qr_detector.ts';
import type { QrDetector } from './qr_reader.ts';

export interface WebQrOptions {
  /** Time between two reads of the picture. */
  intervalMs?: number;
  /** Where the decoder comes from (the browser's own, else the wasm one). */
  loadDetector?: () => Promise<QrDetector>;
}

const frameSide = 300;
const markLength = 30;
const markRadius = 10;

/** The scanning frame: a square cut-out of the dimmed picture, with rounded corner marks. */
function drawFrame(host: HTMLElement): HTMLElement {
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.style.cssText =
    'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;overflow:hidden';
  const cutOut = document.createElement('div');
  cutOut.dataset.qrFrame = '';
  cutOut.style.cssText = `position:relative;width:min(${frameSide}px,100%);aspect-ratio:1;max-height:100%;border-radius:${markRadius}px;box-shadow:0 0 0 100vmax rgba(0,0,0,0.5)`;
  const corners: Array<[string, string]> = [
    ['top:0;left:0', 'top-left'],
    ['top:0;right:0', 'top-right'],
    ['bottom:0;left:0', 'bottom-left'],
    ['bottom:0;right:0', 'bottom-right'],
  ];
  for (const [place, corner] of corners) {
    const [vertical, horizontal] = corner.split('-') as [string, string];
    const mark = document.createElement('div');
    mark.style.cssText =
      `position:absolute;${place};width:${markLength}px;height:${markLength}px;box-sizing:border-box;` +
      `border-${vertical}:4px solid #fff;border-${horizontal}:4px solid #fff;border-${corner}-radius:${markRadius}px`;
    cutOut.append(mark);
  }
  layer.append(cutOut);
  host.append(layer);
  return layer;
}

/** Whether the browser would refuse without asking: the user blocked the camera for the site. */
async function cameraBlocked(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state === 'denied';
  } catch {
    // Browsers that cannot tell are asked again.
    return false;
  }
}

async function cameraError(error: unknown): Promise<PlatformError> {
  const name = errorName(error);
  // An insecure page can never have the camera; a blocked site must be allowed in the browser.
  if (name === 'SecurityError') return new CameraRefusedError(true, { cause: error });
  if (name === 'NotAllowedError')
    return new CameraRefusedError(await cameraBlocked(), { cause: error });
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new PlatformError('not-found', "Aucune caméra n'a été trouvée", { cause: error });
  if (name === 'NotReadableError')
    return new PlatformError(
      'unavailable',
      'La caméra est déjà utilisée par une autre application',
      {
        cause: error,
      },
    );
  return toPlatformError(error, 'Caméra indisponible', 'unavailable');
}

/**
 * QR codes from the camera: the picture is drawn into the view element, with the scanning
 * frame over it, and read a few times a second until stop(). Every code read is reported, each
 * time it is seen: telling a new code from one still held up is the page's business.
 */
export function createWebQr(options: WebQrOptions = {}): QrPort {
  const intervalMs = options.intervalMs ?? 150;
  const load = options.loadDetector ?? loadQrDetector;
  let detectorPromise: Promise<QrDetector> | null = null;
  const detector = () => {
    detectorPromise ??= load().catch((error: unknown) => {
      detectorPromise = null;
      throw error;
    });
    return detectorPromise;
  };

  return {
    async start({ facing, view, onCode }): Promise<QrScanner> {
      if (!(view instanceof HTMLElement))
        throw new PlatformError('unavailable', "Aucune vue pour l'image de la caméra");
      if (!navigator.mediaDevices?.getUserMedia)
        throw new PlatformError('unavailable', "Ce navigateur n'a pas accès à la caméra");
      const decoding = detector();
      // The first start lets the decoder load while the camera prompt is up.
      decoding.catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: facing === 'front' ? 'user' : 'environment' },
          audio: false,
        });
      } catch (error) {
        throw await cameraError(error);
      }
      const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
      let reader: QrDetector;
      try {
        reader = await decoding;
      } catch (error) {
        stopTracks();
        throw toPlatformError(error, 'Lecture des QR Codes indisponible', 'unavailable');
      }

      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
      video.srcObject = stream;
      if (getComputedStyle(view).position === 'static') view.style.position = 'relative';
      view.append(video);
      const frame = drawFrame(view);

      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = async () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        stopTracks();
        video.srcObject = null;
        video.remove();
        frame.remove();
      };
      const tick = async () => {
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          let codes: string[] = [];
          try {
            codes = await reader.detect(video);
          } catch {
            // A picture that cannot be read (a frame mid-change) is skipped; the next is tried.
          }
          for (const code of codes) {
            if (stopped) break;
            try {
              onCode(code);
            } catch (error) {
              // The listener's fault is reported as uncaught, and the scan goes on.
              queueMicrotask(() => {
                throw error;
              });
            }
          }
        }
        if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
      };
      try {
        await video.play();
      } catch (error) {
        await stop();
        throw await cameraError(error);
      }
      void tick();
      return { stop };
    },
  };
}
