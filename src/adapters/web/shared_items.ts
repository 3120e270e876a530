import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * A share into the app, as the service worker received it: the files of the multipart POST and
 * its texts. It waits in IndexedDB, whose files stay on disk, until the page opened after it
 * takes it.
 */
export interface StoredShare {
  files: File[];
  title: string;
  text: string;
  url: string;
}

/** The query parameter of the page the service worker opens after a share. */
export const shareLandingParam = 'partage';

const pendingKey = 'pending';
let openStore: UseStore | null = null;

// Opened on first use only: most starts never come from a share.
function shareStore(): UseStore {
  openStore ??= createStore('velto-share', 'shares');
  return openStore;
}

/** Keeps the share for the page; a share not yet taken is replaced, so nothing piles up. */
export function keepShare(share: StoredShare): Promise<void> {
  return set(pendingKey, share, shareStore());
}

function isFile(value: unknown): value is File {
  return value instanceof File;
}

/** The share waiting for the page, removed from the store as it is taken; null when none. */
export async function takeShare(): Promise<StoredShare | null> {
  const stored: unknown = await get(pendingKey, shareStore());
  if (stored === undefined) return null;
  await del(pendingKey, shareStore());
  if (typeof stored !== 'object' || stored === null) return null;
  const record = stored as Partial<Record<keyof StoredShare, unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    files: Array.isArray(record.files) ? record.files.filter(isFile) : [],
    title: text(record.title),
    text: text(record.text),
    url: text(record.url),
  };
}

/** The link or text of a share: its address when it has one, else its text. */
export function sharedText(share: StoredShare): string | null {
  const chosen = share.url.trim() || share.text.trim();
  return chosen === '' ? null : chosen;
}
