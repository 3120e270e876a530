// Loaded only when the browser has no QR-capable BarcodeDetector of its own: the decoder and
// its wasm (about 1 MB) stay out of the first page. The wasm is an asset of the app's own
// build, so the decoder never reaches for a file outside the app.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDetector } from './qr_reader.ts';

// One overrides object for the page's life: the decoder keeps its module while the overrides
// it was given stay the same, so each scanner opened after the first reuses the loaded wasm.
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
};

export async function createZxingDetector(): Promise<QrDetector> {
  await prepareZXingModule({ overrides, fireImmediately: true });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    async detect(source) {
      return (await detector.detect(source)).map((code) => code.rawValue);
    },
  };
}
