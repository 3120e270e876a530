// The native side of our ShareReceiver plugin (android/app/.../ShareReceiverPlugin.kt) on the
// emulated phone: a share arrives as the "shareReceived" event, kept until the page listens
// (Plugin.notifyListeners with retainUntilConsumed); files are content:// addresses that the
// sending app's provider reads, with its display name, size and type; `read` takes one byte
// range at its offset, as the plugin does from a provider's file descriptor. Every read is
// recorded, so that a test can count the bytes taken from a shared file.

import { open, stat } from 'node:fs/promises';
import type { SharedFileAnswer } from '../../src/adapters/native/plugins.ts';
import { NativeRejection, type PluginImpl } from './device_plugins.ts';

/** A file another app shares: the host file its provider serves. */
export interface SharedFile {
  name: string;
  hostPath: string;
  mimeType: string;
}

export interface ProviderRead {
  uri: string;
  offset: number;
  length: number;
  /** Bytes handed back. */
  bytes: number;
}

const largestRead = 16 * 1024 * 1024;

export class SharingApps {
  /** Every read of a shared file, in order. */
  readonly reads: ProviderRead[] = [];
  private readonly provided = new Map<string, string>();
  private next = 0;

  /** The bytes read so far from the file shared under `name`'s address. */
  bytesRead(uri: string): number {
    return this.reads.filter((read) => read.uri === uri).reduce((sum, read) => sum + read.bytes, 0);
  }

  /** The plugin's share answer (shareOf, describe): content:// addresses of the provider. */
  async filesAnswer(files: SharedFile[]): Promise<{ files: SharedFileAnswer[] }> {
    const described: SharedFileAnswer[] = [];
    for (const file of files) {
      this.next += 1;
      const uri = `content://com.example.gallery.provider/shared/${this.next}`;
      this.provided.set(uri, file.hostPath);
      described.push({
        uri,
        name: file.name,
        size: (await stat(file.hostPath)).size,
        type: file.mimeType,
      });
    }
    return { files: described };
  }

  plugin(): PluginImpl {
    const hostOf = (uri: unknown) => {
      const host = typeof uri === 'string' ? this.provided.get(uri) : undefined;
      if (host === undefined) throw new NativeRejection('Fichier partagé introuvable', 'NOT_FOUND');
      return host;
    };
    return {
      size: async (options) => ({ size: (await stat(hostOf(options.uri))).size }),
      read: async (options) => {
        const offset = typeof options.offset === 'number' ? options.offset : 0;
        const length = typeof options.length === 'number' ? options.length : 0;
        if (offset < 0 || length < 0 || length > largestRead)
          throw new NativeRejection('uri, offset ou length invalides');
        const handle = await open(hostOf(options.uri), 'r');
        try {
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          this.reads.push({ uri: String(options.uri), offset, length, bytes: bytesRead });
          return { data: buffer.subarray(0, bytesRead).toString('base64') };
        } finally {
          await handle.close();
        }
      },
    };
  }
}
