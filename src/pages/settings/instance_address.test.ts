import { describe, expect, it } from 'vitest';
import { instanceAddress } from './instance_address.ts';

describe('instanceAddress', () => {
  it.each([
    ['host and path', 'https://velto.example.org/api/', 'velto.example.org/api'],
    ['a port is kept', 'http://192.168.1.20:8080/', '192.168.1.20:8080'],
    [
      'credentials are never shown',
      'https://me:secret@velto.example.org/api/',
      'velto.example.org/api',
    ],
    ['a query is left out', 'https://velto.example.org/api/?token=abc', 'velto.example.org/api'],
    ['unparsable text loses its credentials too', 'http://me:secret@[bad/api/', '[bad/api/'],
  ])('%s', (_name, stored, shown) => {
    expect(instanceAddress(stored)).toBe(shown);
  });
});
