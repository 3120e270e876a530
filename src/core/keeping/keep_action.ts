// Keeping a link on one's own instance: the link resolved as a download resolves it, then each
// of its files sent to the connected instance as the send action sends a picked file, its
// chunks fetched from the service one at a time. Nothing whole is held on the device.

import { isHttpUrl } from '../port_kit.ts';
import { readSetting } from '../store/settings_keys.ts';
import { abortableHttp } from '../utils/abortable_http.ts';
import { endWithMessage, type MessageAction } from '../utils/page_handle.ts';
import type { ProgressChannel, TransferTally } from '../utils/progress_channel.ts';
import { cleanFileName, readRecord } from '../downloading/download_engine.ts';
import { resolveLink, type ResolvedLink } from '../downloading/start_download.ts';
import type { DownloadPageHandle, DownloadProgress } from '../downloading/types.ts';
import {
  sendAction,
  sendCancelledMessage,
  type ChosenFile,
  type ProgressState,
  type SendContext,
  type SendInput,
  type SendPageHandle,
} from '../sending/send_action.ts';
import { LinkSource } from './link_source.ts';

/** What the keep dialog shows: the send's progress, and the bytes fetched from the service. */
export interface KeepProgress extends ProgressState {
  /** Bytes fetched from the service over the whole run; total null while some size is unknown. */
  fetched?: TransferTally;
  /** Said while a file of unknown size is first copied whole. */
  note?: string;
}

export function initialKeepProgress(): KeepProgress {
  return { title: 'Préparation...' };
}

/** The page that keeps a link: a send page, whose dialog also shows what was fetched. */
export interface KeepPageHandle extends Omit<SendPageHandle, 'progress'> {
  readonly progress: ProgressChannel<KeepProgress>;
}

export interface KeepContext {
  store: SendContext['store'];
  platform: SendContext['platform'];
  page: KeepPageHandle;
  /** "Annuler": stops both sides; what the instance already holds of this run is withdrawn. */
  signal?: AbortSignal;
}

/** The link, and the send page's settings the files go with. */
export interface KeepInput extends Omit<SendInput, 'files'> {
  text: string;
}

export const wholeCopyNote =
  "Taille inconnue : le fichier est d'abord copié en entier dans l'appareil, puis envoyé";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The resolution's view of the keep page: its step texts become the dialog's title, and a
 * failure after "Annuler" is said as the cancellation.
 */
function resolvingPage(page: KeepPageHandle, signal: AbortSignal | undefined): DownloadPageHandle {
  const progress: ProgressChannel<DownloadProgress> = {
    get current() {
      return { step: page.progress.current.title };
    },
    publish: (value) => page.progress.publish({ ...page.progress.current, title: value.step }),
    set: (value) => page.progress.set({ ...page.progress.current, title: value.step }),
    subscribe: () => () => undefined,
  };
  return Object.create(page, {
    progress: { value: progress },
    runSucceeded: { value: () => undefined },
    showMessage: {
      value: (text: string, action?: MessageAction) =>
        page.showMessage(signal?.aborted === true ? sendCancelledMessage : text, action),
    },
  }) as DownloadPageHandle;
}

/** The files of the resolved link as the send's chosen files; null when the run has ended. */
function chooseFiles(
  context: KeepContext,
  resolved: ResolvedLink,
  sources: LinkSource[],
  onFetched: () => void,
  onWholeCopy: (name: string, copying: boolean) => void,
): ChosenFile[] | null {
  const { page, platform } = context;
  if (resolved.files.length === 0) {
    endWithMessage(page, 'Le groupe de transfert est vide ou a expiré');
    return null;
  }
  const chosen: ChosenFile[] = [];
  for (const file of resolved.files) {
    const record = readRecord(file);
    if (record === null) {
      endWithMessage(page, "Un des transferts est mal formé (problème avec l'API ?)");
      return null;
    }
    const url = record.link.startsWith('http') ? record.link : resolved.apiBase + record.link;
    if (!isHttpUrl(url)) {
      platform.log.debug('Lien de téléchargement refusé (ni http ni https)', url);
      endWithMessage(page, `Impossible de télécharger le fichier ${record.name}`);
      return null;
    }
    const name = cleanFileName(record.name);
    const source = new LinkSource({
      url,
      size: record.size === 0 ? null : record.size,
      files: platform.files,
      onFetched,
      onWholeCopy: (copying) => onWholeCopy(name, copying),
    });
    sources.push(source);
    chosen.push({ path: name, name, source });
  }
  return chosen;
}

