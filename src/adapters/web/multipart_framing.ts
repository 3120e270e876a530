const encoder = new TextEncoder();

/** What goes around a file's bytes to make it a multipart/form-data body of one section. */
export interface MultipartFraming {
  /** The request's Content-Type, with the boundary. */
  contentType: string;
  before: Uint8Array<ArrayBuffer>;
  after: Uint8Array<ArrayBuffer>;
}

// As a browser's FormData does: a quote or a line break cannot end the header value early.
function quoted(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

/**
 * The framing of one file section, as FormData would send it, for a body framed around the file.
 * A type with anything but printable ASCII is dropped for the default, as a Blob drops it.
 *
 * @example
 * const { contentType, before, after } = multipartFraming('file', 'a.bin', 'image/png');
 * // body = before + the file's bytes + after, sent with Content-Type: contentType
 */
export function multipartFraming(
  field: string,
  fileName: string,
  fileType: string,
): MultipartFraming {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----VeltoFormBoundary${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  const type = /^[\x20-\x7e]+$/.test(fileType) ? fileType : 'application/octet-stream';
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${quoted(field)}"; filename="${quoted(fileName)}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    before: encoder.encode(head),
    after: encoder.encode(`\r\n--${boundary}--\r\n`),
  };
}
