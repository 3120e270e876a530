import { readSetting } from '../store/settings_keys.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../utils/json.ts';

/** One sent file, as the history keeps it under `historic`. The keys are written in this order. */
export type HistoryRecord = {
  /** Local time of the end of the upload, without zone (see `historyDate`). */
  date: string;
  filename: string;
  filesize: number;
  /** Seconds asked for; kept for reference only. */
  expiretime: number;
  filetype: string | null;
  /** The long transfer link, never a shortened one. */
  access: string;
  deletekey: string;
  sharekey: string;
  /** The API base the file went to, without its trailing "/". */
  apiurl: string;
};

export const historyCap = 60;

function storedList(store: SettingsStore): JsonValue[] {
  return readSetting(store, 'historic');
}

function inOrder(record: HistoryRecord): HistoryRecord {
  return {
    date: record.date,
    filename: record.filename,
    filesize: record.filesize,
    expiretime: record.expiretime,
    filetype: record.filetype,
    access: record.access,
    deletekey: record.deletekey,
    sharekey: record.sharekey,
    apiurl: record.apiurl,
  };
}

/**
 * Puts the record at the front of the history, which keeps the 60 newest. Writes nothing while
 * `disableHistory` is true.
 */
export function appendHistoryRecord(store: SettingsStore, record: HistoryRecord): void {
  if (readSetting(store, 'disableHistory')) return;
  const entry = inOrder(record);
  // Made again from the stored list at the save: records another process added meanwhile stay.
  store.update('historic', (current) => {
    const list = Array.isArray(current) ? current : [];
    return [entry, ...list.filter((stored) => !sameRecord(stored, entry))].slice(0, historyCap);
  });
}

/** The same send: one share key on one instance. */
function sameRecord(stored: JsonValue, record: HistoryRecord): boolean {
  return (
    isJsonObject(stored) &&
    member(stored, 'sharekey') === record.sharekey &&
    member(stored, 'apiurl') === record.apiurl
  );
}

function text(entry: JsonObject, key: string): string {
  const value = member(entry, key);
  return typeof value === 'string' ? value : '';
}

function count(entry: JsonObject, key: string): number {
  const value = member(entry, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The history, newest first; empty when there is none. A damaged entry (only possible in a
 * store edited from outside) reads with empty fields, so that positions stay those of the
 * stored list.
 */
export function readHistory(store: SettingsStore): HistoryRecord[] {
  return storedList(store).map((stored) => {
    const entry: JsonObject = isJsonObject(stored) ? stored : {};
    const filetype = member(entry, 'filetype');
    return {
      date: text(entry, 'date'),
      filename: text(entry, 'filename'),
      filesize: count(entry, 'filesize'),
      expiretime: count(entry, 'expiretime'),
      filetype: typeof filetype === 'string' ? filetype : null,
      access: text(entry, 'access'),
      deletekey: text(entry, 'deletekey'),
      sharekey: text(entry, 'sharekey'),
      apiurl: text(entry, 'apiurl'),
    };
  });
}

/** Forgets the record at this position of `readHistory`; a position outside it does nothing. */
export function removeHistoryRecord(store: SettingsStore, index: number): void {
  const list = storedList(store);
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
  const gone = JSON.stringify(list[index]);
  // By content, not position, at the save: another process may have added records since.
  store.update('historic', (current) => {
    const stored = Array.isArray(current) ? current : [];
    const at = stored.findIndex((entry) => JSON.stringify(entry) === gone);
    return at < 0 ? stored : stored.filter((_, position) => position !== at);
  });
}

const pad = (value: number, digits = 2): string => String(value).padStart(digits, '0');

/**
 * Local date and time without zone, with milliseconds, and microseconds only when there are.
 *
 * @example
 * historyDate(new Date(2024, 2, 5, 14, 7, 9, 123)); // "2024-03-05T14:07:09.123"
 */
export function historyDate(date: Date, microseconds = 0): string {
  const micro = microseconds > 0 ? pad(Math.floor(microseconds) % 1000, 3) : '';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${micro}`
  );
}
