// The plugins carry binary data across the bridge as base64 text.

const pieceBytes = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += pieceBytes)
    binary += String.fromCharCode(...bytes.subarray(start, start + pieceBytes));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  // Android's encoder may wrap lines; atob refuses the line breaks.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
