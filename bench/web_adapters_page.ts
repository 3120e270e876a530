// The page the web adapters benchmark drives: the adapters themselves and, beside them, the raw
// techniques they are measured against. Each call returns the milliseconds it took, measured by
// the page's own clock.
import { createDownloadFolder } from '../src/platform/web/download_folder.ts';
import { createWebFiles } from '../src/platform/web/files.ts';
import { createWebHttp } from '../src/platform/web/http.ts';
import { createPickedRegistry } from '../src/platform/web/picked_files.ts';
import type { RawJob, RawReply } from './web_adapters_raw_worker.ts';

const folderName = 'bench-files';
const files = createWebFiles({
  picked: createPickedRegistry(),
  downloadFolder: createDownloadFolder({ pickDirectory: null, databaseName: 'bench-folder' }),
  opfsRoot: async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true }),
});
const http = createWebHttp(files);

const worker = new Worker(new URL('./web_adapters_raw_worker.ts', import.meta.url), {
  type: 'module',
});
let pending: ((reply: RawReply) => void) | null = null;
let lastBlob: Blob | undefined;
worker.onmessage = (event: MessageEvent<RawReply>) => pending?.(event.data);

function ask(job: RawJob, transfer: Transferable[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    pending = (reply) => {
      if (!reply.ok) return reject(new Error(reply.message));
      lastBlob = reply.blob;
      resolve(reply.bytes);
    };
    worker.postMessage(job, transfer);
  });
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const bytes = await run();
  return { ms: performance.now() - started, bytes };
}

async function benchFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true });
}

