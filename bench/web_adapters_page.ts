// The page the web adapters benchmark drives: the adapters themselves and, beside them, the raw
// techniques they are measured against. Each call returns the milliseconds it took, measured by
// the page's own clock. No DevTools client is attached: the page asks the benchmark's control
// server for its next job and posts the result back, so that nothing records the traffic (a
// DevTools client that does copies every request body into its own messages).
import { createDownloadFolder } from '../src/adapters/web/download_folder.ts';
import { createWebFiles } from '../src/adapters/web/files.ts';
import { createWebHttp } from '../src/adapters/web/http.ts';
import { createPickedRegistry } from '../src/adapters/web/picked_files.ts';
import { chunkFilePath, writeChunkFile } from '../src/core/sending/chunk_file.ts';
import {
  benchBoundary,
  benchHead,
  benchTail,
  type RawJob,
  type RawReply,
} from './web_adapters_raw_worker.ts';

const folderName = 'bench-files';
const MiB = 1024 * 1024;
const files = createWebFiles({
  picked: createPickedRegistry(),
  downloadFolder: createDownloadFolder({ pickDirectory: null, databaseName: 'bench-folder' }),
  opfsRoot: async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true }),
});
const http = createWebHttp(files);

/**
 * The same adapters with a picked download folder: a folder handle stands for the one the user
 * picks (a headless browser shows no picker), so that its files are written as a picked
 * folder's are, through writable streams and their side files, never through the worker.
 */
const pickedName = 'bench-picked';
const pickedFolder = createDownloadFolder({
  pickDirectory: async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(pickedName, { create: true }),
  databaseName: 'bench-picked-folder',
});
const pickedFiles = createWebFiles({
  picked: createPickedRegistry(),
  downloadFolder: pickedFolder,
  opfsRoot: async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true }),
});
const pickedHttp = createWebHttp(pickedFiles);
/** The picked folder, picked at its first use as the user does once. */
const pickedRoot = async () => (await pickedFolder.handle()) ?? pickedFolder.pick();

const worker = new Worker(new URL('./web_adapters_raw_worker.ts', import.meta.url), {
  type: 'module',
});
let pending: ((reply: RawReply) => void) | null = null;
let lastBlob: Blob | undefined;
let lastData: ArrayBuffer | undefined;
worker.onmessage = (event: MessageEvent<RawReply>) => pending?.(event.data);

