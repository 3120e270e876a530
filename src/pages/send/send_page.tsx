import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { useRef, useState } from 'react';
import type { PickedFile, PickedFolder } from '../../core/ports.ts';
import { layOutFolderArchive, type FolderArchive } from '../../core/sending/folder_archive.ts';
import {
  initialProgressState,
  sendAction,
  type ProgressState,
} from '../../core/sending/send_action.ts';
import { readSetting } from '../../core/store/settings_keys.ts';
import { initialExpiryIndex } from '../../core/sending/initial_expiry_index.ts';
import { useApp } from '../../ui/app_context.ts';
import { useArrivedFiles } from '../../ui/arrivals.ts';
import { DropZone } from '../../ui/drop_zone.tsx';
import { iconLibOf, MaterialSymbol, pickerIcon, type PickerButton } from '../../ui/icons.tsx';
import { QuestionText } from '../../ui/question_text.tsx';
import { useScrollEdges } from '../../ui/scroll_edges.ts';
import { selectMenuOptions, useToolkitFixes } from '../../ui/toolkit_fixes.ts';
import { TransferDialog } from '../../ui/transfer_dialog.tsx';
import { useTransferKit } from '../../ui/transfer_kit.ts';
import { formatBytes } from '../../core/utils/format_bytes.ts';
import { isJsonObject } from '../../core/utils/json.ts';
import { ResultDialog, useLinkActions } from '../../ui/result_dialog.tsx';

/** The labels of the stored expiry choices, in order; a malformed entry shows an empty label. */
export function expiryLabels(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((entry) =>
    isJsonObject(entry) && typeof entry.label === 'string' ? entry.label : '',
  );
}

const pickerButtons: ReadonlyArray<{ id: PickerButton; label: string }> = [
  { id: 'files', label: 'Fichiers' },
  { id: 'folder', label: 'Dossier' },
  { id: 'images', label: 'Images' },
  { id: 'videos', label: 'Vidéos' },
  { id: 'camera', label: 'Caméra' },
];

const uploadTally = (state: ProgressState) => state.overall;

/** A chosen file, or a folder sent as its archive (its card shows the archive's name and size). */
type Chosen = PickedFile & { archive?: FolderArchive };

function uploadView(state: ProgressState) {
  return {
    line: state.title,
    ...(state.fraction === undefined ? {} : { fraction: state.fraction }),
    ...(state.detail === undefined ? {} : { below: state.detail }),
  };
}

