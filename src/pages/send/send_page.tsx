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
import { useReducer, useRef, useState } from 'react';
import type { PickedFile, PickedFolder } from '../../core/ports.ts';
import { layOutFolderArchive, type FolderArchive } from '../../core/sending/folder_archive.ts';
import {
  initialProgressState,
  sendAction,
  shareKeyPattern,
  type ProgressState,
} from '../../core/sending/send_action.ts';
import { connectInstance } from '../../core/instance/connect_instance.ts';
import { readSetting } from '../../core/store/settings_keys.ts';
import { initialExpiryIndex } from '../../core/sending/initial_expiry_index.ts';
import { useApp } from '../../ui/app_context.ts';
import { useArrivedFiles } from '../../ui/arrivals.ts';
import { usePageHandle } from '../../ui/page_handle_hook.ts';
import { DropZone } from '../../ui/drop_zone.tsx';
import { FileName } from '../../ui/file_name.tsx';
import { iconLibOf, MaterialSymbol, pickerIcon, type PickerButton } from '../../ui/icons.tsx';
import { QuestionText } from '../../ui/question_text.tsx';
import { useScrollEdges } from '../../ui/scroll_edges.ts';
import { selectMenuOptions, useToolkitFixes } from '../../ui/toolkit_fixes.ts';
import type { ProgressView } from '../../ui/dialogs.tsx';
import { TransferDialog } from '../../ui/transfer_dialog.tsx';
import { fileCounter, runFraction } from '../../ui/transfer_lines.ts';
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

/** The bar over the whole send; the file's own progress in its detail line. */
const uploadFraction = (state: ProgressState) => runFraction(state.fraction, state.overall);

function uploadView(state: ProgressState): ProgressView {
  const fraction = uploadFraction(state);
  const counter = fileCounter(state.overall);
  return {
    line: state.title,
    ...(fraction === undefined ? {} : { fraction }),
    ...(state.detail === undefined ? {} : { below: state.detail }),
    ...(counter === undefined ? {} : { counter }),
  };
}

/** An empty key (none wanted) or one within the rules. */
function shareKeyFits(key: string): boolean {
  return key === '' || shareKeyPattern.test(key);
}

/** The send page: pick files, set the expiry, share key and shortening, and send. */
export function SendPage() {
  const { store, platform } = useApp();
  const [resultLink, setResultLink] = useState<string | null>(null);
  const [notShortened, setNotShortened] = useState(false);
  const page = useTransferKit({
    kind: 'send',
    title: 'Envoi en cours',
    initialProgress: initialProgressState,
    extras: {
      showResult: (link: string, notes?: { notShortened?: boolean }) => {
        page.succeeded();
        setNotShortened(notes?.notShortened === true);
        setResultLink(link);
      },
    },
    tally: uploadTally,
    fraction: uploadFraction,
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
  // Without an instance the page says so where the expiry choices would be, and connects here.
  // Read at every draw: a send may find the connection gone.
  const connected = readSetting(store, 'apiInstanceUrl') !== '';
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const connection = usePageHandle(() => null, {
    setConnected: (now: boolean) => {
      redraw();
      if (now)
        setExpiryIndex(
          initialExpiryIndex(
            readSetting(store, 'defaultExpirationTime'),
            expiryLabels(readSetting(store, 'recommendedExpireTimes')).length,
          ),
        );
    },
  });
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
        refused={{
          matches: (types) =>
            !types.includes('Files') &&
            (types.includes('text/uri-list') || types.includes('text/plain')),
          label: 'Cette page envoie des fichiers : déposez les liens sur « Télécharger »',
          onDrop: () =>
            page.handle.showMessage(
              'Cette page envoie des fichiers : les liens se téléchargent depuis « Télécharger »',
            ),
        }}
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
        {connected ? null : (
          <section className="velto-card setup-card" aria-labelledby="send-setup-title">
            <h2 id="send-setup-title">Aucune instance connectée</h2>
            <p className="card-text">
              Connectez votre instance Velto pour choisir la durée de conservation et envoyer vos
              fichiers.
            </p>
            <div className="card-actions">
              <IonButton
                fill="solid"
                onClick={() => void connectInstance({ store, platform, page: connection.handle })}
              >
                Configurer
              </IonButton>
            </div>
          </section>
        )}
        <IonList lines="none" className="send-options">
          {connected ? (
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
          ) : null}
          <IonItem>
            <IonInput
              label="Clé de partage"
              labelPlacement="stacked"
              fill="outline"
              placeholder="Facultatif, 1 à 30 caractères"
              helperText="Lettres, chiffres, « - » et « _ »"
              errorText="Seuls les lettres, les chiffres, « - » et « _ » sont acceptés, 30 au plus"
              // Said as it is typed; the instance remains the judge of the key.
              className={shareKeyFits(shareKey) ? undefined : 'ion-invalid ion-touched'}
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
                  <FileName name={file.name} className="title" />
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
        notShortened={notShortened}
        canShare={platform.share.available !== false}
        onShare={(link) => void shareLink(link)}
        onCopy={copyLink}
        tap={() => tap()}
      />
    </IonContent>
  );
}

export default SendPage;
