import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { type SecretsPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { toPlatformError } from '../browser/errors.ts';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecretsOptions {
  /** The IndexedDB database that keeps the key and the ciphertexts. */
  databaseName?: string;
}

const keyName = 'key';
const prefix = 'secret:';

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    value.iv instanceof Uint8Array &&
    'data' in value &&
    value.data instanceof ArrayBuffer
  );
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto made non-extractable: the key lives in
 * IndexedDB as an opaque CryptoKey, so neither it nor any clear text is ever stored readable.
 * The secret's name is bound in as associated data, so a ciphertext moved to another name fails.
 */
export function createWebSecrets(options: WebSecretsOptions = {}): SecretsPort {
  let store: UseStore | null = null;
  const db = () => (store ??= createStore(options.databaseName ?? 'velto-secrets', 'secrets'));
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await get<CryptoKey>(keyName, db());
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made its key meanwhile: the first one stored wins.
    await update<CryptoKey>(keyName, (old) => old ?? made, db());
    const kept = await get<CryptoKey>(keyName, db());
    if (!kept) throw new PlatformError('io', 'La clé de chiffrement est introuvable');
    return kept;
  };
  const cryptoKey = () => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };
  const aad = (key: string) => new TextEncoder().encode(key);
  // Encryption is asynchronous: without a queue, a put started before a remove could land
  // after it. Each operation waits for the ones started before it.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  };

  return {
    get: (key) =>
      inOrder(async () => {
        try {
          const sealed: unknown = await get(prefix + key, db());
          if (sealed === undefined) return null;
          if (!isSealed(sealed)) throw new PlatformError('io', `Secret illisible : ${key}`);
          const clear = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
            await cryptoKey(),
            sealed.data,
          );
          return new TextDecoder().decode(clear);
        } catch (error) {
          throw toPlatformError(error, `Secret illisible : ${key}`);
        }
      }),
    put: (key, value) =>
      inOrder(async () => {
        try {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: aad(key) },
            await cryptoKey(),
            new TextEncoder().encode(value),
          );
          await set(prefix + key, { iv, data } satisfies Sealed, db());
        } catch (error) {
          throw toPlatformError(error, `Enregistrement impossible du secret ${key}`);
        }
      }),
    remove: (key) =>
      inOrder(async () => {
        try {
          await del(prefix + key, db());
        } catch (error) {
          throw toPlatformError(error, `Suppression impossible du secret ${key}`);
        }
      }),
  };
}
