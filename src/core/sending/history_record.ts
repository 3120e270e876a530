import { readSetting, updateSetting } from '../store/settings_keys.ts';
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

/** What tells one record from every other: its transfer's share key and delete key. */
export type HistoryIdentity = Pick<HistoryRecord, 'sharekey' | 'deletekey'>;

function isRecordOf(stored: JsonValue, identity: HistoryIdentity): boolean {
  return (
    isJsonObject(stored) &&
    member(stored, 'sharekey') === identity.sharekey &&
    member(stored, 'deletekey') === identity.deletekey
  );
}

/**
 * Puts the record at the front of the history, which keeps the 60 newest. Writes nothing while
 * `disableHistory` is true. Tabs finishing sends together each add their own record to the list
 * stored then: none replaces another's.
 */
export function appendHistoryRecord(store: SettingsStore, record: HistoryRecord): void {
  if (readSetting(store, 'disableHistory')) return;
  const entry = inOrder(record);
  updateSetting(store, 'historic', (list) =>
    [entry, ...list.filter((stored) => !isRecordOf(stored, record))].slice(0, historyCap),
  );
}

/** Forgets the record of this transfer, wherever it now stands in the list; others stay. */
export function removeHistoryRecordOf(store: SettingsStore, identity: HistoryIdentity): void {
  updateSetting(store, 'historic', (list) =>
    list.filter((stored) => !isRecordOf(stored, identity)),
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

/**
 * Forgets the record at this position of `readHistory`; a position outside it does nothing. The
 * entry goes by what it holds, so a list changed by another tab before the save loses only it.
 */
export function removeHistoryRecord(store: SettingsStore, index: number): void {
  const list = storedList(store);
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
  // The entry itself is its identity, so that a damaged one without keys goes as well.
  const entry = JSON.stringify(list[index]);
  updateSetting(store, 'historic', (now) => {
    const at = now.findIndex((stored) => JSON.stringify(stored) === entry);
    return at < 0 ? now : now.filter((_, position) => position !== at);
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
