/**
 * C0 and C1 controls, DEL, the bidi controls (which can show "gpj.exe" as "exe.jpg"), and the
 * line and paragraph separators: characters that drive a terminal, disguise a text or break a
 * list of lines. Shared by the cleaning of file names and of what the command line prints.
 *
 * @example
 * 'a\u001b[31mb'.replace(controlCharacters(), ''); // 'a[31mb'
 */
export function controlCharacters(): RegExp {
  return (
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2028\u2029\u2066-\u2069]/gu
  );
}

/** The same, but for the C0 controls, which JSON escapes by itself. */
export function controlCharactersOutsideJson(): RegExp {
  return /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2028\u2029\u2066-\u2069]/gu;
}
