import { requestDelete, sharedDownloadClient, type ApiAnswer } from '../instance/instance_api.ts';
import type { Platform } from '../ports.ts';
import { readHistory, removeHistoryRecordOf } from './history_record.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import { isJsonObject, textMember } from '../utils/json.ts';
import { endWithMessage, type PageHandle } from '../utils/page_handle.ts';

const fallback = 'Impossible de supprimer le transfert';

export interface DeleteContext {
  store: SettingsStore;
  platform: Platform;
  page: PageHandle<unknown>;
}

/**
 * The message for the instance's answer, or null when it agreed: its `message`, else its
 * `error`, else the fallback.
 */
function refusalOf(answer: ApiAnswer): string | null {
  if (answer.status === 200) return null;
  const body = answer.json;
  if (!isJsonObject(body)) return fallback;
  const message = textMember(body, 'message');
  if (message !== null && message !== '') return message;
  const error = textMember(body, 'error');
  return error !== null && error !== '' ? error : fallback;
}

/**
 * Deletes the transfer of the history record at `index` from the instance that holds it (not
 * the one connected now), then forgets the record, whatever the instance answered. Never
 * rejects: a refusal ends with its message on the page, an agreement with none. When no answer
 * comes at all the record is kept, since the transfer is still on its server.
 */
export async function deleteHistoryRecord(context: DeleteContext, index: number): Promise<void> {
  const { store, platform, page } = context;
  void platform.haptics.impact('light');
  const record = readHistory(store)[index];
  if (record === undefined) return;
  let answer: ApiAnswer;
  try {
    answer = await requestDelete(sharedDownloadClient(platform), record.apiurl, {
      sharekey: record.sharekey ?? '',
      deletekey: record.deletekey ?? '',
    });
  } catch (error) {
    platform.log.debug('Deleting a transfer failed', error);
    endWithMessage(page, fallback);
    return;
  }
  // By identity: while the instance answered, another tab may have changed the list.
  removeHistoryRecordOf(store, record);
  const refusal = refusalOf(answer);
  if (refusal !== null) endWithMessage(page, refusal);
}