async function bodyReader(url: string) {
  const response = await fetch(url, { cache: 'no-store' });
  return (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
}

/** A writable stream on an OPFS file: the path the browser also takes into a picked folder. */
async function writable(name: string): Promise<FileSystemWritableFileStream> {
  const handle = await (await benchFolder()).getFileHandle(name, { create: true });
  return handle.createWritable({ keepExistingData: false });
}

function xhrSend(url: string, body: Blob | FormData): Promise<number> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.onload = () => (xhr.status === 200 ? resolve(0) : reject(new Error(`HTTP ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('network'));
    xhr.send(body);
  });
}

const uploadPath = '/opfs/temporary/upload.bin';

const bench = {
  /** The files port's writer fed by the http port's download, as the download engine does. */
  adapterDownload: (url: string) =>
    timed(async () => {
      const path = `${await files.downloadDir()}/adapter-${Date.now()}.bin`;
      let chunks = 0;
      const result = await http.download({
        url,
        onHead: () => files.openWriter(path, { exclusive: true }),
        onChunk: () => (chunks += 1),
      });
      if (chunks === 0) throw new Error('no progress reported');
      await files.delete(path);
      return result.received;
    }),

  /** The files port's writer alone, fed 64 KiB chunks made on the page: no network. */
  writerAlone: (size: number) =>
    timed(async () => {
      const path = `${await files.downloadDir()}/alone-${Date.now()}.bin`;
      const writer = await files.openWriter(path, { exclusive: true });
      const chunk = new Uint8Array(64 * 1024).fill(120);
      let total = 0;
      while (total < size) {
        await writer.write(chunk);
        total += chunk.byteLength;
      }
      await writer.close();
      await files.delete(path);
      return total;
    }),

  /** The files port's writer fed by a plain fetch loop: the writer without the http port. */
  writerFromFetch: (url: string) =>
    timed(async () => {
      const path = `${await files.downloadDir()}/plain-${Date.now()}.bin`;
      const writer = await files.openWriter(path, { exclusive: true });
      const reader = await bodyReader(url);
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        total += value.byteLength;
      }
      await writer.close();
      await files.delete(path);
      return total;
    }),

  /** The body read on the page and dropped: what no writer can beat. */
  readAndDrop: (url: string) =>
    timed(async () => {
      const reader = await bodyReader(url);
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return total;
        total += value.byteLength;
      }
    }),

  /** Fetch and write both in a worker, through a sync access handle. */
  workerFetchSync: (url: string) =>
    timed(() => ask({ op: 'fetch-sync', url, name: 'bench/raw-worker.bin' })),

  /** Fetch on the page, each chunk handed over to a worker that writes it through a sync handle. */
  transferToWorker: (url: string) =>
    timed(async () => {
      await ask({ op: 'open-sync', name: 'bench/raw-transfer.bin' });
      const reader = await bodyReader(url);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const data = value.buffer;
        worker.postMessage({ op: 'chunk', data } satisfies RawJob, [data]);
      }
      return ask({ op: 'close-sync' });
    }),

  /** One write() of the writable stream per chunk. */
  writablePerChunk: (url: string) =>
    timed(async () => {
      const stream = await writable('raw-writable.bin');
      const reader = await bodyReader(url);
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await stream.write(value);
        total += value.byteLength;
      }
      await stream.close();
      return total;
    }),

  /** The writable stream fed in batches of 4 MiB. */
  writableBatched: (url: string) =>
    timed(async () => {
      const stream = await writable('raw-batched.bin');
      const reader = await bodyReader(url);
      const batch = new Uint8Array(4 * 1024 * 1024);
      let filled = 0;
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        let from = 0;
        while (from < value.byteLength) {
          const take = Math.min(batch.length - filled, value.byteLength - from);
          batch.set(value.subarray(from, from + take), filled);
          filled += take;
          from += take;
          if (filled === batch.length) {
            await stream.write(batch);
            filled = 0;
          }
        }
      }
      if (filled > 0) await stream.write(batch.subarray(0, filled));
      await stream.close();
      return total;
    }),

  /** The body piped into the writable stream. */
  writablePipe: (url: string) =>
    timed(async () => {
      const stream = await writable('raw-pipe.bin');
      const response = await fetch(url, { cache: 'no-store' });
      await (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).pipeTo(stream);
      return 0;
    }),

  /** Makes the file the uploads send, in the temporary folder of the files port. */
  makeUploadFile: async (size: number) => {
    await files.temporaryDir();
    return ask({ op: 'make', name: `${folderName}/temporary/upload.bin`, size });
  },

  /** The http port's upload of the file, as one multipart part. */
  adapterUpload: (url: string) =>
    timed(async () => {
      let last = 0;
      const answer = await http.upload({
        method: 'POST',
        url,
        field: 'file',
        fileName: 'upload.bin',
        contentType: 'application/octet-stream',
        filePath: uploadPath,
        onProgress: (sent) => (last = sent),
      });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      return last;
    }),

  /** XHR of the OPFS file's Blob on the page, as the raw body or in a FormData. */
  pageBlobUpload: (url: string, multipart: boolean) =>
    timed(async () => {
      const file = await files.blob(uploadPath);
      if (!multipart) return xhrSend(url, file);
      const form = new FormData();
      form.append('file', file, 'upload.bin');
      return xhrSend(url, form);
    }),

  /** The file read through a sync handle in a worker and sent by XHR from there. */
  workerSyncUpload: (url: string, multipart: boolean) =>
    timed(() =>
      ask({ op: 'xhr-sync-read', url, name: `${folderName}/temporary/upload.bin`, multipart }),
    ),

  /** The file read through a sync handle in a worker, in 8 MiB pieces made into one Blob there,
   * and that Blob sent by XHR from the page. */
  workerBlobUpload: (url: string, multipart: boolean) =>
    timed(async () => {
      await ask({
        op: 'blob-sync-read',
        name: `${folderName}/temporary/upload.bin`,
        piece: 8 * 1024 * 1024,
      });
      const blob = lastBlob as Blob;
      if (!multipart) return xhrSend(url, blob);
      const form = new FormData();
      form.append('file', blob, 'upload.bin');
      return xhrSend(url, form);
    }),

  /** The file's Blob read whole on the page: the browser's own read of the file. */
  pageBlobRead: () =>
    timed(async () => (await (await files.blob(uploadPath)).arrayBuffer()).byteLength),

  async clear() {
    const root = await navigator.storage.getDirectory();
    for (const name of ['bench', folderName])
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  },
};

export type WebAdaptersBench = typeof bench;
declare global {
  interface Window {
    bench: WebAdaptersBench;
  }
}
window.bench = bench;
document.title = 'prêt';
