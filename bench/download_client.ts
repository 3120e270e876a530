// The client side of the download benchmark, alone in its process so that its peak resident
// memory is its own. The benchmark bundles this file once and runs it with plain node:
//
//   node client.cjs engine|adapters <url> <size> <root>
//
// and reads one JSON line of figures from its standard output.
import { saveResolvedFiles } from '../src/core/downloading/download_engine.ts';
import type { DownloadPageHandle, DownloadProgress } from '../src/core/downloading/types.ts';
import { createNodePlatform } from '../src/adapters/node/index.ts';
import { createMemorySecrets } from '../src/adapters/node/secrets.ts';
import { SettingsStore } from '../src/core/store/settings_store.ts';
import { createProgressChannel } from '../src/core/utils/progress_channel.ts';
import { peakResidentMiB, report, residentMiB } from './support/client_figures.ts';

export interface ClientReport {
  ms: number;
  messages: string[];
  published: number;
  /** Resident memory once everything is loaded, before the download starts. */
  baselineRssMiB: number;
  peakRssMiB: number;
}

/** The real engine, with a listening dialog as on the phone: every chunk's value reaches it. */
async function runEngine(url: string, size: number, root: string): Promise<ClientReport> {
  const platform = createNodePlatform({ root, overrides: { log: { debug: () => undefined } } });
  const store = new SettingsStore({ files: platform.files, secrets: createMemorySecrets() });
  await store.load();
  const messages: string[] = [];
  const progress = createProgressChannel<DownloadProgress>({ step: 'Préparation...' });
  let published = 0;
  progress.subscribe(() => void (published += 1));
  const page: DownloadPageHandle = {
    mounted: true,
    progress,
    showMessage: (text) => void messages.push(text),
    openProgress: () => undefined,
    closeProgress: () => undefined,
    alert: async () => null,
    prompt: async () => null,
    runSucceeded: () => undefined,
  };
  const baselineRssMiB = residentMiB();
  const started = performance.now();
  await saveResolvedFiles(
    { store, platform, page },
    [{ fileName: 'bench.bin', downloadLink: url, fileSize: size }],
    '',
  );
  const ms = performance.now() - started;
  await store.flush();
  await platform.close();
  return {
    ms,
    messages,
    published,
    baselineRssMiB,
    peakRssMiB: peakResidentMiB(),
  };
}

/** The same fetch through the node adapters alone (http.download into a files writer), to tell
 * the engine's own cost (its pause, its progress) from the adapters'. */
async function runAdapters(url: string, root: string): Promise<ClientReport> {
  const platform = createNodePlatform({ root });
  const target = `${await platform.files.downloadDir()}/bench.bin`;
  const baselineRssMiB = residentMiB();
  const started = performance.now();
  const result = await platform.http.download({
    url,
    onHead: () => platform.files.openWriter(target, { exclusive: true }),
  });
  const ms = performance.now() - started;
  await platform.close();
  return {
    ms,
    messages:
      result.head.status === 200
        ? ['Le fichier a été téléchargé']
        : [`status ${result.head.status}`],
    published: 0,
    baselineRssMiB,
    peakRssMiB: peakResidentMiB(),
  };
}

const [mode, url = '', size = '0', root = ''] = process.argv.slice(2);
report(() => (mode === 'engine' ? runEngine(url, Number(size), root) : runAdapters(url, root)));
