import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type SecretsPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { describeFailure } from '../shared/describe_failure.ts';
import { pluginCode } from './errors.ts';

// The plugin's rejections for a value that exists but cannot be decrypted: restored from a
// backup onto another device (whose Keystore lacks the key), or a key the system invalidated.
const unreadable = new Set(['osError', 'invalidData']);

export type SecureStorageApi = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Secrets in the secure storage plugin: values encrypted with a key of the Android Keystore.
 * Operations run one after another, in the order they were started. A value that cannot be
 * decrypted reads as absent.
 */
export function createNativeSecrets(storage: SecureStorageApi = SecureStorage): SecretsPort {
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(what: string, run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run).catch((error: unknown) => {
      throw new PlatformError('io', describeFailure(what, 'io'), { cause: error });
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    get: (key) =>
      inOrder('Lecture du secret', async () => {
        try {
          return (await storage.getItem(key)) ?? null;
        } catch (error) {
          const code = pluginCode(error);
          if (code === null || !unreadable.has(code)) throw error;
          // Such a value can never be read again: it counts as absent, and goes.
          await storage.removeItem(key).catch(() => undefined);
          return null;
        }
      }),
    put: (key, value) => inOrder('Écriture du secret', () => storage.setItem(key, value)),
    remove: (key) => inOrder('Suppression du secret', () => storage.removeItem(key)),
  };
}
