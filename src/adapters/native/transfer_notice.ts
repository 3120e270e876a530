// The notification of a running transfer, through our TransferNotice plugin: a dataSync
// foreground service keeps the app (and the WebView running the transfer) alive in the
// background, its notification showing the progress and "Annuler".

import type { LogPort, TransferKind, TransferNoticePort } from '../../core/ports.ts';
import { TransferNotice, type TransferNoticePlugin } from './plugins.ts';

export function createNativeTransferNotice(options: {
  log: LogPort;
  plugin?: TransferNoticePlugin;
}): TransferNoticePort {
  const plugin = options.plugin ?? TransferNotice;
  const { log } = options;
  // A notice that fails is no failure of the transfer: it goes on without one.
  const quietly = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      log.debug(`Transfer notice: ${what} failed`, error);
    }
  };
  const status = async (run: () => Promise<{ status: string }>) => {
    try {
      const { status: answer } = await run();
      return answer === 'granted' || answer === 'permanentlyDenied' ? answer : 'denied';
    } catch (error) {
      log.debug('Transfer notice: the permission check failed', error);
      return 'permanentlyDenied' as const;
    }
  };
  return {
    access: () => status(() => plugin.access()),
    askAccess: () => status(() => plugin.askAccess()),
    start: (notice) => quietly('start', () => plugin.start(notice)),
    update: (progress) =>
      quietly('update', () =>
        plugin.update({
          text: progress.text,
          ...(progress.fraction === undefined ? {} : { fraction: progress.fraction }),
        }),
      ),
    end: (outcome) => quietly('end', () => plugin.end(outcome)),
    onAction(listener) {
      let stopped = false;
      const handle = plugin.addListener('action', (event) => {
        const action =
          event.action === 'cancel' || event.action === 'open' || event.action === 'timeout'
            ? event.action
            : null;
        const kind: TransferKind = event.kind === 'download' ? 'download' : 'send';
        if (!stopped && action !== null) listener(action, kind);
      });
      return () => {
        stopped = true;
        void handle.then((listening) => listening.remove()).catch(() => undefined);
      };
    },
  };
}
