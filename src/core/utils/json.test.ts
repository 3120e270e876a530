import { describe, expect, test } from 'vitest';
import { isJsonObject, member, parseJson, textMember } from './json.ts';

describe('parseJson', () => {
  test.each([
    ['bad UTF-8', new Uint8Array([0x22, 0xc3, 0x28, 0x22])],
    ['a cut-off document', '{"a": '],
    ['an empty text', ''],
  ])('throws on %s', (_name, input) => {
    expect(() => parseJson(input)).toThrow();
  });

  test('"__proto__" is an own member and changes no prototype', () => {
    const value = parseJson(new TextEncoder().encode('{"__proto__": {"polluted": 1}, "a": "é"}'));
    expect(isJsonObject(value)).toBe(true);
    if (!isJsonObject(value)) return;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(member(value, '__proto__')).toEqual({ polluted: 1 });
    expect(textMember(value, 'a')).toBe('é');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('member and textMember', () => {
  test.each([
    ['an inherited name', 'toString', undefined, null],
    ['a missing key', 'missing', undefined, null],
    ['a number', 'count', 3, null],
    ['a text', 'name', 'x', 'x'],
  ])('%s', (_name, key, expectedMember, expectedText) => {
    const object = { count: 3, name: 'x' };
    expect(member(object, key)).toBe(expectedMember);
    expect(textMember(object, key)).toBe(expectedText);
  });

  test.each([
    ['null', null, false],
    ['a list', [], false],
    ['a text', 'x', false],
    ['an object', {}, true],
  ])('isJsonObject of %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
