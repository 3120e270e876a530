/** Reads the QR codes in a video's current picture. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<string[]>;
}
