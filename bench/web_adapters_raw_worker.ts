// The raw techniques the web adapters are measured against, in a dedicated worker: the fastest
// ways this browser moves a body between the network and an OPFS file, without the adapters.

/** What lib.dom leaves out: the handle exists in dedicated workers only. */
interface SyncAccessHandle {
  /**
   * Returns the number of bytes taken; the write loops advance their offset by this count rather
   * than by the length of the data.
   */
  write(data: Uint8Array, options: { at: number }): number;
  read(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
/**
 * A sync access handle holds an exclusive lock on its file until it is closed, which is why the
 * helpers that open one close it in a finally block.
 */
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
  | { op: 'xhr-sync-read'; url: string; name: string; multipart: boolean; buffer: boolean }
  | { op: 'framed-sync-read'; name: string }
  | { op: 'read-sync'; name: string }
  | { op: 'blob-sync-read'; name: string; piece: number };

export type RawReply =
  { ok: true; bytes: number; blob?: Blob; data?: ArrayBuffer } | { ok: false; message: string };

/**
 * Results that are not a number. run() returns only a byte count, so a job leaves its Blob or
 * buffer here and the message listener attaches it to the reply.
 */
let madeBlob: Blob | undefined;
let madeData: ArrayBuffer | undefined;

const reply = (message: RawReply) => postMessage(message);

/** The file at a slash-separated path below the OPFS root, made with its folders if missing. */
async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  // Empty segments are dropped, so 'a//b/' gives folder 'a' and file 'b'. An empty path leaves
  // nothing to pop and falls back to the name 'file'.
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop() ?? 'file';
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments)
    folder = await folder.getDirectoryHandle(segment, { create: true });
  return folder.getFileHandle(name, { create: true });
}

/**
 * The file kept open between the open-sync, chunk and close-sync messages; at is the offset of the
 * next write and so also the total written so far.
 */
let open: { handle: SyncAccessHandle; at: number } | null = null;

export const benchBoundary = '----velto-bench-boundary';
export const benchHead = new TextEncoder().encode(
  `--${benchBoundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.bin"\r\n` +
    'content-type: application/octet-stream\r\n\r\n',
);
/**
 * The leading CRLF belongs to the closing delimiter, not to the file, so the part ends exactly at
 * its last byte.
 */
export const benchTail = new TextEncoder().encode(`\r\n--${benchBoundary}--\r\n`);

/**
 * The boundary travels in the Blob type: send() is called without a content type here, and
 * XMLHttpRequest then takes the header from the Blob.
 */
function multipartOf(data: Uint8Array<ArrayBuffer>): Blob {
  return new Blob([benchHead, data, benchTail], {
    type: `multipart/form-data; boundary=${benchBoundary}`,
  });
}

async function wholeRead(name: string): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await syncHandle(await fileHandle(name));
  try {
    const data = new Uint8Array(handle.getSize());
    handle.read(data, { at: 0 });
    return data;
  } finally {
    handle.close();
  }
}

/** The file read into one buffer between the multipart head and tail. */
async function framedRead(name: string): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await syncHandle(await fileHandle(name));
  try {
    const size = handle.getSize();
    const body = new Uint8Array(benchHead.length + size + benchTail.length);
    body.set(benchHead, 0);
    // subarray is a view, so the read lands directly in the body. With a 10-byte file the data
    // fills offsets head to head + 10, and the tail follows at head + 10.
    handle.read(body.subarray(benchHead.length, benchHead.length + size), { at: 0 });
    body.set(benchTail, benchHead.length + size);
    return body;
  } finally {
    handle.close();
  }
}

function send(
  url: string,
  body: Blob | Uint8Array<ArrayBuffer>,
  contentType: string | null = null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    if (contentType !== null) xhr.setRequestHeader('content-type', contentType);
    // Only status 200 resolves; another success such as 204 rejects too.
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
        // The file may be left from an earlier run. Without this, a shorter body would keep the
        // old bytes past its end.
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
      // Cleared before the handle is closed, so a later chunk finds no file open instead of a
      // closed handle.
      open = null;
      handle.flush();
      handle.close();
      return at;
    }
    case 'make': {
      const handle = await syncHandle(await fileHandle(job.name));
      try {
        handle.truncate(0);
        // The bytes start 7, 38, 69 and stay below 251. The same piece is written repeatedly, so
        // the pattern starts again at 7 on each 4 MiB boundary; a 10 MiB file takes writes of 4, 4
        // and 2 MiB.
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
        // With size 10 and piece 4 the reads are 4, 4 and 2 bytes. The piece must be at least 1,
        // or the offset would not advance.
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
    case 'framed-sync-read': {
      const body = await framedRead(job.name);
      madeData = body.buffer;
      // The framing is subtracted, so the count is that of the file alone, while the buffer sent
      // back holds head and tail as well.
      return body.byteLength - benchHead.length - benchTail.length;
    }
    case 'read-sync':
      return (await wholeRead(job.name)).byteLength;
    case 'xhr-sync-read': {
      if (job.multipart && job.buffer) {
        // The multipart body built in one buffer: no Blob made of it.
        const body = await framedRead(job.name);
        await send(job.url, body, `multipart/form-data; boundary=${benchBoundary}`);
        // This count includes the multipart head and tail; the branches below return the length of
        // the file only.
        return body.byteLength;
      }
      const data = await wholeRead(job.name);
      if (job.buffer) await send(job.url, data);
      else await send(job.url, job.multipart ? multipartOf(data) : new Blob([data]));
      return data.byteLength;
    }
  }
}

addEventListener('message', (event: MessageEvent<RawJob>) => {
  // Chunks are answered only by the close that follows them.
  const job = event.data;
  // Written synchronously in the listener, so chunks reach the file in message order. One that
  // arrives with no file open is dropped without a reply.
  if (job.op === 'chunk') {
    if (open) open.at += open.handle.write(new Uint8Array(job.data), { at: open.at });
    return;
  }
  run(job).then(
    (bytes) => {
      const data = madeData;
      // Transferring hands the buffer over without a copy and detaches it in this worker.
      postMessage({ ok: true, bytes, blob: madeBlob, data } satisfies RawReply, {
        transfer: data ? [data] : [],
      });
      // Cleared so that the next reply does not carry this job's results and the worker stops
      // holding them.
      madeBlob = undefined;
      madeData = undefined;
    },
    (error: unknown) => reply({ ok: false, message: String(error) }),
  );
});
