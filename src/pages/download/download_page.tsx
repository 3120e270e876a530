/*
 * Gathers a link from the field, the clipboard, a drop, a shared text, a QR code or a past send,
 * and passes it to `run`, which shows it in the field and starts a download with a new signal.
 * Progress comes back through the transfer kit and reaches the dialog by way of `downloadView`.
 * The history shown is a copy of the store's, read again after a change made elsewhere or a
 * deletion. Two refs, `scanning` and `lastScannedCode`, decide whether a code read by the camera
 * may start a run.
 */
import { IonButton, IonContent, IonInput, useIonAlert } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { startDownload } from '../../core/downloading/start_download.ts';
import type { DownloadProgress } from '../../core/downloading/types.ts';
import { readSetting, type SettingKey } from '../../core/store/settings_keys.ts';
import { readHistory, type HistoryRecord } from '../../core/sending/history_record.ts';
import { useApp } from '../../ui/app_context.ts';
import { useArrivedText } from '../../ui/arrivals.ts';
import { DropZone } from '../../ui/drop_zone.tsx';
import { MaterialSymbol } from '../../ui/icons.tsx';
import { TransferDialog } from '../../ui/transfer_dialog.tsx';
import { useTransferKit } from '../../ui/transfer_kit.ts';
import { deleteHistoryRecord } from '../../core/sending/delete_history_record.ts';
import { QuestionText } from '../../ui/question_text.tsx';
import { useToolkitFixes } from '../../ui/toolkit_fixes.ts';
import { HistorySection } from './history_section.tsx';
import { KeepOnInstance } from './keep_on_instance.tsx';
import { QrScannerSheet } from './qr_scanner_sheet.tsx';

/** A clipboard text is taken when it has 3 to 256 characters. */
export function usableClipboardText(text: string | null): string | null {
  // Nothing is trimmed, so spaces count: "ab" gives null, while "abc" comes back unchanged.
  return text !== null && text.length >= 3 && text.length <= 256 ? text : null;
}

/** A QR code is taken when its text has 4 to 255 characters. */
export function usableQrText(text: string): boolean {
  // Each bound is one character tighter than the clipboard's: a text of 3 or 256 characters passes
  // there and is refused here.
  return text.length >= 4 && text.length <= 255;
}

const downloadTally = (progress: DownloadProgress) => progress.overall;

/**
 * Optional members are left out rather than set to undefined. A fraction of 0 is kept, because the
 * test is against undefined and not for a falsy value.
 */
function downloadView(progress: DownloadProgress) {
  return {
    line: progress.step,
    ...(progress.fraction === undefined ? {} : { fraction: progress.fraction }),
    ...(progress.fileType === undefined || progress.fileType === ''
      ? {}
      : { below: `Fichier : ${progress.fileType}` }),
  };
}

