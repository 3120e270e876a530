// Shares from other apps ("Partager" → Velto), through our ShareReceiver plugin. Shared files
// stay where the sending app keeps them: their content:// address is the path, and the files
// port reads it through the plugin one byte range at a time.

import {
  type ArrivedItems,
  type DroppedItems,
  type InboxPort,
  type PickedFile,
} from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { fromBase64 } from './base64.ts';
import { errorText, pluginCode } from './errors.ts';
import { ShareReceiver, type ShareAnswer, type ShareReceiverPlugin } from './plugins.ts';

/** What the files port asks of the shared files it reads. */
export interface SharedContent {
  /** Whether `path` is the address of a file shared with the app. */
  owns(path: string): boolean;
  length(path: string): Promise<number>;
  /** `length` bytes from `offset`, fewer only at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
}

export interface NativeShares {
  inbox: InboxPort;
  content: SharedContent;
}

// Each read crosses the bridge as base64: pieces of this size keep that copy small.
const readPieceBytes = 4 * 1024 * 1024;
const fallbackName = 'fichier partagé';

/**
 * A shared file's name as the app shows and sends it. The name comes from another app: only its
 * last segment is kept, without control characters, and a name left empty (or a bare "." or
 * "..") becomes "fichier partagé".
 *
 * @example
 * sharedFileName('../../etc/passwd'); // "passwd"
 */
export function sharedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '');
  const last = (clean.split(/[/\\]/).pop() ?? '').trim();
  return last === '' || last === '.' || last === '..' ? fallbackName : last;
}

function arrivalOf(answer: ShareAnswer): ArrivedItems | null {
  if (Array.isArray(answer.files) && answer.files.length > 0) {
    const files: PickedFile[] = answer.files
      .filter((file) => typeof file.uri === 'string' && file.uri.startsWith('content://'))
      .map((file) => ({
        name: sharedFileName(typeof file.name === 'string' ? file.name : ''),
        path: file.uri,
        size: typeof file.size === 'number' && file.size > 0 ? file.size : 0,
      }));
    return files.length > 0 ? { files, text: null } : null;
  }
  if (typeof answer.text === 'string' && answer.text.trim() !== '')
    return { files: [], text: answer.text };
  return null;
}

/**
 * A drop on the page: in the WebView only a dragged text (another app's link, in split screen)
 * can be taken; dragged files are not readable through the files port.
 */
function droppedText(data: unknown): DroppedItems {
  const transfer = data as { getData?: (type: string) => string } | null;
  const read = (type: string) => {
    try {
      return transfer?.getData?.(type) ?? '';
    } catch {
      return '';
    }
  };
  const link = read('text/uri-list')
    .split(/\r?\n/)
    .find((line) => line.trim() !== '' && !line.startsWith('#'));
  const text = (link ?? read('text/plain')).trim();
  return { files: [], folders: [], text: text === '' ? null : text };
}

function readError(error: unknown, path: string): PlatformError {
  const code = pluginCode(error);
  const kind =
    code === 'PERMISSION_DENIED' ? 'permission-denied' : code === 'NOT_FOUND' ? 'not-found' : 'io';
  return new PlatformError(kind, `Lecture du fichier partagé ${path} : ${errorText(error)}`, {
    cause: error,
  });
}

export function createNativeShares(
  options: { plugin?: Pick<ShareReceiverPlugin, 'addListener' | 'size' | 'read'> } = {},
): NativeShares {
  const plugin = options.plugin ?? ShareReceiver;
  let listener: ((items: ArrivedItems) => void) | null = null;
  // Shares that came while nobody listened, handed to the next listener.
  const waiting: ArrivedItems[] = [];
  const known = new Set<string>();
  const sizes = new Map<string, number>();
  let attached = false;

  const deliver = (answer: ShareAnswer) => {
    const items = arrivalOf(answer);
    if (items === null) return;
    for (const file of items.files) {
      known.add(file.path);
      if (file.size > 0) sizes.set(file.path, file.size);
    }
    if (listener === null) waiting.push(items);
    else listener(items);
  };

  const length = async (path: string) => {
    const cached = sizes.get(path);
    if (cached !== undefined) return cached;
    let size: number;
    try {
      ({ size } = await plugin.size({ uri: path }));
    } catch (error) {
      throw readError(error, path);
    }
    sizes.set(path, size);
    return size;
  };

  return {
    inbox: {
      dropped: droppedText,
      listen(onArrival) {
        listener = onArrival;
        for (let next = waiting.shift(); next !== undefined; next = waiting.shift())
          onArrival(next);
        if (!attached) {
          attached = true;
          // The plugin keeps the share that started the app until this listener is added.
          void plugin.addListener('shareReceived', deliver);
        }
        return () => {
          if (listener === onArrival) listener = null;
        };
      },
    },
    content: {
      owns: (path) => known.has(path),
      length,
      async readRange(path, offset, wanted) {
        const total = await length(path);
        const end = Math.min(total, offset + wanted);
        const pieces: Uint8Array[] = [];
        let filled = 0;
        for (let at = offset; at < end;) {
          let data: string;
          try {
            ({ data } = await plugin.read({
              uri: path,
              offset: at,
              length: Math.min(readPieceBytes, end - at),
            }));
          } catch (error) {
            throw readError(error, path);
          }
          const piece = fromBase64(data);
          // The provider's file ended earlier than it said.
          if (piece.length === 0) break;
          pieces.push(piece);
          filled += piece.length;
          at += piece.length;
        }
        if (pieces.length === 1) return pieces[0]!;
        const bytes = new Uint8Array(filled);
        let at = 0;
        for (const piece of pieces) {
          bytes.set(piece, at);
          at += piece.length;
        }
        return bytes;
      },
    },
  };
}
