// The raw techniques the web adapters are measured against, in a dedicated worker: the fastest
// ways this browser moves a body between the network and an OPFS file, without the adapters.

/** What lib.dom leaves out: the handle exists in dedicated workers only. */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  read(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
const syncHandle = (file: FileSystemFileHandle) =>
  (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();

export type RawJob =
  | { op: 'fetch-sync'; url: string; name: string }
  | { op: 'open-sync'; name: string }
  | { op: 'chunk'; data: ArrayBuffer }
  | { op: 'close-sync' }
  | { op: 'make'; name: string; size: number }
  | { op: 'xhr-sync-read'; url: string; name: string; multipart: boolean }
  | { op: 'read-sync'; name: string }
  | { op: 'blob-sync-read'; name: string; piece: number };

export type RawReply = { ok: true; bytes: number; blob?: Blob } | { ok: false; message: string };

let madeBlob: Blob | undefined;

const reply = (message: RawReply) => postMessage(message);

/** The file at a slash-separated path below the OPFS root, made with its folders if missing. */
async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop() ?? 'file';
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments)
    folder = await folder.getDirectoryHandle(segment, { create: true });
  return folder.getFileHandle(name, { create: true });
}

let open: { handle: SyncAccessHandle; at: number } | null = null;

function multipartOf(data: Uint8Array<ArrayBuffer>): Blob {
  const boundary = '----velto-bench-boundary';
  const head =
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.bin"\r\n` +
    'content-type: application/octet-stream\r\n\r\n';
  return new Blob([head, data, `\r\n--${boundary}--\r\n`], {
    type: `multipart/form-data; boundary=${boundary}`,
  });
}

function send(url: string, body: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(`HTTP ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('network'));
    xhr.send(body);
  });
}

async function run(job: RawJob): Promise<number> {
  switch (job.op) {
    case 'fetch-sync': {
      const handle = await syncHandle(await fileHandle(job.name));
      try {
        handle.truncate(0);
        const response = await fetch(job.url, { cache: 'no-store' });
        const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
        let at = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          at += handle.write(value, { at });
        }
        handle.flush();
        return at;
      } finally {
        handle.close();
      }
    }
    case 'open-sync': {
      const handle = await syncHandle(await fileHandle(job.name));
      handle.truncate(0);
      open = { handle, at: 0 };
      return 0;
    }
    case 'chunk': {
      if (!open) throw new Error('no file open');
      open.at += open.handle.write(new Uint8Array(job.data), { at: open.at });
      return open.at;
    }
    case 'close-sync': {
      if (!open) throw new Error('no file open');
      const { handle, at } = open;
      open = null;
      handle.flush();
      handle.close();
      return at;
    }
    case 'make': {
      const handle = await syncHandle(await fileHandle(job.name));
      try {
        handle.truncate(0);
        const piece = new Uint8Array(4 * 1024 * 1024).map((_, index) => (index * 31 + 7) % 251);
        for (let at = 0; at < job.size;)
          at += handle.write(piece.subarray(0, Math.min(piece.length, job.size - at)), { at });
        handle.flush();
        return job.size;
      } finally {
        handle.close();
      }
    }
    case 'blob-sync-read': {
      // Read in pieces of `piece` bytes, each copied into the Blob as it is made.
      const handle = await syncHandle(await fileHandle(job.name));
      try {
        const size = handle.getSize();
        const parts: Blob[] = [];
        for (let at = 0; at < size;) {
          const data = new Uint8Array(Math.min(job.piece, size - at));
          at += handle.read(data, { at });
          parts.push(new Blob([data]));
        }
        madeBlob = new Blob(parts);
        return size;
      } finally {
        handle.close();
      }
    }
    case 'read-sync':
    case 'xhr-sync-read': {
      const handle = await syncHandle(await fileHandle(job.name));
      let data: Uint8Array<ArrayBuffer>;
      try {
        data = new Uint8Array(handle.getSize());
        handle.read(data, { at: 0 });
      } finally {
        handle.close();
      }
      if (job.op === 'xhr-sync-read')
        await send(job.url, job.multipart ? multipartOf(data) : new Blob([data]));
      return data.byteLength;
    }
  }
}

addEventListener('message', (event: MessageEvent<RawJob>) => {
  // Chunks are answered only by the close that follows them.
  const job = event.data;
  if (job.op === 'chunk') {
    if (open) open.at += open.handle.write(new Uint8Array(job.data), { at: open.at });
    return;
  }
  run(job).then(
    (bytes) => {
      reply({ ok: true, bytes, blob: madeBlob });
      madeBlob = undefined;
    },
    (error: unknown) => reply({ ok: false, message: String(error) }),
  );
});
