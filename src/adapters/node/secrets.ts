import { chmod, mkdir, open, readFile, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type SecretsPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { isJsonObject, parseJson } from '../../core/utils/json.ts';
import { errorCode, toPlatformError } from './errors.ts';

const fileName = 'secrets.json';

/** Runs the operations one after another, so that a read always sees the writes before it. */
function serial(): <T>(run: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (run) => {
    const result = tail.then(run, run);
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * Secrets in one JSON file readable by its owner only (0600) in a folder of its own (0700).
 * A damaged file makes `get` reject rather than pass for "no secret"; `put` then starts it anew.
 */
export function createFileSecrets(options: { dir: string }): SecretsPort {
  const dir = resolve(options.dir);
  const path = join(dir, fileName);
  const run = serial();

  /** The secrets, or 'damaged' when the file cannot be read as a JSON object. */
  async function read(): Promise<Map<string, string> | 'damaged'> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      throw toPlatformError(error, 'read secrets', path);
    }
    let content: unknown;
    try {
      content = parseJson(bytes);
    } catch {
      return 'damaged';
    }
    if (!isJsonObject(content)) return 'damaged';
    const secrets = new Map<string, string>();
    for (const [key, value] of Object.entries(content))
      if (typeof value === 'string') secrets.set(key, value);
    return secrets;
  }

  async function write(secrets: Map<string, string>): Promise<void> {
    const temporary = `${path}.tmp`;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const handle = await open(temporary, 'w', 0o600);
      try {
        // the mode of open() only applies to a new file
        await handle.chmod(0o600);
        await handle.writeFile(JSON.stringify(Object.fromEntries(secrets)));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      throw toPlatformError(error, 'write secrets', path);
    }
  }

  return {
    get: (key) =>
      run(async () => {
        const secrets = await read();
        if (secrets === 'damaged')
          throw new PlatformError('io', `read secrets ${path}: damaged file`);
        return secrets.get(key) ?? null;
      }),
    put: (key, value) =>
      run(async () => {
        const found = await read();
        // what a damaged file held cannot be read back: a change starts the file anew
        const secrets = found === 'damaged' ? new Map<string, string>() : found;
        secrets.set(key, value);
        await write(secrets);
      }),
    remove: (key) =>
      run(async () => {
        const found = await read();
        if (found === 'damaged') return write(new Map());
        if (found.delete(key)) await write(found);
      }),
  };
}

/** Secrets that live as long as the process. */
export function createMemorySecrets(): SecretsPort {
  const secrets = new Map<string, string>();
  return {
    get: async (key) => secrets.get(key) ?? null,
    put: async (key, value) => {
      secrets.set(key, value);
    },
    remove: async (key) => {
      secrets.delete(key);
    },
  };
}