/** The send page: pick files, set the expiry, share key and shortening, and send. */
export function SendPage() {
  const { store, platform } = useApp();
  const [resultLink, setResultLink] = useState<string | null>(null);
  const page = useTransferKit({
    kind: 'send',
    title: 'Envoi en cours',
    initialProgress: initialProgressState,
    extras: {
      showResult: (link: string) => {
        page.succeeded();
        setResultLink(link);
      },
    },
    tally: uploadTally,
    fraction: (state: ProgressState) => state.fraction,
    // The result dialog holds the link: a share for the other page waits until it is closed.
    holdScreen: resultLink !== null,
  });
  const [chosen, setChosen] = useState<Chosen[]>([]);
  const [expiryIndex, setExpiryIndex] = useState(() =>
    initialExpiryIndex(
      readSetting(store, 'defaultExpirationTime'),
      expiryLabels(readSetting(store, 'recommendedExpireTimes')).length,
    ),
  );
  const [shareKey, setShareKey] = useState('');
  const [shorten, setShorten] = useState(() => readSetting(store, 'shortenUrl'));
  const pickerRow = useRef<HTMLDivElement>(null);
  useScrollEdges(pickerRow);
  useToolkitFixes();

  // Read at every draw, as the connection may have changed them.
  const labels = expiryLabels(readSetting(store, 'recommendedExpireTimes'));
  const iconLib = iconLibOf(readSetting(store, 'iconLib'));

  const tap = (strength: 'light' | 'medium' = 'light') => void platform.haptics.impact(strength);
  const append = (picked: Chosen[]) => {
    if (picked.length > 0 && page.mounted.current) setChosen((before) => [...before, ...picked]);
  };
  /** A folder joins the chosen files as its archive, laid out now so that its size shows. */
  const appendFolder = (folder: PickedFolder) => {
    try {
      const archive = layOutFolderArchive(folder, platform.clock.now());
      append([
        { name: archive.name, path: `dossier:${archive.name}`, size: archive.size, archive },
      ]);
    } catch (error) {
      platform.log.debug('folder not laid out', error);
      if (page.mounted.current)
        page.handle.showMessage(
          `Impossible d'ajouter le dossier ${folder.name} : ${error instanceof Error ? error.message : String(error)}`,
        );
    }
  };
  const readDroppedFolder = async (folder: { name: string; read(): Promise<PickedFolder> }) => {
    try {
      const listed = await folder.read();
      if (page.mounted.current) appendFolder(listed);
    } catch (error) {
      platform.log.debug('dropped folder unreadable', error);
      if (page.mounted.current)
        page.handle.showMessage(`Impossible de lire le dossier ${folder.name}`);
    }
  };

  useArrivedFiles(append);

  const onDrop = (data: DataTransfer) => {
    const dropped = platform.inbox?.dropped(data);
    if (dropped === undefined) return;
    if (dropped.files.length > 0 || dropped.folders.length > 0) tap();
    append(dropped.files);
    // One after the other, so that the folders' cards come in the order they were dropped.
    void dropped.folders.reduce<Promise<void>>(
      (before, folder) => before.then(() => readDroppedFolder(folder)),
      Promise.resolve(),
    );
  };

  const pick = async (button: PickerButton) => {
    tap();
    const { pickers, log } = platform;
    try {
      if (button === 'files') append(await pickers.pickFiles());
      else if (button === 'folder') {
        const folder = (await pickers.pickFolder?.()) ?? null;
        if (folder !== null && page.mounted.current) appendFolder(folder);
      } else if (button === 'images') append(await pickers.pickImages());
      else {
        const one = button === 'videos' ? await pickers.pickVideo() : await pickers.takePhoto();
        if (one !== null) append([one]);
      }
    } catch (error) {
      log.debug('Picker failed', error);
      if (!page.mounted.current) return;
      if (button === 'images')
        page.handle.showMessage(
          "Impossible d'ouvrir la galerie d'images. Vérifier les permissions de l'app",
        );
      if (button === 'videos')
        page.handle.showMessage(
          "Impossible d'ouvrir la galerie de vidéos. Vérifier les permissions de l'app",
        );
      if (button === 'folder')
        page.handle.showMessage("Impossible d'ouvrir le sélecteur de dossiers");
    }
  };

  const { shareLink, copyLink } = useLinkActions(page);

  const send = () => {
    void sendAction(
      { store, platform, page: page.handle, signal: page.newRun() },
      {
        files: chosen.map((file) =>
          file.archive === undefined
            ? { path: file.path, name: file.name }
            : { path: file.path, name: file.name, archive: file.archive },
        ),
        expiryIndex,
        shareKey,
        shorten,
      },
    );
  };

  return (
    <IonContent className="send-page">
      <DropZone
        enabled={platform.inbox !== undefined}
        accepts={(types) => types.includes('Files')}
        label="Déposez vos fichiers pour les ajouter à l'envoi"
        icon={<MaterialSymbol name="uploadFile" size={48} />}
        onDrop={onDrop}
      />
      <div className="velto-page-column">
        <h1 className="velto-heading">
          <QuestionText text="Vous cherchez quelque chose ?" />
        </h1>
        <div className="picker-row" role="group" aria-label="Ajouter des fichiers" ref={pickerRow}>
          {pickerButtons
            .filter((button) => button.id !== 'folder' || platform.pickers.pickFolder !== undefined)
            .map((button) => (
              <IonButton key={button.id} fill="outline" onClick={() => void pick(button.id)}>
                <span slot="start" className="button-icon">
                  {pickerIcon(iconLib, button.id)}
                </span>
                {button.label}
              </IonButton>
            ))}
        </div>
        <h2 className="velto-heading">
          <QuestionText text="Besoin de paramétrer ?" />
        </h2>
        <IonList lines="none" className="send-options">
          <IonItem>
            <IonSelect
              label="Durée avant expiration"
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              interfaceOptions={selectMenuOptions('Durée avant expiration')}
              aria-label="Durée avant expiration"
              value={labels.length > 0 ? Math.min(expiryIndex, labels.length - 1) : undefined}
              onClick={() => tap()}
              onIonChange={(event) => {
                tap();
                setExpiryIndex(Number(event.detail.value));
              }}
            >
              {labels.map((label, index) => (
                <IonSelectOption key={index} value={index}>
                  {label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          <IonItem>
            <IonInput
              label="Clé de partage"
              labelPlacement="stacked"
              fill="outline"
              placeholder="Facultatif, 1 à 30 caractères"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              value={shareKey}
              onIonInput={(event) => setShareKey(String(event.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonToggle
              justify="space-between"
              checked={shorten}
              onIonChange={(event) => {
                tap();
                setShorten(event.detail.checked);
              }}
            >
              Raccourcir l'URL finale
            </IonToggle>
          </IonItem>
        </IonList>
        <h2 className="velto-heading">
          <QuestionText text="Prêt à envoyer ?" />
        </h2>
        <IonButton fill="solid" expand="block" disabled={chosen.length === 0} onClick={send}>
          <span slot="start" className="button-icon">
            <MaterialSymbol name="arrowForward" size={20} />
          </span>
          {`Envoyer ${chosen.length} fichier`}
        </IonButton>
        {chosen.length > 0 ? (
          <h2 className="velto-heading">Récapitulatif du transfert</h2>
        ) : (
          <div className="empty-state">
            <MaterialSymbol name="noteStack" size={32} />
            <p>Aucun fichier choisi pour l'instant.</p>
          </div>
        )}
        <ul className="card-list" aria-label="Fichiers choisis" hidden={chosen.length === 0}>
          {chosen.map((file, index) => (
            <li key={`${index}:${file.path}`} className="velto-card">
              <div className="velto-card-row">
                <div className="texts">
                  <div className="title">{file.name}</div>
                  <div className="subtitle">{formatBytes(file.size)}</div>
                </div>
                <IonButton
                  fill="clear"
                  className="icon-only"
                  aria-label={`Retirer ${file.name}`}
                  onClick={() => {
                    tap('medium');
                    setChosen((before) => before.filter((_, at) => at !== index));
                  }}
                >
                  <MaterialSymbol name="delete" />
                </IonButton>
              </div>
            </li>
          ))}
        </ul>
      </div>
      <TransferDialog kit={page} view={uploadView} />
      <ResultDialog
        link={resultLink}
        onClose={() => setResultLink(null)}
        onShare={(link) => void shareLink(link)}
        onCopy={copyLink}
        tap={() => tap()}
      />
    </IonContent>
  );
}

export default SendPage;
