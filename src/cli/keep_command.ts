import { setFlagsFromString } from 'node:v8';
import { classifyLink, extractLink } from '../core/downloading/link_recognition.ts';
import {
  initialKeepProgress,
  keepAction,
  type KeepPageHandle,
  type KeepProgress,
} from '../core/keeping/keep_action.ts';
import { readSetting } from '../core/store/settings_keys.ts';
import { formatBytes } from '../core/utils/format_bytes.ts';
import type { Session } from './cli_session.ts';
import { expiryIndex, handOutLink, type SendOptions } from './send_command.ts';
import { createTerminalPage } from './terminal_page.ts';

/** "récupéré 3 Mo/10 Mo": what came from the service so far, beside what went up. */
function fetchedText(progress: KeepProgress): string | null {
  const { fetched } = progress;
  if (fetched === undefined) return null;
  const total = fetched.total === null ? '' : `/${formatBytes(fetched.total)}`;
  return `récupéré ${formatBytes(fetched.done)}${total}`;
}

/**
 * `velto keep <link>`: the files of a link sent to the connected instance, with the send's
 * options, without being saved here; prints the link of the instance.
 */
export async function keepCommand(
  session: Session,
  text: string,
  options: SendOptions,
): Promise<number> {
  const { io, store, platform } = session;
  const index = expiryIndex(
    readSetting(store, 'recommendedExpireTimes'),
    readSetting(store, 'defaultExpirationTime'),
    options.expire,
  );
  if (classifyLink(extractLink(text)) === 'mediafire') await platform.loadHtml();
  let link: string | null = null;
  const terminal = createTerminalPage<KeepProgress>({
    initial: initialKeepProgress(),
    view: (progress) => {
      const detail = [progress.note ?? progress.detail, fetchedText(progress)]
        .filter((part) => part !== undefined && part !== null)
        .join(' · ');
      return {
        line: progress.title,
        ...(progress.fraction === undefined ? {} : { fraction: progress.fraction }),
        ...(detail === '' ? {} : { detail }),
        ...(progress.overall === undefined ? {} : { overall: progress.overall }),
      };
    },
    display: session.display(),
    stdin: io.stdin,
    stderr: io.stderr,
  });
  const page: KeepPageHandle = Object.assign(terminal, {
    showResult: (shown: string) => {
      link = shown;
    },
  });
  // As for a send: the optimizing compiler's work would cost more memory than it saves time.
  setFlagsFromString('--max-opt=1');
  await keepAction(
    { store, platform, page, signal: session.signal },
    {
      text,
      expiryIndex: index,
      shareKey: options.key ?? '',
      shorten: options.short === true,
    },
  );
  return handOutLink(session, link, terminal.messages, { input: text }, options);
}
