// The command line's view of the bytes on the wire: the http port wrapped so that the progress
// bar can tell a speed, and so that a download stops writing the moment the user interrupts.

import { PlatformError, type FileWriter, type HttpPort } from '../platform/ports.ts';

export interface TransferWatch {
  /** Bytes sent or received since the start, across every transfer. */
  readonly moved: number;
  /** Bytes the transfer under way still has to move, when known. */
  readonly left: number | null;
}

export interface WatchedHttp {
  http: HttpPort;
  watch: TransferWatch;
}

/**
 * Wraps `http`. Once `stopped()` is true a download's next write is refused, so the port
 * aborts its writer (deleting what it wrote) and the download rejects at once instead of
 * running to its end.
 */
export function watchTransfers(http: HttpPort, stopped: () => boolean): WatchedHttp {
  const watch = { moved: 0, left: null as number | null };
  const interrupted = () => new PlatformError('io', 'Interrompu');
  return {
    watch,
    http: {
      request: (request) => http.request(request),
      upload: (request) => {
        let sent = 0;
        return http.upload({
          ...request,
          onProgress: (nowSent, total) => {
            watch.moved += Math.max(0, nowSent - sent);
            sent = nowSent;
            watch.left = Math.max(0, total - nowSent);
            request.onProgress?.(nowSent, total);
          },
        });
      },
      download: (request) => {
        let length: number | null = null;
        let received = 0;
        return http.download({
          ...request,
          onHead: async (head) => {
            length = head.length;
            watch.left = length;
            const writer = await request.onHead(head);
            if (writer === null) return null;
            const guarded: FileWriter = {
              write: (chunk) => (stopped() ? Promise.reject(interrupted()) : writer.write(chunk)),
              close: () => (stopped() ? Promise.reject(interrupted()) : writer.close()),
              abort: () => writer.abort(),
            };
            return guarded;
          },
          onChunk: (bytes) => {
            received += bytes;
            watch.moved += bytes;
            watch.left = length === null ? null : Math.max(0, length - received);
            request.onChunk?.(bytes);
          },
        });
      },
    },
  };
}
