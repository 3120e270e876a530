import { type HttpPort } from '../ports.ts';
import { abortedError } from '../port_kit.ts';

/**
 * The http port of one run that the user can stop: every request, upload and download carries
 * the run's signal, and each call rejects with kind 'aborted' the moment the signal fires (or at
 * once when it already has), without waiting for the adapter to wind its exchange down.
 *
 * @example
 * const http = abortableHttp(platform.http, controller.signal);
 * controller.abort(); // a pending http.upload(...) rejects with kind 'aborted'
 */
export function abortableHttp(http: HttpPort, signal: AbortSignal): HttpPort {
  const guard = <T>(start: () => Promise<T>): Promise<T> => {
    if (signal.aborted) return Promise.reject(abortedError());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(abortedError());
      signal.addEventListener('abort', onAbort, { once: true });
      start()
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
  return {
    request: (request) => guard(() => http.request({ ...request, signal })),
    upload: (request) => guard(() => http.upload({ ...request, signal })),
    download: (request) =>
      guard(() =>
        http.download({
          ...request,
          signal,
          // Nothing more reaches the file once the run is stopped.
          onHead: async (head) => {
            const writer = await request.onHead(head);
            if (writer === null) return null;
            return {
              write: (chunk) =>
                signal.aborted ? Promise.reject(abortedError()) : writer.write(chunk),
              close: () => writer.close(),
              abort: () => writer.abort(),
            };
          },
        }),
      ),
  };
}
