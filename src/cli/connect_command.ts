import { connectInstance } from '../core/instance/connect_instance.ts';
import type { Session } from './cli_session.ts';
import { exitFailure, exitUsage } from './exit_status.ts';
import { createTerminalPage, type PromptEnd } from './terminal_page.ts';

/** Keys of the connected instance: none may outlive it into another instance's connection. */
const instanceKeys = [
  'apiInstanceUrl',
  'webInstanceUrl',
  'requirePassword',
  'recommendedExpireTimes',
] as const;

/**
 * Forgets the instance connected before, as logging out does for the connection: its address,
 * web client, facts and password, so that none of it reaches the instance being connected.
 * The history stays: each record names the instance it went to.
 */
async function forgetPreviousInstance(session: Session): Promise<void> {
  const { store, report } = session;
  const previous = store.getString('apiInstanceUrl') ?? '';
  const password = await store.getSecret('apiInstancePassword').catch(() => null);
  const held = instanceKeys.some((key) => store.get(key) !== undefined && store.get(key) !== null);
  if (!held && password === null) return;
  report.note(
    previous === ''
      ? "La configuration d'instance précédente est effacée"
      : `Déconnexion de l'instance ${previous} : son adresse, son client web et son mot de passe sont effacés`,
  );
  for (const key of instanceKeys) store.remove(key);
  // a password that cannot be removed is never sent again: the address it went with is gone
  await store
    .removeSecret('apiInstancePassword')
    .catch((error: unknown) => session.platform.log.debug('password not removed', error));
}

/**
 * `velto connect <api> [--web <url>]`: the app's connection flow, its first two dialogs
 * answered by the command line, the password (when the instance wants one) read from the
 * terminal, hidden, or as one line of standard input. A connection made before is replaced
 * whole.
 */
export async function connectCommand(
  session: Session,
  api: string,
  options: { web?: string },
): Promise<number> {
  const { io, store, report } = session;
  let connected = false;
  let promptEnd: PromptEnd | null = null;
  await forgetPreviousInstance(session);
  const terminal = createTerminalPage<unknown>({
    initial: null,
    view: () => ({ line: '' }),
    display: session.display(),
    mounted: () => !session.interrupted,
    signal: session.signal,
    stdin: io.stdin,
    stderr: io.stderr,
    promptEnded: (end) => {
      promptEnd = end;
      // Ctrl+C on the terminal's hidden prompt is the same Ctrl+C as anywhere else
      if (end === 'cancelled') session.interrupt('SIGINT');
    },
    answer: (prompt) => {
      if (prompt.title === 'Client WEB') return options.web ?? '';
      if (prompt.title === "API de l'instance") return api;
      return undefined;
    },
  });
  const page = Object.assign(terminal, {
    setConnected: (value: boolean) => {
      connected = value;
    },
  });
  await connectInstance({ store, platform: session.stoppablePlatform(), page });
  if (session.interrupted) return session.end(exitFailure);
  if (promptEnd === 'closed') {
    const text =
      "Aucun mot de passe lu : l'entrée standard est fermée (donnez-le sur une ligne de l'entrée standard)";
    report.note(text);
    report.result(null, { ok: false, error: text });
    return session.end(exitUsage);
  }
  // the flow ends without a word when the instance refuses the password
  if (!connected && page.messages.length === 0)
    page.showMessage("Mot de passe refusé par l'instance");
  // Said connected only once the connection is on disk.
  const unsaved = connected ? await session.settle() : null;
  const messages = unsaved === null ? page.messages : [unsaved];
  for (const message of messages) report.note(message);
  const message = messages.join('\n');
  if (connected && unsaved === null) {
    report.result(null, {
      ok: true,
      message,
      api: store.getString('apiInstanceUrl') ?? null,
      web: store.getString('webInstanceUrl') ?? null,
    });
    return session.end(0);
  }
  report.result(null, { ok: false, error: message });
  return session.end(exitFailure);
}
