// What reaches the user's terminal: texts from servers and file names may hold control
// characters (escape sequences, a carriage return, window titles) and bidi controls that would
// drive the terminal or disguise a line. Each is shown as a visible mark instead, on a
// terminal and in a pipe alike; JSON output escapes them as \u sequences.

import {
  controlCharacters,
  controlCharactersOutsideJson,
} from '../core/utils/control_characters.ts';

/** The mark shown in place of a control character. */
export const controlMark = '\ufffd';

/**
 * One line for the terminal: every control character, a line break included, becomes the mark.
 *
 * @example
 * terminalLine('a\u001b]0;titre\u0007b'); // 'a�]0;titre�b'
 */
export function terminalLine(text: string): string {
  return text.replace(controlCharacters(), controlMark);
}

/** Lines for the terminal, each cleaned, joined by line breaks of our own. */
export function terminalLines(lines: string | readonly string[]): string {
  return typeof lines === 'string' ? terminalLine(lines) : lines.map(terminalLine).join('\n');
}

/** One JSON line in which no character can drive a terminal. */
export function jsonLine(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(
    controlCharactersOutsideJson(),
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The app's messages point to its settings page; on a terminal that is `velto connect`. */
export function onTerminal(message: string): string {
  return message.replace(/depuis les réglages/g, 'avec velto connect');
}
