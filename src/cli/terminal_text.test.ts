import { describe, expect, it } from 'vitest';
import { jsonLine, onTerminal, terminalLine, terminalLines } from './terminal_text.ts';

describe('terminalLine', () => {
  it.each([
    ['an escape sequence', 'a\u001b[31mb', 'a\ufffd[31mb'],
    ['a window title', '\u001b]0;titre\u0007', '\ufffd]0;titre\ufffd'],
    ['a carriage return and a line break', 'a\rb\nc', 'a\ufffdb\ufffdc'],
    ['C1 controls and DEL', 'a\u0085b\u009bc\u007f', 'a\ufffdb\ufffdc\ufffd'],
    ['bidi controls', 'photo\u202egpj.exe\u2066', 'photo\ufffdgpj.exe\ufffd'],
    ['accents and emoji, untouched', 'été 😀', 'été 😀'],
  ])('%s', (_case, text, shown) => {
    expect(terminalLine(text)).toBe(shown);
  });

  it('keeps only our own line breaks between lines', () => {
    expect(terminalLines(['un\nfaux', 'deux'])).toBe('un\ufffdfaux\ndeux');
  });
});

describe('jsonLine', () => {
  it('escapes what JSON leaves raw, and reads back the same text', () => {
    const text = 'a\u001b\u0085\u202e\u2028b';
    const line = jsonLine({ text });
    expect(line).toBe('{"text":"a\\u001b\\u0085\\u202e\\u2028b"}');
    expect(JSON.parse(line)).toEqual({ text });
  });
});

describe('onTerminal', () => {
  it('points to velto connect where the app points to its settings', () => {
    expect(onTerminal('Vous devez vous authentifier depuis les réglages')).toBe(
      'Vous devez vous authentifier avec velto connect',
    );
  });
});
