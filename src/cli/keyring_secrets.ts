// Secrets of the command line: the system keyring where there is one, else an owner-only file
// beside the settings store. Which one holds them is said once, when the file is first made.

import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecretsPort } from '../core/ports.ts';
import { createFileSecrets } from '../adapters/node/secrets.ts';

const service = 'velto';

export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

type KeyringModule = { AsyncEntry: new (service: string, account: string) => KeyringEntry };

/** The keyring binding, or null where it is not installed or has no keyring to reach. */
async function openKeyring(): Promise<((account: string) => KeyringEntry) | null> {
  try {
    const module = (await import('@napi-rs/keyring')) as KeyringModule;
    const entry = (account: string) => new module.AsyncEntry(service, account);
    // a read tells whether a keyring answers at all, without writing into it
    await entry('velto-probe').getPassword();
    return entry;
  } catch {
    return null;
  }
}

export interface CliSecretsOptions {
  /** The folder of the settings store; the fallback file goes beside it. */
  dir: string;
  /** Told once, when the fallback file is first made. */
  warn(text: string): void;
  /** The keyring's entries, or null where none answers. @default the system keyring */
  keyring?: () => Promise<((account: string) => KeyringEntry) | null>;
}

/**
 * A secret lives in the keyring when a keyring answers, else in the owner-only file. A read
 * also looks in the file, so a secret stored while no keyring answered is not lost once one
 * does; a removal clears both.
 */
export function createCliSecrets(options: CliSecretsOptions): SecretsPort {
  const file = createFileSecrets({ dir: options.dir });
  const filePath = join(options.dir, 'secrets.json');
  let keyring: Promise<((account: string) => KeyringEntry) | null> | undefined;
  const keyringEntry = (account: string) => {
    keyring ??= (options.keyring ?? openKeyring)();
    return keyring.then((entry) => entry?.(account) ?? null);
  };
  let warned = false;

  const putInFile = async (key: string, value: string): Promise<void> => {
    const exists = await access(filePath).then(
      () => true,
      () => false,
    );
    await file.put(key, value);
    if (!exists && !warned) {
      warned = true;
      options.warn(
        `Aucun trousseau système disponible : le mot de passe est gardé dans ${filePath}, lisible par vous seul`,
      );
    }
  };

  return {
    async get(key) {
      const entry = await keyringEntry(key);
      const stored = entry === null ? null : await entry.getPassword().catch(() => null);
      return stored ?? file.get(key);
    },
    async put(key, value) {
      const entry = await keyringEntry(key);
      if (entry !== null) {
        try {
          await entry.setPassword(value);
          await file.remove(key);
          return;
        } catch {
          // a keyring that reads but refuses writes (locked): the file takes it
        }
      }
      await putInFile(key, value);
    },
    async remove(key) {
      const entry = await keyringEntry(key);
      if (entry !== null) await entry.deletePassword().catch(() => false);
      await file.remove(key);
    },
  };
}
