/*
 * Picks a QR decoder at run time and puts either choice behind one detect call that yields plain
 * strings.
 */
import type { QrDetector } from './qr_reader.ts';

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own BarcodeDetector when it reads QR codes, else the wasm decoder. */
export async function loadQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    // A rejected query counts as no formats, so the wasm decoder takes over instead of the load
    // failing.
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    // The class can exist without QR support, so its presence alone is not enough.
    if (formats.includes('qr_code')) {
      const detector = new native({ formats: ['qr_code'] });
      return {
        detect: async (source) => (await detector.detect(source)).map((code) => code.rawValue),
      };
    }
  }
  const { createZxingDetector } = await import('./zxing_detector.ts');
  return createZxingDetector();
}
