// Plain assertions that throw, so that a contract runs under any runner: Vitest here, a
// browser page elsewhere.

/** One named check of a port contract; `run` rejects when the adapter breaks the contract. */
export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

export function checkBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  checkEqual(Array.from(actual), Array.from(expected), what);
}

/** Resolves with the rejection of `promise`; fails when it resolves instead. */
export async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a rejection`);
}

/** A fresh port for each case, and what removes its traces afterwards. */
export interface Fixture<P> {
  port: P;
  cleanup?(): Promise<void>;
}

export function withFixture<P>(
  make: () => Promise<Fixture<P>>,
  body: (port: P) => Promise<void>,
): () => Promise<void> {
  return async () => {
    const fixture = await make();
    try {
      await body(fixture.port);
    } finally {
      await fixture.cleanup?.();
    }
  };
}
