import type { ArrivedItems, InboxPort, LogPort } from '../../core/ports.ts';
import { readDrop } from './dropped_items.ts';
import { watchLaunchQueue } from './launch_files.ts';
import type { PickedRegistry } from './picked_files.ts';
import { sharedFileName } from './shared_file_name.ts';
import { shareLandingParam, sharedText, takeShare } from './shared_items.ts';

/**
 * Drops, files opened with the installed app, and shares into it. Arrivals are watched from the
 * first `listen` on; those that come while nobody listens wait, in order, for the next listener.
 */
export function createWebInbox(registry: PickedRegistry, log: LogPort): InboxPort {
  const waiting: ArrivedItems[] = [];
  let listener: ((items: ArrivedItems) => void) | null = null;
  let watching = false;

  const arrive = (items: ArrivedItems) => {
    if (items.files.length === 0 && items.text === null) return;
    if (listener === null) waiting.push(items);
    else listener(items);
  };
  // Names chosen by another app are cleaned as on Android before anything shows or sends them.
  const register = (files: File[]) =>
    files.map((file) => registry.register(file, sharedFileName(file.name)));

  const watch = () => {
    if (watching) return;
    watching = true;
    watchLaunchQueue(
      (files) => arrive({ files: register(files), text: null }),
      (error) => log.debug('Reading the files opened with the app failed', error),
    );
    const address = new URL(location.href);
    if (!address.searchParams.has(shareLandingParam)) return;
    // A reload of this address must not look for the share again.
    address.searchParams.delete(shareLandingParam);
    history.replaceState(history.state, '', address.href);
    takeShare()
      .then((share) => {
        if (share !== null) arrive({ files: register(share.files), text: sharedText(share) });
      })
      .catch((error: unknown) => log.debug('Reading the shared files failed', error));
  };

  return {
    dropped: (data) => readDrop(data, registry),
    listen(onArrival) {
      listener = onArrival;
      for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) onArrival(next);
      watch();
      return () => {
        if (listener === onArrival) listener = null;
      };
    },
  };
}
