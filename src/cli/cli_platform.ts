// The command line's composition root: the node adapters on the user's own folders (the
// settings store in the config folder, chunk files in the temporary folder, downloads where
// the user said), and terminal stand-ins for what a phone has and a terminal has not.

import { createNodeChecksum } from '../adapters/node/checksum.ts';
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createNodeClock } from '../adapters/node/clock.ts';
import { createNodeFiles } from '../adapters/node/files.ts';
import { createNodeHttp } from '../adapters/node/http.ts';
import { type FilesPort, type HtmlPort, type LogPort, type Platform } from '../core/ports.ts';
import { PlatformError } from '../core/port_kit.ts';
import { createCliSecrets } from './keyring_secrets.ts';

export interface CliFolders {
  /** Holds the settings store (and the secrets file where there is no keyring). */
  config: string;
  /** Chunk files of uploads. */
  temporary: string;
  /** Where downloads are saved. */
  download: string;
}

export interface CliPlatformOptions {
  folders: CliFolders;
  /** Lines of the debug log, or nothing. */
  debug?: (line: string) => void;
  /** Said on stderr: the secrets file taking the keyring's place. */
  warn(text: string): void;
  /** Routes of the loopback fakes; only the test entry passes them. */
  routes?: Record<string, { port: number }>;
  ca?: string;
}

export interface CliPlatform extends Platform {
  /** Paths of the files a download wrote whole, in order. */
  readonly saved: string[];
  /** Loads the HTML parser ahead of a run that needs it (it is big, and rarely needed). */
  loadHtml(): Promise<void>;
  close(): Promise<void>;
}

function folder(path: string): () => Promise<string> {
  return async () => {
    await mkdir(path, { recursive: true, mode: 0o700 });
    return path;
  };
}

function lazyHtml(): { port: HtmlPort; load(): Promise<void> } {
  let loaded: HtmlPort | null = null;
  return {
    port: {
      parse(text) {
        if (loaded === null) throw new PlatformError('unavailable', 'Analyseur HTML non chargé');
        return loaded.parse(text);
      },
    },
    async load() {
      const { createNodeHtml } = await import('../adapters/node/html.ts');
      loaded ??= createNodeHtml();
    },
  };
}

function cliLog(debug: ((line: string) => void) | undefined): LogPort {
  return {
    debug(message, detail) {
      if (debug === undefined) return;
      const shown = detail instanceof Error ? detail.message : detail;
      debug(shown === undefined ? message : `${message} ${JSON.stringify(shown) ?? ''}`);
    },
  };
}

export function createCliPlatform(options: CliPlatformOptions): CliPlatform {
  const { folders } = options;
  // chunk files only in a folder of the user's own: the usual path when it is private
  const nodeFiles = createNodeFiles({ root: folders.temporary, temporary: folders.temporary });
  const download = resolve(folders.download);
  const saved: string[] = [];
  let temporaryUsed: string | null = null;
  const files: FilesPort = {
    ...nodeFiles,
    temporaryDir: async () => {
      temporaryUsed = await nodeFiles.temporaryDir();
      return temporaryUsed;
    },
    documentsDir: folder(resolve(folders.config)),
    downloadDir: async () => download,
    // A download is whole once it takes its final name: that rename is the file saved.
    rename: async (from, to, renameOptions) => {
      await nodeFiles.rename(from, to, renameOptions);
      if (to.startsWith(`${download}/`)) saved.push(to);
    },
  };
  const http = createNodeHttp({
    ...(options.routes === undefined ? {} : { routes: options.routes }),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  const html = lazyHtml();
  let clipboard: string | null = null;
  const platform = {
    info: { os: process.platform.toLowerCase() },
    http,
    files,
    secrets: createCliSecrets({ dir: resolve(folders.config), warn: options.warn }),
    // a terminal has its own clipboard tools; the flows only copy when a setting asks for it
    clipboard: {
      readText: async () => clipboard,
      writeText: async (text: string) => {
        clipboard = text;
      },
    },
    // no share sheet on a terminal: the port's rule for that is to copy
    share: {
      shareText: async (text: string) => {
        clipboard = text;
        return 'copied' as const;
      },
    },
    openUrl: { open: async () => undefined },
    haptics: { impact: async () => undefined },
    storageAccess: {
      status: async () => 'granted' as const,
      request: async () => 'granted' as const,
    },
    pickers: {
      pickFiles: async () => [],
      pickImages: async () => [],
      pickVideo: async () => null,
      takePhoto: async () => null,
    },
    qr: {
      start: async () => {
        throw new PlatformError('unavailable', 'Pas de caméra en ligne de commande');
      },
    },
    html: html.port,
    log: cliLog(options.debug),
    clock: createNodeClock(),
    checksum: createNodeChecksum(),
  } satisfies Platform;
  return {
    ...platform,
    saved,
    loadHtml: () => html.load(),
    close: async () => {
      await http.close();
      // a private folder made in place of one that was not: of no use to the next run
      if (temporaryUsed !== null && temporaryUsed !== resolve(folders.temporary))
        await rm(temporaryUsed, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
