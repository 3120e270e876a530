import {
  buildCobaltServer,
  clearCobaltSettings,
  cobaltServerAddress,
  setCobaltApiKey,
  setCobaltServer,
  type CobaltSettingResult,
} from '../core/downloading/cobalt_server.ts';
import type { Session } from './cli_session.ts';
import { exitFailure, UsageError } from './exit_status.ts';
import { readLine } from './terminal_page.ts';

export interface CobaltOptions {
  /** Read the API key (hidden on a terminal, else one line of standard input). */
  key?: boolean;
  /** Back to the build's server, without a key. */
  clear?: boolean;
}

/**
 * `velto cobalt [adresse] [--key] [--clear]`: the cobalt server media links go to, and its API
 * key. Without anything to change, says which server is used and whether a key is stored. The
 * key is never taken from the command line, where other users of the machine could read it.
 */
export async function cobaltCommand(
  session: Session,
  address: string | undefined,
  options: CobaltOptions,
): Promise<number> {
  const { store, report, io } = session;
  if (options.clear === true && (address !== undefined || options.key === true))
    throw new UsageError("--clear s'emploie seul : il efface l'adresse et la clé");

  const results: CobaltSettingResult[] = [];
  if (options.clear === true) results.push(await clearCobaltSettings(store));
  if (address !== undefined)
    results.push(await setCobaltServer(store, session.stoppablePlatform(), address));
  if (options.key === true && results.every((result) => result.ok)) {
    const typed = await readLine(
      {
        title: "Clé d'API cobalt",
        message: 'entrer la clé (vide : effacer la clé enregistrée) ',
        hidden: true,
      },
      io.stdin,
      io.stderr,
      session.signal,
    );
    if (session.interrupted) return session.end(exitFailure);
    results.push(
      typed === null
        ? { ok: false, message: "Aucune clé d'API n'a été lue" }
        : await setCobaltApiKey(store, typed),
    );
  }
  if (session.interrupted) return session.end(exitFailure);
  for (const result of results) report.note(result.message);

  const server = cobaltServerAddress(store);
  const own = server !== buildCobaltServer;
  const key = await store.getSecret('cobaltApiKey').catch(() => null);
  const hasKey = key !== null && key !== '';
  const ok = results.every((result) => result.ok);
  report.result(
    results.length > 0
      ? null
      : [
          `Serveur cobalt : ${server}${own ? '' : " (celui de l'appli)"}`,
          `Clé d'API : ${hasKey ? 'enregistrée' : 'aucune'}`,
        ],
    {
      ok,
      server,
      own,
      key: hasKey,
      ...(ok ? {} : { error: results.find((result) => !result.ok)?.message ?? '' }),
    },
  );
  return session.end(ok ? 0 : exitFailure);
}
