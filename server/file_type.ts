/** The type label an instance gives a transfer, guessed from the file name's extension. */
const typesByExtension: Record<string, string> = {
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  xml: 'application/xml',
  pdf: 'application/pdf',
  zip: 'application/zip',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  '7z': 'application/x-7z-compressed',
  rar: 'application/vnd.rar',
  apk: 'application/vnd.android.package-archive',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
};

/**
 * Looks only at the last extension, in any letter case: `Report.PDF` gives `application/pdf`, and
 * `archive.tar.gz` gives `application/gzip`. The content is never read, and an unknown extension
 * gives the generic binary type.
 */
export function fileTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // A dot at index 0 starts a hidden file's name, not an extension, so `.zip` alone counts as
  // having none, just like a name without a dot (index -1).
  const extension = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  // Tests own keys only: a file called `a.constructor` would otherwise find the function every
  // object inherits, and return it instead of a string.
  return Object.prototype.hasOwnProperty.call(typesByExtension, extension)
    ? (typesByExtension[extension] as string)
    : 'application/octet-stream';
}
