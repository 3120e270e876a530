// Once the user interrupts, a download must stop writing at once rather than run to its end:
// the http port is wrapped so that the next write of a download is refused, the port then
// aborts its writer (deleting what it wrote) and the download rejects.

import { PlatformError, type FileWriter, type HttpPort } from '../platform/ports.ts';

export function guardDownloads(http: HttpPort, stopped: () => boolean): HttpPort {
  const interrupted = () => new PlatformError('io', 'Interrompu');
  return {
    request: (request) => http.request(request),
    upload: (request) => http.upload(request),
    download: (request) =>
      http.download({
        ...request,
        onHead: async (head) => {
          const writer = await request.onHead(head);
          if (writer === null) return null;
          const guarded: FileWriter = {
            write: (chunk) => (stopped() ? Promise.reject(interrupted()) : writer.write(chunk)),
            close: () => (stopped() ? Promise.reject(interrupted()) : writer.close()),
            abort: () => writer.abort(),
          };
          return guarded;
        },
      }),
  };
}
