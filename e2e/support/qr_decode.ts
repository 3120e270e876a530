import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | null = null;

/** The QR codes in a PNG image, read with the decoder the app ships (its wasm from the package). */
export async function decodeQrCodes(
  png: Uint8Array,
): Promise<Array<{ text: string; ecLevel: string }>> {
  prepared ??= readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  ).then((wasm) =>
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
      fireImmediately: true,
    }),
  );
  await prepared;
  const found = await readBarcodes(png, { formats: ['QRCode'] });
  return found.filter((code) => code.isValid).map(({ text, ecLevel }) => ({ text, ecLevel }));
}
