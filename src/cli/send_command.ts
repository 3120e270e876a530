import { stat } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { readFolderTree } from '../adapters/node/folder_tree.ts';
import { layOutFolderArchive } from '../core/sending/folder_archive.ts';
import {
  initialProgressState,
  sendAction,
  type ProgressState,
  type ChosenFile,
  type SendPageHandle,
} from '../core/sending/send_action.ts';
import { readSetting } from '../core/store/settings_keys.ts';
import { isJsonObject, member, type JsonValue } from '../core/utils/json.ts';
import type { Session } from './cli_session.ts';
import { exitFailure, UsageError } from './exit_status.ts';
import { createTerminalPage } from './terminal_page.ts';

export interface SendOptions {
  expire?: string;
  key?: string;
  short?: boolean;
  qr?: boolean;
}

function choices(stored: JsonValue | undefined): Array<{ label: string; seconds: string }> {
  if (!Array.isArray(stored)) return [];
  return stored.map((entry) => {
    const label = isJsonObject(entry) ? member(entry, 'label') : undefined;
    const seconds = isJsonObject(entry) ? member(entry, 'inSeconds') : undefined;
    return {
      label: typeof label === 'string' ? label : '',
      seconds: typeof seconds === 'number' ? String(seconds) : '',
    };
  });
}

/**
 * The position of the `--expire` choice among the instance's durations: its label (any case)
 * or its number of seconds. Without `--expire`, the send page's default: the first choice, or
 * the last with the "+ long" setting.
 */
export function expiryIndex(
  stored: JsonValue | undefined,
  defaultExpirationTime: string | undefined,
  wanted: string | undefined,
): number {
  const list = choices(stored);
  if (wanted === undefined)
    return defaultExpirationTime === '+ long' ? Math.max(0, list.length - 1) : 0;
  const text = wanted.trim().toLocaleLowerCase('fr-FR');
  const index = list.findIndex(
    (choice) => choice.label.toLocaleLowerCase('fr-FR') === text || choice.seconds === text,
  );
  if (index >= 0) return index;
  if (list.length === 0)
    throw new UsageError(
      "Aucune durée d'expiration n'est connue : connectez une instance (velto connect)",
    );
  throw new UsageError(
    `Durée d'expiration inconnue : ${wanted} (choix : ${list.map((choice) => choice.label).join(', ')})`,
  );
}

/**
 * What each path sends: a file as it is, a folder as its archive (symbolic links inside it left
 * out, each said on stderr). Resolves null, having said why, when a folder cannot be sent.
 */
async function chosenFiles(
  session: Session,
  paths: readonly string[],
): Promise<ChosenFile[] | null> {
  const chosen: ChosenFile[] = [];
  for (const path of paths) {
    if (!(await stat(path)).isDirectory()) {
      chosen.push({ path });
      continue;
    }
    try {
      const { folder, skipped } = await readFolderTree(path);
      for (const item of skipped) session.report.note(`Ignoré (lien ou fichier spécial) : ${item}`);
      chosen.push({ path, archive: layOutFolderArchive(folder, session.platform.clock.now()) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const text = `Impossible de lire le dossier ${path} : ${reason}`;
      session.report.note(text);
      session.report.result(null, { ok: false, error: text });
      return null;
    }
  }
  return chosen;
}

/** `velto send <file>…`: the app's send action on files `checkFiles` let through; prints the link. */
export async function sendCommand(
  session: Session,
  files: readonly string[],
  options: SendOptions,
): Promise<number> {
  const { io, store, platform } = session;
  const index = expiryIndex(
    readSetting(store, 'recommendedExpireTimes'),
    readSetting(store, 'defaultExpirationTime'),
    options.expire,
  );
  let link: string | null = null;
  const terminal = createTerminalPage<ProgressState>({
    initial: initialProgressState(),
    view: (state) => ({
      line: state.title,
      ...(state.fraction === undefined ? {} : { fraction: state.fraction }),
      ...(state.detail === undefined ? {} : { detail: state.detail }),
      // the bytes of the whole send: the speed and the time left
      ...(state.overall === undefined ? {} : { overall: state.overall }),
    }),
    display: session.display(),
    stdin: io.stdin,
    stderr: io.stderr,
  });
  const page: SendPageHandle = Object.assign(terminal, {
    showResult: (shown: string) => {
      link = shown;
    },
  });
  const { messages } = terminal;
  const chosen = await chosenFiles(session, files);
  if (chosen === null) return session.end(exitFailure);
  // A send waits on the disk and on the instance, not on our code; the optimizing compiler's
  // work on its copy loops would cost some 18 MiB at the peak, the baseline one almost none.
  setFlagsFromString('--max-opt=1');
  await sendAction(
    { store, platform, page, signal: session.signal },
    {
      files: chosen,
      expiryIndex: index,
      shareKey: options.key ?? '',
      shorten: options.short === true,
    },
  );
  return handOutLink(session, link, messages, { files: [...files] }, options);
}

/**
 * The end of a send or a keep: its messages, then the link (and its QR code when asked) or the
 * failure; resolves the exit status.
 */
export async function handOutLink(
  session: Session,
  link: string | null,
  messages: readonly string[],
  what: Record<string, JsonValue>,
  options: { qr?: boolean },
): Promise<number> {
  const { io, report } = session;
  if (session.interrupted) return session.end(exitFailure);
  for (const message of messages) report.note(message);
  if (link === null) {
    report.result(null, { ok: false, error: messages.join('\n') || "L'envoi a échoué" });
    return session.end(exitFailure);
  }
  const sent: string = link;
  // The link is given whatever happens to the history: the files are on the instance.
  const unsaved = await session.settle();
  report.result(sent, { ok: true, link: sent, ...what, ...(unsaved === null ? {} : { unsaved }) });
  if (unsaved !== null) report.note(unsaved);
  if (options.qr === true) {
    // a CommonJS package: its functions hang on the default export
    const { default: qrcode } = await import('qrcode');
    const code = await qrcode.toString(sent, { type: 'terminal', small: true });
    (report.json ? io.stderr : io.stdout).write(code);
  }
  return session.end(unsaved === null ? 0 : exitFailure);
}
