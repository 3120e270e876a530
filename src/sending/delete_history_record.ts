import { requestDelete, sharedDownloadClient } from '../instance/instance_api.ts';
import type { Platform } from '../platform/ports.ts';
import { readHistory, removeHistoryRecord } from './history_record.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import { isJsonObject, textMember } from '../utils/json.ts';

const fallback = 'Impossible de supprimer le transfert';

/**
 * Deletes the transfer of the history record at `index` from the instance that holds it (not
 * the one connected now), then forgets the record, whatever the instance answered. Resolves
 * the message to show, or null when the instance agreed. When no answer comes at all the
 * record is kept, since the transfer is still on its server.
 */
export async function deleteHistoryRecord(
  context: { store: SettingsStore; platform: Platform },
  index: number,
): Promise<string | null> {
  const { store, platform } = context;
  void platform.haptics.impact('light');
  const record = readHistory(store)[index];
  if (record === undefined) return null;
  let answer;
  try {
    answer = await requestDelete(sharedDownloadClient(platform), record.apiurl, {
      sharekey: record.sharekey ?? '',
      deletekey: record.deletekey ?? '',
    });
  } catch (error) {
    platform.log.debug('Deleting a transfer failed', error);
    return fallback;
  }
  removeHistoryRecord(store, index);
  if (answer.status === 200) return null;
  const body = answer.json;
  if (!isJsonObject(body)) return fallback;
  const message = textMember(body, 'message');
  if (message !== null && message !== '') return message;
  const error = textMember(body, 'error');
  return error !== null && error !== '' ? error : fallback;
}
