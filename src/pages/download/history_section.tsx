/*
 * Draws the past sends it is given and reports taps to its parent, keeping no state of its own.
 * Opening hands back the whole record, while deleting hands back only its position.
 */
import { IonButton } from '@ionic/react';
import type { HistoryRecord } from '../../core/sending/history_record.ts';
import { FileName } from '../../ui/file_name.tsx';
import { MaterialSymbol } from '../../ui/icons.tsx';
import { formatBytes } from '../../core/utils/format_bytes.ts';
import { formatDate } from '../../core/utils/format_date.ts';

/** "date ― size", then " ― type" when the record has a type. */
export function historySubtitle(record: HistoryRecord): string {
  const parts = [formatDate(record.date), formatBytes(record.filesize)];
  // A missing type and an empty one are treated alike: the subtitle then has two parts, and
  // joining afterwards leaves no dangling separator.
  if (typeof record.filetype === 'string' && record.filetype !== '') parts.push(record.filetype);
  return parts.join(' \u2015 ');
}

/** The user's previous sends, newest first; a short line where there are none yet. */
export function HistorySection(props: {
  /**
   * Drawn in the order received, with no sorting here; the caller provides the newest-first order.
   */
  records: readonly HistoryRecord[];
  onOpen: (record: HistoryRecord) => void;
  /**
   * The index is the record's place in `records`, so a caller that passed a filtered or reordered
   * copy would have to map it back before deleting.
   */
  onDelete: (index: number) => void;
}) {
  if (props.records.length === 0) {
    return (
      <div className="empty-state">
        <MaterialSymbol name="history" size={32} />
        <p>Vos fichiers envoyés apparaîtront ici.</p>
      </div>
    );
  }
  // The position is part of each row's key, so two records with the same share key and date still
  // get distinct keys.
  return (
    <>
      <h2 className="velto-heading">Accéder à vos précédents envois</h2>
      <ul className="card-list" aria-label="Précédents envois">
        {props.records.map((record, index) => (
          <li
            key={`${index}:${record.sharekey}:${record.date}`}
            className="velto-card history-card"
          >
            <div className="velto-card-row">
              <button type="button" className="texts card-tap" onClick={() => props.onOpen(record)}>
                <FileName name={record.filename} className="title" />
                <span className="subtitle">{historySubtitle(record)}</span>
              </button>
              <IonButton
                fill="clear"
                className="icon-only"
                aria-label={`Supprimer ${record.filename}`}
                onClick={() => props.onDelete(index)}
              >
                <MaterialSymbol name="delete" />
              </IonButton>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}