function ask(job: RawJob, transfer: Transferable[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    pending = (reply) => {
      if (!reply.ok) return reject(new Error(reply.message));
      lastBlob = reply.blob;
      lastData = reply.data;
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
async function writable(name: string, inPicked = false): Promise<FileSystemWritableFileStream> {
  const folder = inPicked ? await pickedRoot() : await benchFolder();
  const handle = await folder.getFileHandle(name, { create: true });
  return handle.createWritable({ keepExistingData: false });
}

function xhrSend(
  url: string,
  body: Blob | FormData | ArrayBuffer,
  contentType: string | null = null,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    if (contentType !== null) xhr.setRequestHeader('content-type', contentType);
    xhr.onload = () => (xhr.status === 200 ? resolve(0) : reject(new Error(`HTTP ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('network'));
    xhr.send(body);
  });
}

const uploadPath = '/opfs/temporary/upload.bin';

/** The upload file as a person picks it: a File of its own, read in place. */
const pickedRegistry = createPickedRegistry();
const sendFiles = createWebFiles({
  picked: pickedRegistry,
  downloadFolder: createDownloadFolder({ pickDirectory: null, databaseName: 'bench-send' }),
  opfsRoot: async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true }),
});
const sendHttp = createWebHttp(sendFiles);
async function pickedUpload(): Promise<{ path: string; file: File }> {
  const file = new File([await files.blob(uploadPath)], 'upload.bin');
  return { path: pickedRegistry.register(file).path, file };
}

/** The offsets and sizes of a plan of `chunkBytes` chunks for `size` bytes. */
function planOf(size: number, chunkBytes: number): Array<[number, number]> {
  const plan: Array<[number, number]> = [];
  for (let offset = 0; offset < size; offset += chunkBytes)
    plan.push([offset, Math.min(chunkBytes, size - offset)]);
  return plan;
}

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

  /** The app's download into the picked folder: the http port into the files port's writer. */
  pickedAdapterDownload: (url: string) =>
    timed(async () => {
      await pickedRoot();
      const path = `${await pickedFiles.downloadDir()}/adapter-${Date.now()}.bin`;
      let chunks = 0;
      const result = await pickedHttp.download({
        url,
        onHead: () => pickedFiles.openWriter(path, { exclusive: true }),
        onChunk: () => (chunks += 1),
      });
      if (chunks === 0) throw new Error('no progress reported');
      await pickedFiles.delete(path);
      return result.received;
    }),

  /**
   * A download taken up again with `onDisk` bytes already saved: the appending writer opened on
   * the file, one piece written, closed. In the picked folder the browser first copies the file
   * into its side file; in OPFS the worker writes on in place.
   */
  resumeAppend: (inPicked: boolean, onDisk: number) => {
    const port = inPicked ? pickedFiles : files;
    return (async () => {
      if (inPicked) await pickedRoot();
      const path = `${await port.downloadDir()}/resume-${Date.now()}.bin`;
      const first = await port.openWriter(path, { exclusive: true });
      const piece = new Uint8Array(8 * MiB).fill(7);
      for (let written = 0; written < onDisk; written += piece.length)
        await first.write(piece.subarray(0, Math.min(piece.length, onDisk - written)));
      await first.close();
      const result = await timed(async () => {
        const more = await port.openWriter(path, { append: true });
        await more.write(piece.subarray(0, 256 * 1024));
        await more.close();
        return (await port.length(path)) - onDisk;
      });
      await port.delete(path);
      return result;
    })();
  },

  /** One write() of the writable stream per chunk. */
  writablePerChunk: (url: string, inPicked = false) =>
    timed(async () => {
      const stream = await writable('raw-writable.bin', inPicked);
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

  /** The writable stream fed in batches of 4 MiB (or `batchMiB`). */
  writableBatched: (url: string, inPicked = false, batchMiB = 4) =>
    timed(async () => {
      const stream = await writable('raw-batched.bin', inPicked);
      const reader = await bodyReader(url);
      const batch = new Uint8Array(batchMiB * 1024 * 1024);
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
  writablePipe: (url: string, inPicked = false) =>
    timed(async () => {
      const stream = await writable('raw-pipe.bin', inPicked);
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

  /**
   * The app's chunked send of a picked file, as the send action does it for each chunk: the
   * chunk file written (`writeChunkFile`), sent by the http port as one multipart part, then
   * deleted, strictly in order.
   */
  adapterChunkedSend: (url: string, chunkMiB: number) =>
    timed(async () => {
      const source = await pickedUpload();
      const temporary = await sendFiles.temporaryDir();
      let sent = 0;
      for (const [index, [offset, size]] of planOf(source.file.size, chunkMiB * MiB).entries()) {
        const chunk = chunkFilePath(temporary, 'upload.bin', index);
        await writeChunkFile(sendFiles, source.path, offset, size, chunk);
        let last = 0;
        const answer = await sendHttp.upload({
          method: 'POST',
          url,
          field: 'file',
          fileName: 'upload.bin',
          contentType: 'application/octet-stream',
          filePath: chunk,
          onProgress: (done) => (last = done),
        });
        await sendFiles.delete(chunk);
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
        sent += last;
      }
      await sendFiles.delete(source.path);
      return sent;
    }),

  /**
   * Raw chunked sends of the same File: each chunk a `File.slice` in a FormData, by XHR; with
   * `copy`, each slice first written into a temporary OPFS file in one write, and that file sent.
   */
  rawChunkedSend: (url: string, chunkMiB: number, copy: boolean) =>
    timed(async () => {
      const { file } = await pickedUpload();
      const folder = await benchFolder();
      let sent = 0;
      for (const [index, [offset, size]] of planOf(file.size, chunkMiB * MiB).entries()) {
        let body: Blob = file.slice(offset, offset + size);
        const name = `raw-chunk.${index}`;
        if (copy) {
          const handle = await folder.getFileHandle(name, { create: true });
          const stream = await handle.createWritable({ keepExistingData: false });
          await stream.write(body);
          await stream.close();
          body = await handle.getFile();
        }
        const form = new FormData();
        form.append('file', body, 'upload.bin');
        await xhrSend(url, form);
        if (copy) await folder.removeEntry(name);
        sent += size;
      }
      return sent;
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

  /** The file read through a sync handle in a worker and sent by XHR from there, as a Blob
   * made of the buffer or as the buffer itself. */
  workerSyncUpload: (url: string, multipart: boolean, buffer: boolean) =>
    timed(() =>
      ask({
        op: 'xhr-sync-read',
        url,
        name: `${folderName}/temporary/upload.bin`,
        multipart,
        buffer,
      }),
    ),

  /** The file read in a worker into one multipart body, handed over, and sent from the page. */
  workerBufferUpload: (url: string) =>
    timed(async () => {
      await ask({ op: 'framed-sync-read', name: `${folderName}/temporary/upload.bin` });
      const data = lastData as ArrayBuffer;
      lastData = undefined;
      await xhrSend(url, data, `multipart/form-data; boundary=${benchBoundary}`);
      return data.byteLength - benchHead.length - benchTail.length;
    }),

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
    for (const name of ['bench', folderName, pickedName])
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

/** What the benchmark asks of the page, one job at a time. */
export interface PageJob {
  technique: keyof WebAdaptersBench;
  args: unknown[];
  /** Sample the JS heap while the job runs. */
  heap: boolean;
}
export type PageResult =
  | { ok: true; ms: number; bytes: number; heapGrowth: number | null }
  | { ok: false; message: string };

interface MemoryInfo {
  usedJSHeapSize: number;
}
const usedHeap = () => (performance as unknown as { memory: MemoryInfo }).memory.usedJSHeapSize;
const collect = () => (globalThis as unknown as { gc?: () => void }).gc?.();

/** Peak growth of the page's used JS heap over its level before, in bytes, while `job` runs. */
async function heapGrowth<T>(job: () => Promise<T>): Promise<[T, number]> {
  collect();
  const before = usedHeap();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, usedHeap())), 50);
  try {
    const result = await job();
    peak = Math.max(peak, usedHeap());
    return [result, peak - before];
  } finally {
    clearInterval(sampler);
  }
}

async function serve(control: string): Promise<void> {
  // Bounded: the benchmark ends the browser once it has its figures.
  for (let served = 0; served < 100_000; served++) {
    const job = (await (await fetch(`${control}/next`, { cache: 'no-store' })).json()) as PageJob;
    let result: PageResult;
    try {
      const run = bench[job.technique] as (
        ...args: unknown[]
      ) => Promise<{ ms: number; bytes: number }>;
      if (job.heap) {
        const [done, growth] = await heapGrowth(() => run(...job.args));
        result = { ok: true, ...done, heapGrowth: growth };
      } else result = { ok: true, ...(await run(...job.args)), heapGrowth: null };
    } catch (error) {
      result = { ok: false, message: String(error) };
    }
    await fetch(`${control}/result`, { method: 'POST', body: JSON.stringify(result) });
  }
}

const control = new URLSearchParams(location.search).get('control');
if (control !== null) void serve(control);
document.title = 'prêt';
