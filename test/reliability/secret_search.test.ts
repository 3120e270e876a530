// The search for the known secrets must itself find them in every form it claims to cover, or
// the secrets row would hold by default.

import { describe, expect, test } from 'vitest';
import { knownCobaltKey, knownPassword, knownSmashToken, leaksIn } from './secrets.ts';

/**
 * A byte placed before the secret shifts it within the groups of three that base64 encodes, so its
 * characters differ from those of the secret encoded alone.
 */
const embeddings: Array<[string, (secret: string) => string]> = [
  ['plain', (secret) => `x ${secret} y`],
  ['base64 at offset 0', (secret) => Buffer.from(secret).toString('base64')],
  ['base64 at offset 1', (secret) => Buffer.from(`a${secret}`).toString('base64')],
  ['base64 at offset 2', (secret) => Buffer.from(`ab:${secret}`).toString('base64')],
  ['base64url', (secret) => Buffer.from(`:${secret}`).toString('base64url')],
  ['hex', (secret) => Buffer.from(secret).toString('hex')],
  ['upper-case hex', (secret) => Buffer.from(secret).toString('hex').toUpperCase()],
  ['URL-encoded', (secret) => `?p=${encodeURIComponent(secret)}`],
  ['form-encoded', (secret) => new URLSearchParams({ p: secret }).toString()],
  ['inside JSON', (secret) => JSON.stringify({ Authorization: secret })],
];

describe('the search for known secrets', () => {
  // The exact lists also prove that no secret is reported under another's name.
  test.each(embeddings)('finds every secret %s', (_name, embed) => {
    expect(leaksIn(embed(knownPassword))).toEqual(['password']);
    // Passed as bytes, so that the branch of leaksIn that decodes them is exercised too.
    expect(leaksIn(Buffer.from(embed(knownSmashToken)))).toEqual(['Smash token']);
    // The eight bytes of the prefix move the key two places within a base64 group.
    expect(leaksIn(embed(`Api-Key ${knownCobaltKey}`))).toEqual(['cobalt key']);
  });

  test('finds the Smash token without its type, and nothing in unrelated text', () => {
    expect(leaksIn(knownSmashToken.split(' ')[1] ?? '')).toEqual(['Smash token']);
    // These words resemble the beginnings of the secrets, yet must not count as a find.
    expect(leaksIn('Bearer jeton-1 Mot-de-passe {"a":1}')).toEqual([]);
  });
});
