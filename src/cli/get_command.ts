import { classifyLink, extractLink } from '../core/downloading/link_recognition.ts';
import { startDownload } from '../core/downloading/start_download.ts';
import type { DownloadPageHandle, DownloadProgress } from '../core/downloading/types.ts';
import type { Session } from './cli_session.ts';
import { exitFailure } from './exit_status.ts';
import { createTerminalPage } from './terminal_page.ts';

/**
 * `velto get <link or key or text>…`: the app's download action for each text in turn, into
 * the folder; one result per text.
 */
export async function getCommand(session: Session, texts: readonly string[]): Promise<number> {
  const { io, store, platform, report } = session;
  let status = 0;
  for (const text of texts) {
    if (session.interrupted) break;
    if (classifyLink(extractLink(text)) === 'mediafire') await platform.loadHtml();
    let succeeded = false;
    const savedBefore = platform.saved.length;
    const terminal = createTerminalPage<DownloadProgress>({
      initial: { step: 'Préparation...' },
      view: (progress) => ({
        line: progress.step,
        ...(progress.fraction === undefined ? {} : { fraction: progress.fraction }),
        ...(progress.overall === undefined ? {} : { overall: progress.overall }),
      }),
      display: session.display(),
      stdin: io.stdin,
      stderr: io.stderr,
    });
    const page: DownloadPageHandle = Object.assign(terminal, {
      // called only once every file of the run is saved
      runSucceeded: () => {
        succeeded = true;
      },
    });
    await startDownload({ store, platform, page, signal: session.signal }, text);
    if (session.interrupted) break;
    for (const message of terminal.messages) report.note(message);
    const saved = platform.saved.slice(savedBefore);
    const message = terminal.messages.join('\n');
    if (succeeded) {
      report.result(saved.length > 0 ? saved : null, {
        ok: true,
        input: text,
        saved,
        message,
      });
    } else {
      status = exitFailure;
      // files saved before the failure are there: say which
      report.result(saved.length > 0 ? saved : null, {
        ok: false,
        input: text,
        saved,
        error: message || 'Le téléchargement a échoué',
      });
    }
  }
  return session.end(status);
}