/**
 * The send's page for a keep run: every progress value carries the bytes fetched so far, and
 * the run's end is heard, so that what the sources hold goes once no "Reprendre" can use it.
 */
function sendingPage(
  page: KeepPageHandle,
  sources: readonly LinkSource[],
  hooks: { finished(): void; offered(): void },
): { handle: SendPageHandle; republish(): void; note(text: string | undefined): void } {
  let note: string | undefined;
  const fetched = (): TransferTally => {
    let done = 0;
    let total: number | null = 0;
    for (const source of sources) {
      done += source.fetchedBytes;
      total = total === null || source.length === null ? null : total + source.length;
    }
    return { done, total };
  };
  // The note holds only while its copy runs, whatever value the send spreads anew.
  const withFetched = ({ note: _, ...value }: KeepProgress): KeepProgress => ({
    ...value,
    fetched: fetched(),
    ...(note === undefined ? {} : { note }),
  });
  const progress: ProgressChannel<ProgressState> = {
    get current() {
      return page.progress.current;
    },
    publish: (value) => page.progress.publish(withFetched(value)),
    set: (value) => page.progress.set(withFetched(value)),
    subscribe: (listener) => page.progress.subscribe(listener),
  };
  const handle = Object.create(page, {
    progress: { value: progress },
    showResult: {
      value: (link: string) => {
        hooks.finished();
        page.showResult(link);
      },
    },
    showMessage: {
      value: (text: string, action?: MessageAction) => {
        for (const source of sources) source.pause();
        if (action === undefined) {
          hooks.finished();
          page.showMessage(text);
          return;
        }
        hooks.offered();
        page.showMessage(text, {
          ...action,
          discard: () => {
            action.discard?.();
            hooks.finished();
          },
        });
      },
    },
  }) as SendPageHandle;
  return {
    handle,
    republish: () => page.progress.publish(withFetched(page.progress.current)),
    note: (text) => {
      note = text;
    },
  };
}

/**
 * Keeps the files of a link on the connected instance, with the send page's settings (expiry,
 * share key, shortening), several files as one group; ends with the send's result dialog and
 * history records. Never rejects.
 */
export async function keepAction(context: KeepContext, input: KeepInput): Promise<void> {
  const { store, platform, page, signal } = context;
  const apiInstanceUrl = readSetting(store, 'apiInstanceUrl');
  if (apiInstanceUrl.length < 8 || !apiInstanceUrl.startsWith('http')) {
    page.showMessage('Vous devez vous authentifier depuis les réglages');
    return;
  }
  const http = signal === undefined ? platform.http : abortableHttp(platform.http, signal);
  const sources: LinkSource[] = [];
  let closed = false;
  let offered = false;
  const finished = () => {
    if (closed) return;
    closed = true;
    for (const source of sources) void source.close();
  };
  try {
    page.progress.set(initialKeepProgress());
    const resolved = await resolveLink(
      { store, platform: { ...platform, http }, page: resolvingPage(page, signal) },
      input.text,
      { storageAccess: false },
    );
    if (resolved === null) return;
    if (signal?.aborted === true) {
      endWithMessage(page, sendCancelledMessage);
      return;
    }
    const sending = sendingPage(page, sources, {
      finished,
      offered: () => {
        offered = true;
      },
    });
    const chosen = chooseFiles(
      context,
      resolved,
      sources,
      () => sending.republish(),
      (name, copying) => {
        sending.note(copying ? wholeCopyNote : undefined);
        if (copying)
          page.progress.publish({ ...page.progress.current, title: name, note: wholeCopyNote });
      },
    );
    if (chosen === null) return;
    await sendAction(
      { store, platform, page: sending.handle, ...(signal === undefined ? {} : { signal }) },
      { ...input, files: chosen },
    );
  } catch (error) {
    platform.log.debug('keep action failed', error);
    endWithMessage(page, `La copie vers l'instance a échoué : ${errorText(error)}`);
  } finally {
    for (const source of sources) source.pause();
    // A "Reprendre" on offer still needs what the sources hold; its own end frees it.
    if (!offered) finished();
  }
}
