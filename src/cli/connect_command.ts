import { connectInstance } from '../core/instance/connect_instance.ts';
import type { Session } from './cli_session.ts';
import { exitFailure } from './exit_status.ts';
import { createTerminalPage } from './terminal_page.ts';

/**
 * `velto connect <api> [--web <url>]`: the app's connection flow, its first two dialogs
 * answered by the command line, the password (when the instance wants one) read from the
 * terminal, hidden, or as one line of standard input.
 */
export async function connectCommand(
  session: Session,
  api: string,
  options: { web?: string },
): Promise<number> {
  const { io, store, report } = session;
  let connected = false;
  const terminal = createTerminalPage<unknown>({
    initial: null,
    view: () => ({ line: '' }),
    display: session.display(),
    mounted: () => !session.interrupted,
    signal: session.signal,
    stdin: io.stdin,
    stderr: io.stderr,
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
  // the flow ends without a word when the instance refuses the password
  if (!connected && page.messages.length === 0)
    page.showMessage("Mot de passe refusé par l'instance");
  for (const message of page.messages) report.note(message);
  const message = page.messages.join('\n');
  if (connected) {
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
