const fallbackName = 'fichier partagé';

/**
 * The name of a file another app shared, as the app shows and sends it: only its last segment,
 * without control characters (C0, DEL, C1) nor the invisible marks that reorder text (bidi
 * controls such as U+202E, which makes "fdp.exe" read "exe.pdf"). A name left empty (or a bare
 * "." or "..") becomes "fichier partagé".
 *
 * @example
 * sharedFileName('facture\u202Efdp.exe'); // "facturefdp.exe"
 */
export function sharedFileName(name: string): string {
  const clean = name.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    '',
  );
  const last = (clean.split(/[/\\]/).pop() ?? '').trim();
  return last === '' || last === '.' || last === '..' ? fallbackName : last;
}
