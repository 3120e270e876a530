/*
 * Builds the list of cases that a secrets port is run through, each pairing a sentence with a body
 * that takes a port. The final map turns every pair into a name and a run made by withFixture from
 * make and the body, so a body deals with the port alone. Bodies write, read back and compare
 * through checkEqual, and they rely on starting with no key set.
 */
import type { SecretsPort } from '../../src/core/ports.ts';
import { checkEqual, withFixture, type ContractCase, type Fixture } from './contract.ts';

/** What every secrets port must do. `make` gives a port holding no secret for each case. */
export function secretsContract(make: () => Promise<Fixture<SecretsPort>>): ContractCase[] {
  const cases: Array<[string, (secrets: SecretsPort) => Promise<void>]> = [
    [
      'a key never set reads as null, and removing it resolves',
      async (secrets) => {
        checkEqual(await secrets.get('apiInstancePassword'), null, 'unset');
        await secrets.remove('apiInstancePassword');
        checkEqual(await secrets.get('apiInstancePassword'), null, 'after remove');
      },
    ],
    [
      'put, overwrite and remove one key leave the other alone',
      async (secrets) => {
        await secrets.put('apiInstancePassword', 'first');
        await secrets.put('smashToken', 'Bearer abc');
        await secrets.put('apiInstancePassword', 'second');
        checkEqual(await secrets.get('apiInstancePassword'), 'second', 'overwritten');
        await secrets.remove('apiInstancePassword');
        checkEqual(await secrets.get('apiInstancePassword'), null, 'removed');
        checkEqual(await secrets.get('smashToken'), 'Bearer abc', 'other key');
      },
    ],
    [
      'values keep every character, the empty text included',
      async (secrets) => {
        // All four values are stored before any is read, so a port that mixes up keys fails as
        // well as one that alters characters.
        const values = ['', 'mot de passe é€😀', '"quotes" \\ and\nnewline', 'x'.repeat(4096)];
        for (const [index, value] of values.entries()) await secrets.put(`k${index}`, value);
        for (const [index, value] of values.entries())
          checkEqual(await secrets.get(`k${index}`), value, `value ${index}`);
      },
    ],
    [
      'operations started without waiting apply in order',
      async (secrets) => {
        // None of these calls is awaited before the next, and the read starts while they may still
        // be pending. A port that let them overtake one another could answer null or 'a'.
        const started = [
          secrets.put('smashToken', 'a'),
          secrets.remove('smashToken'),
          secrets.put('smashToken', 'b'),
        ];
        const read = secrets.get('smashToken');
        await Promise.all(started);
        checkEqual(await read, 'b', 'last write');
      },
    ],
    [
      'a key named like a prototype member is an ordinary key',
      async (secrets) => {
        // A port that looked keys up on a plain object would find the inherited function here.
        checkEqual(await secrets.get('toString'), null, 'unset');
        await secrets.put('__proto__', 'p');
        checkEqual(await secrets.get('__proto__'), 'p', 'stored');
        checkEqual(await secrets.get('constructor'), null, 'other member');
      },
    ],
  ];
  return cases.map(([name, body]) => ({ name, run: withFixture(make, body) }));
}
