// The client side of the upload benchmark, alone in its process so that its peak resident
// memory is its own. The benchmark bundles this file once and runs it with plain node:
//
//   node client.cjs send <api url> <file> <root>     one send of the file with the real action
//   node client.cjs folder <api url> <folder> <root> one send of the folder as its archive
//   node client.cjs idle <api url> <root>            everything a send loads, and one request
//
// and reads one JSON line of figures from its standard output. The idle run is the floor the
// send's peak stands on: node, the bundle and undici with a connection open, before any byte of
// a file is read or sent.
import { createNodeChecksum } from '../src/adapters/node/checksum.ts';
import { createNodeClock } from '../src/adapters/node/clock.ts';
import { createNodeFiles } from '../src/adapters/node/files.ts';
import { createNodeHttp } from '../src/adapters/node/http.ts';
import type { NodeHttp } from '../src/adapters/node/http.ts';
import { createNodeLog } from '../src/adapters/node/log.ts';
import { readFolderTree } from '../src/adapters/node/folder_tree.ts';
import { layOutFolderArchive } from '../src/core/sending/folder_archive.ts';
import type { ChosenFile } from '../src/core/sending/send_action.ts';
import { createMemorySecrets } from '../src/adapters/node/secrets.ts';
import type { Platform } from '../src/core/ports.ts';
import { initialProgressState, sendAction } from '../src/core/sending/send_action.ts';
import type { ProgressState, SendPageHandle } from '../src/core/sending/send_action.ts';
import { SettingsStore } from '../src/core/store/settings_store.ts';
import { createProgressChannel } from '../src/core/utils/progress_channel.ts';
import { peakResidentMiB, report, residentMiB } from './support/client_figures.ts';

export interface ClientReport {
  ms: number;
  link: string | null;
  message: string | null;
  /** Progress values the dialog heard. */
  published: number;
  /** Resident memory once everything is loaded, just before the send. */
  baselineRssMiB: number;
  peakRssMiB: number;
}

function notUsedBySend(): never {
  throw new Error('not used by a send');
}

/**
 * What a send uses, and nothing more: the node composition root also loads the HTML parser,
 * whose memory would be counted against the upload.
 */
function clientPlatform(root: string, http: NodeHttp): Platform {
  return {
    info: { os: 'android' },
    http,
    files: createNodeFiles({ root }),
    secrets: createMemorySecrets(),
    clipboard: { readText: async () => null, writeText: async () => undefined },
    share: { shareText: async () => notUsedBySend() },
    openUrl: { open: async () => notUsedBySend() },
    haptics: { impact: async () => undefined },
    storageAccess: { status: async () => 'granted', request: async () => 'granted' },
    pickers: {
      pickFiles: notUsedBySend,
      pickImages: notUsedBySend,
      pickVideo: notUsedBySend,
      takePhoto: notUsedBySend,
    },
    qr: { start: notUsedBySend },
    html: { parse: notUsedBySend },
    log: createNodeLog(),
    clock: createNodeClock(),
    checksum: createNodeChecksum(),
  };
}

async function runSend(
  apiUrl: string,
  filePath: string,
  root: string,
  folder = false,
): Promise<ClientReport> {
  const http = createNodeHttp();
  const platform = clientPlatform(root, http);
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  store.put('apiInstanceUrl', apiUrl);
  store.put('recommendedExpireTimes', [{ label: '1 jour', value: 86400, inSeconds: 86400 }]);
  store.put('disableHistory', true);
  let link: string | null = null;
  let message: string | null = null;
  // A listening dialog, as on the phone: every progress value reaches it.
  const progress = createProgressChannel<ProgressState>(initialProgressState());
  let published = 0;
  progress.subscribe(() => void (published += 1));
  const page: SendPageHandle = {
    mounted: true,
    progress,
    showMessage: (text) => void (message = text),
    openProgress: () => undefined,
    closeProgress: () => undefined,
    alert: async () => null,
    prompt: async () => null,
    showResult: (text) => void (link = text),
  };
  const baselineRssMiB = residentMiB();
  const started = performance.now();
  // A folder's listing and layout are part of its send: timed with it.
  const chosen: ChosenFile = folder
    ? {
        path: filePath,
        archive: layOutFolderArchive((await readFolderTree(filePath)).folder, platform.clock.now()),
      }
    : { path: filePath };
  await sendAction(
    { store, platform, page },
    {
      files: [chosen],
      expiryIndex: 0,
      shareKey: '',
      shorten: false,
    },
  );
  const ms = performance.now() - started;
  await store.flush();
  await http.close();
  return { ms, link, message, published, baselineRssMiB, peakRssMiB: peakResidentMiB() };
}

async function runIdle(apiUrl: string, root: string): Promise<ClientReport> {
  const http = createNodeHttp();
  const platform = clientPlatform(root, http);
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  const baselineRssMiB = residentMiB();
  const started = performance.now();
  const answer = await http.request({
    method: 'GET',
    url: `${apiUrl.replace(/\/$/, '')}/instance`,
  });
  const ms = performance.now() - started;
  await http.close();
  return {
    ms,
    link: null,
    message: answer.status === 200 ? null : `status ${answer.status}`,
    published: 0,
    baselineRssMiB,
    peakRssMiB: peakResidentMiB(),
  };
}

const [mode, apiUrl = '', ...rest] = process.argv.slice(2);
report(() =>
  mode === 'send' || mode === 'folder'
    ? runSend(apiUrl, rest[0] ?? '', rest[1] ?? '', mode === 'folder')
    : runIdle(apiUrl, rest[0] ?? ''),
);
