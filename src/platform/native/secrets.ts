import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { PlatformError, type SecretsPort } from '../ports.ts';
import { errorText } from './errors.ts';

export type SecureStorageApi = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Secrets in the secure storage plugin: values encrypted with a key of the Android Keystore.
 * Operations run one after another, in the order they were started.
 */
export function createNativeSecrets(storage: SecureStorageApi = SecureStorage): SecretsPort {
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(what: string, run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run).catch((error: unknown) => {
      throw new PlatformError('io', `${what} : ${errorText(error)}`, { cause: error });
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    get: (key) => inOrder('Lecture du secret', async () => (await storage.getItem(key)) ?? null),
    put: (key, value) => inOrder('Écriture du secret', () => storage.setItem(key, value)),
    remove: (key) => inOrder('Suppression du secret', () => storage.removeItem(key)),
  };
}
