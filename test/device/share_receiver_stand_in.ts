// The native side of our ShareReceiver plugin (android/app/.../ShareReceiverPlugin.kt) on the
// emulated phone: a share arrives as the "shareReceived" event, kept until the page listens
// (Plugin.notifyListeners with retainUntilConsumed); files are content:// addresses that the
// sending app's provider reads, with its display name, size and type; `read` takes one byte
// range at its offset, as the plugin does from a provider's file descriptor. Every read is
// recorded, so that a test can count the bytes taken from a shared file. A provider may give a
// seekable file ('file'), only a pipe that tells no size and cannot seek ('pipe': a cloud
// file, an app that streams what it shares; the plugin copies it once into the app's cache),
// or fail with an exception of its own ('faulty'). What the plugin does not catch on its
// reader thread kills the app (`onCrash`).

import { open, stat } from 'node:fs/promises';
import type { SharedFileAnswer } from '../../src/adapters/native/plugins.ts';
import { NativeRejection, type PluginImpl } from './device_plugins.ts';

/** A file another app shares: the host file its provider serves. */
export interface SharedFile {
  name: string;
  hostPath: string;
  mimeType: string;
  /** How the sending app's provider serves it; 'file' unless said. */
  provider?: 'file' | 'pipe' | 'faulty';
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
  /** Bytes the providers handed over, by address: a pipe read again from 0 counts again. */
  readonly providerBytes = new Map<string, number>();
  private readonly provided = new Map<string, string>();
  private readonly kinds = new Map<string, 'file' | 'pipe' | 'faulty'>();
  private next = 0;

  /** An uncaught exception on the plugin's reader thread: the app dies. */
  constructor(private readonly onCrash: (reason: string) => void = () => undefined) {}

  private took(uri: string, bytes: number): void {
    this.providerBytes.set(uri, (this.providerBytes.get(uri) ?? 0) + bytes);
  }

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
      const kind = file.provider ?? 'file';
      this.kinds.set(uri, kind);
      described.push({
        uri,
        name: file.name,
        // A pipe answers no size to the query, and its descriptor's statSize is -1.
        size: kind === 'pipe' ? -1 : (await stat(file.hostPath)).size,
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
    const kindOf = (uri: unknown) => this.kinds.get(String(uri)) ?? 'file';
    // ShareReceiverPlugin.guarded: every Exception rejects the call; anything else thrown on
    // the reader thread kills the app, and the call never answers.
    const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        if (error instanceof NativeRejection) throw error;
        if (error instanceof ProviderException)
          throw new NativeRejection(
            `Lecture du fichier partagé impossible : ${error.message}`,
            'IO',
          );
        this.onCrash(`ShareReceiver reader thread: ${String(error)}`);
        return new Promise<T>(() => undefined);
      }
    };
    // sourceOf: opened once; a pipe copied once into the app's cache, its size learnt there.
    const opened = new Set<string>();
    const open_ = async (uri: string) => {
      const host = hostOf(uri);
      const kind = kindOf(uri);
      if (kind === 'faulty')
        throw new ProviderException('IllegalStateException: provider went away');
      if (!opened.has(uri)) {
        opened.add(uri);
        if (kind === 'pipe') this.took(uri, (await stat(host)).size);
      }
      return { host, size: (await stat(host)).size, kind };
    };
    return {
      size: (options) => guarded(async () => ({ size: (await open_(String(options.uri))).size })),
      read: async (options) => {
        const offset = typeof options.offset === 'number' ? options.offset : 0;
        const length = typeof options.length === 'number' ? options.length : 0;
        if (offset < 0 || length < 0 || length > largestRead)
          throw new NativeRejection('uri, offset ou length invalides');
        return guarded(async () => {
          const uri = String(options.uri);
          const source = await open_(uri);
          const handle = await open(source.host, 'r');
          try {
            const buffer = Buffer.alloc(length);
            const { bytesRead } = await handle.read(buffer, 0, length, offset);
            // A cache copy is ours: only a provider's own file counts as read from it.
            if (source.kind === 'file') this.took(uri, bytesRead);
            this.reads.push({ uri, offset, length, bytes: bytesRead });
            return { data: buffer.subarray(0, bytesRead).toString('base64') };
          } finally {
            await handle.close();
          }
        });
      },
    };
  }
}

/** An exception of the sending app's provider (a RuntimeException of its own). */
class ProviderException extends Error {}
