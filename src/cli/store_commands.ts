// The commands over what the app remembers: the history of sends, the instance check, and the
// two ways of forgetting.

import {
  instanceStatusReport,
  probeInstance,
  resetSettings,
  savedInstanceReport,
} from '../core/instance/instance_check.ts';
import { deleteHistoryRecord } from '../core/sending/delete_history_record.ts';
import { readHistory } from '../core/sending/history_record.ts';
import { formatBytes } from '../core/utils/format_bytes.ts';
import { formatDate } from '../core/utils/format_date.ts';
import type { Session } from './cli_session.ts';
import { exitFailure, UsageError } from './exit_status.ts';
import { createTerminalPage } from './terminal_page.ts';

/** `velto history`: the sends, newest first, numbered from 1 as `velto rm` takes them. */
export async function historyCommand(session: Session): Promise<number> {
  const { store, report } = session;
  const records = readHistory(store);
  if (records.length === 0 && !report.json) report.note("Aucun envoi dans l'historique");
  records.forEach((record, position) => {
    const n = position + 1;
    const facts = [formatDate(record.date), formatBytes(record.filesize)];
    if (record.filetype !== null && record.filetype !== '') facts.push(record.filetype);
    report.result([`${n}. ${record.filename} ― ${facts.join(' ― ')}`, `   ${record.access}`], {
      n,
      date: record.date,
      filename: record.filename,
      filesize: record.filesize,
      filetype: record.filetype,
      link: record.access,
      sharekey: record.sharekey,
      apiurl: record.apiurl,
    });
  });
  return session.end(0);
}

/** `velto rm <n>`: deletes the send from the instance that holds it, then from the history. */
export async function removeCommand(session: Session, given: string): Promise<number> {
  const { store, report } = session;
  const records = readHistory(store);
  const n = /^\d+$/.test(given) ? Number(given) : NaN;
  const record = records[n - 1];
  if (!Number.isSafeInteger(n) || n < 1 || record === undefined) {
    throw new UsageError(
      records.length === 0
        ? "Aucun envoi dans l'historique"
        : `Aucun envoi n° ${given} dans l'historique (de 1 à ${records.length}, voir velto history)`,
    );
  }
  const page = createTerminalPage<unknown>({
    initial: null,
    view: () => ({ line: '' }),
    display: session.display(),
    mounted: () => !session.interrupted,
    stdin: session.io.stdin,
    stderr: session.io.stderr,
  });
  await deleteHistoryRecord({ store, platform: session.stoppablePlatform(), page }, n - 1);
  if (session.interrupted) return session.end(exitFailure);
  // the deletion says nothing when the instance agreed
  const message = page.messages.join('\n');
  if (message === '') {
    report.note(`Transfert supprimé : ${record.filename}`);
    report.result(null, { ok: true, n, filename: record.filename });
    return session.end(0);
  }
  report.note(page.messages);
  report.result(null, { ok: false, n, filename: record.filename, error: message });
  return session.end(exitFailure);
}

/** `velto check`: what is stored, then whether the instance answers; fails when its API does not. */
export async function checkCommand(session: Session): Promise<number> {
  const { store, platform, report } = session;
  const saved = await savedInstanceReport(store, platform.log);
  // the report's items run over several lines of their own
  const lines = (items: readonly string[]) => items.flatMap((item) => item.split('\n'));
  if (!report.json) report.result(['Variables enregistrées', ...lines(saved), ''], {});
  const probe = await probeInstance(store, session.stoppablePlatform());
  if (session.interrupted) return session.end(exitFailure);
  const status = instanceStatusReport(probe, store);
  const ok = probe.apiStatus === 200;
  report.result(["État de l'instance", ...lines(status)], {
    ok,
    saved,
    status,
    apiStatus: probe.apiStatus,
    webStatus: probe.webStatus,
  });
  return session.end(ok ? 0 : exitFailure);
}

/**
 * `velto reset`, and `velto logout` (the same reset, refused while no instance is connected so
 * that a stray logout keeps the history): every setting, the secrets and the temporary folder.
 */
export async function resetCommand(session: Session, onlyWhenConnected: boolean): Promise<number> {
  const { store, platform, report } = session;
  if (onlyWhenConnected && (store.getString('apiInstanceUrl') ?? '') === '') {
    report.note("Aucune instance n'est connectée");
    report.result(null, { ok: false, error: "Aucune instance n'est connectée" });
    return session.end(exitFailure);
  }
  const messages = await resetSettings(store, platform);
  for (const message of messages) report.note(message);
  const failed = messages.includes("Impossible d'effacer le cache");
  report.result(null, { ok: !failed, messages });
  return session.end(failed ? exitFailure : 0);
}