/** The download page: a link from the field, the clipboard, a QR code or the history. */
export function DownloadPage() {
  const { store, platform } = useApp();
  const [link, setLink] = useState('');
  // The initializer is a function, so the store is read when the page mounts and not at each
  // render.
  const [history, setHistory] = useState<HistoryRecord[]>(() => readHistory(store));
  // A send made in another tab of the app shows in this one's list.
  useEffect(
    () =>
      store.onExternalChange((keys) => {
        // `satisfies` has the compiler check that the text is a real setting key. Changes to other
        // keys leave the list alone.
        if (keys.includes('historic' satisfies SettingKey)) setHistory(readHistory(store));
      }),
    [store],
  );
  const [scannerOpen, setScannerOpen] = useState(false);
  // A ref, because the scanner's callback must see a new value at once and no drawing depends on
  // it.
  const lastScannedCode = useRef<string | null>(null);
  // The camera keeps reading while the sheet slides away: codes count only while it is open.
  const scanning = useRef(false);
  // `runSucceeded` uses `page` before this hook has returned it, so it may only be called later,
  // once a run is under way.
  const page = useTransferKit({
    kind: 'download',
    title: 'Téléchargement en cours',
    initialProgress: (): DownloadProgress => ({ step: 'Préparation...' }),
    extras: {
      runSucceeded() {
        page.succeeded();
        // The same code may start a new run now.
        lastScannedCode.current = null;
      },
    },
    tally: downloadTally,
    fraction: (progress) => progress.fraction,
  });
  const [presentAlert, dismissAlert] = useIonAlert();
  const deleting = useRef(false);
  useToolkitFixes();

  const tap = () => void platform.haptics.impact('light');
  // The text is passed on directly, since `setLink` changes `link` only at the next render.
  // `page.newRun()` is called once per run, so each download has its own signal.
  const run = (text: string) => {
    setLink(text);
    void startDownload({ store, platform, page: page.handle, signal: page.newRun() }, text);
  };

  // A link shared to the app, or dropped on the page, runs as if typed and sent with Enter.
  useArrivedText(run, !page.progressOpen);
  // A drop during a run is ignored. On a platform without an inbox the text is null and nothing
  // starts.
  const onDrop = (data: DataTransfer) => {
    if (page.progressOpen) return;
    const text = platform.inbox?.dropped(data).text ?? null;
    if (text !== null) run(text);
  };

  const onPaste = async () => {
    tap();
    let text: string | null = null;
    // A failed read leaves `text` null, so it ends in the same message as a text of unusable
    // length.
    try {
      text = await platform.clipboard.readText();
    } catch (error) {
      platform.log.debug('Reading the clipboard failed', error);
    }
    const usable = usableClipboardText(text);
    // The clipboard read is awaited and the page may be gone by then, hence the mounted check
    // before the message.
    if (usable !== null) run(usable);
    else if (page.mounted.current)
      page.handle.showMessage('Aucun lien valide dans le presse-papier');
  };

  const onCode = (code: string) => {
    // A code held in front of the camera is read at every frame: one run per new code.
    if (!scanning.current || code === lastScannedCode.current) return;
    // Remembered before the length check, so a refused code is not judged again at every frame.
    // After a refusal `scanning` stays true and the sheet stays open for another code: "abc" is
    // noted and dropped, then "abcd" is accepted.
    lastScannedCode.current = code;
    if (code === '' || !usableQrText(code)) return;
    // The ref changes at once, while `setScannerOpen` waits for the next render; frames read in
    // between are stopped by the guard above.
    scanning.current = false;
    setScannerOpen(false);
    run(code);
  };

  const onDelete = (index: number) => {
    tap();
    void presentAlert({
      header: 'Supprimer cet envoi ?',
      message:
        "Le fichier ne pourra pas être récupérer si vous n'en disposez pas une copie. Êtes-vous sûr de vouloir supprimer ce transfert des serveurs ?",
      cssClass: 'velto-alert',
      buttons: [
        { text: 'Annuler', handler: tap },
        {
          text: 'Supprimer',
          // Ionic closes an alert after a button's handler unless it returns false. Both paths
          // return false here, so the alert is closed by `dismissAlert` once the deletion has
          // settled.
          handler: () => {
            // The dialog stays open during the request; a second press removes nothing more.
            if (deleting.current) return false;
            deleting.current = true;
            void deleteHistoryRecord({ store, platform, page: page.handle }, index).then(() => {
              deleting.current = false;
              // Read back from the store rather than cut from the local list, so the page shows
              // what the deletion actually left.
              setHistory(readHistory(store));
              if (page.mounted.current) void dismissAlert();
            });
            return false;
          },
        },
      ],
    });
  };

  return (
    <IonContent className="download-page">
      <DropZone
        enabled={platform.inbox !== undefined}
        accepts={(types) =>
          !types.includes('Files') &&
          (types.includes('text/uri-list') || types.includes('text/plain'))
        }
        label="Déposez le lien pour le télécharger"
        icon={<MaterialSymbol name="download" size={48} />}
        onDrop={onDrop}
      />
      <div className="velto-page-column">
        <h1 className="velto-heading bold">
          <QuestionText text="Besoin de télécharger un fichier ?" />
        </h1>
        <IonInput
          className="link-field"
          label="Lien ou clé de partage du transfert"
          labelPlacement="stacked"
          fill="outline"
          type="url"
          inputmode="url"
          enterkeyhint="go"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          placeholder="https://velto.exemple.fr/d?123456"
          value={link}
          onIonInput={(event) => setLink(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            // A typed link goes to `run` as it stands: the length limits for the clipboard and QR
            // codes are not applied here.
            if (event.key === 'Enter') run(link);
          }}
        />
        <KeepOnInstance link={link} disabled={page.progressOpen} />
        <div className="button-pair">
          <IonButton fill="outline" onClick={() => void onPaste()}>
            Presse papier
          </IonButton>
          <IonButton
            fill="outline"
            onClick={() => {
              tap();
              // Set before the sheet opens, because `onCode` drops every code while this is false.
              scanning.current = true;
              setScannerOpen(true);
            }}
          >
            QR Code
          </IonButton>
        </div>
        <HistorySection
          records={history}
          onOpen={(record) => {
            tap();
            run(record.access);
          }}
          onDelete={onDelete}
        />
      </div>
      <TransferDialog kit={page} view={downloadView} />
      <QrScannerSheet
        open={scannerOpen}
        facing={readSetting(store, 'cameraFacing') === 'Avant' ? 'front' : 'back'}
        onCode={onCode}
        onClose={() => {
          // Also reached after an accepted code, when the sheet has finished closing; both values
          // are false by then, so repeating this changes nothing.
          scanning.current = false;
          setScannerOpen(false);
        }}
      />
    </IonContent>
  );
}

export default DownloadPage;
