import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSelect,
  IonSelectOption,
  useIonAlert,
} from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { links } from '../../core/config/services.ts';
import {
  buildCobaltServer,
  cobaltServerAddress,
  setCobaltApiKey,
  setCobaltServer,
} from '../../core/downloading/cobalt_server.ts';
import { connectInstance } from '../../core/instance/connect_instance.ts';
import {
  clearHistory,
  instanceStatusReport,
  probeInstance,
  resetSettings,
  savedInstanceReport,
} from '../../core/instance/instance_check.ts';
import { readSetting, storedSetting, writeSetting } from '../../core/store/settings_keys.ts';
import { useApp } from '../../ui/app_context.ts';
import { DescribedToggle } from '../../ui/described_toggle.tsx';
import { MaterialSymbol, type MaterialSymbolName } from '../../ui/icons.tsx';
import { usePageHandle } from '../../ui/page_handle_hook.ts';
import { selectMenuOptions, useToolkitFixes } from '../../ui/toolkit_fixes.ts';
import { instanceAddress } from './instance_address.ts';
import {
  aboutConfigurationText,
  aboutConfigurationTitle,
  aboutLine,
  cobaltKeyOption,
  cobaltServerOption,
  menuOptions,
  menuValue,
  notConfiguredText,
  notConfiguredTitle,
  resetText,
  switchOptions,
  type MenuOption,
  type SwitchOption,
} from './settings_texts.ts';

const noticeText = 'Le choix sera appliqué au prochain démarrage';

const aboutButtons: ReadonlyArray<{ label: string; url: string; icon: MaterialSymbolName }> = [
  { label: 'Code source', url: links.sourceCode, icon: 'code' },
  { label: "Profil de l'auteur", url: links.authorProfile, icon: 'public' },
  { label: "Site de l'auteur", url: links.authorSite, icon: 'language' },
  { label: 'Faire un don', url: links.donation, icon: 'favorite' },
];

/** The settings page: every option written to the store at once, the connection, the checks. */
export function SettingsPage() {
  const { store, platform } = useApp();
  const [isConnected, setIsConnected] = useState(true);
  const { handle, mounted } = usePageHandle(() => null, { setConnected: setIsConnected });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [presentAlert, dismissAlert] = useIonAlert();
  const resetRunning = useRef(false);
  useToolkitFixes();

  useEffect(() => setIsConnected(storedSetting(store, 'apiInstanceUrl') !== undefined), [store]);

  // Only whether a key is stored: the key itself never comes back to the screen.
  // In a browser the downloads go to a folder the user chose: it is named here, and changed.
  const chosenFolder = platform.storageAccess.folder;
  const [folderName, setFolderName] = useState<string | null>(null);
  useEffect(() => {
    void chosenFolder?.name().then((name) => {
      if (mounted.current) setFolderName(name);
    });
  }, [chosenFolder, mounted]);
  const onChangeFolder = async () => {
    tap();
    const name = await chosenFolder?.choose();
    if (mounted.current && name !== null && name !== undefined) setFolderName(name);
  };
  const [hasCobaltKey, setHasCobaltKey] = useState(false);
  useEffect(() => {
    store.getSecret('cobaltApiKey').then(
      (key) => {
        if (mounted.current) setHasCobaltKey(key !== null && key !== '');
      },
      () => undefined,
    );
  }, [store, mounted]);

  const tap = (strength: 'light' | 'medium' = 'light') => void platform.haptics.impact(strength);

  /** An alert of the page's own, resolved when it has closed. */
  const showAlert = (options: {
    title: string;
    text: string;
    buttons: Array<{ label: string; run?: () => void | false; silent?: boolean }>;
  }) =>
    new Promise<void>((resolve) => {
      void presentAlert({
        header: options.title,
        message: options.text,
        cssClass: 'velto-alert',
        buttons: options.buttons.map((button) => ({
          text: button.label,
          handler: () => {
            if (button.silent !== true) tap();
            return button.run?.();
          },
        })),
        onDidDismiss: () => resolve(),
      });
    });

  const onSwitch = (key: SwitchOption['key'], checked: boolean) => {
    tap();
    writeSetting(store, key, checked);
    redraw();
  };

  const onMenu = (option: MenuOption, value: string) => {
    tap();
    writeSetting(store, option.key, value);
    redraw();
    if (option.notice) handle.showMessage(noticeText);
  };

  const onLearnMore = () => {
    tap();
    void showAlert({
      title: aboutConfigurationTitle,
      text: aboutConfigurationText,
      buttons: [
        { label: 'Fermer' },
        { label: 'Documentation', run: () => void platform.openUrl.open(links.documentation) },
      ],
    });
  };

  const onConfigure = () => {
    void connectInstance({ store, platform, page: handle });
  };

  const onCheck = async () => {
    const saved = await savedInstanceReport(store);
    tap();
    await showAlert({
      title: 'Variables enregistrées',
      text: saved.join('\n'),
      buttons: [{ label: 'Fermer' }],
    });
    if (!mounted.current) return;
    handle.showMessage("Début de la vérification de l'instance...");
    const probe = await probeInstance(store, platform);
    if (!mounted.current) return;
    await showAlert({
      title: "État de l'instance",
      text: instanceStatusReport(probe, store).join('\n'),
      buttons: [{ label: 'Fermer' }],
    });
  };

  const onCobaltServer = async () => {
    tap();
    const address = cobaltServerAddress(store);
    const text = await handle.prompt({
      title: cobaltServerOption.title,
      message:
        address === buildCobaltServer
          ? cobaltServerOption.prompt
          : `${cobaltServerOption.prompt}\n\nAdresse actuelle : ${address}`,
      hint: cobaltServerOption.hint,
      keyboard: 'url',
    });
    if (text === null || !mounted.current) return;
    const result = await setCobaltServer(store, platform, text);
    if (!mounted.current) return;
    redraw();
    handle.showMessage(result.message);
  };

  const onCobaltKey = async () => {
    tap();
    const text = await handle.prompt({
      title: cobaltKeyOption.title,
      message: cobaltKeyOption.prompt,
      hint: cobaltKeyOption.hint,
      hidden: true,
    });
    if (text === null || !mounted.current) return;
    const result = await setCobaltApiKey(store, text);
    if (!mounted.current) return;
    if (result.ok) setHasCobaltKey(text.trim() !== '');
    handle.showMessage(result.message);
  };

  const onClearHistory = () => {
    tap();
    handle.showMessage(clearHistory(store));
  };

  const onReset = async () => {
    tap('medium');
    const connected = isConnected;
    const password = await store.getSecret('apiInstancePassword');
    if (!mounted.current) return;
    const title = connected ? 'Se déconnecter' : 'Effacer les réglages';
    void showAlert({
      title,
      text: resetText(password),
      buttons: [
        { label: 'Annuler' },
        {
          label: connected ? 'Se déconnecter' : 'Confirmer',
          // Its one tap is the medium one once the reset is done.
          silent: true,
          run: () => {
            // One reset at a time; the dialog stays until it is done.
            if (resetRunning.current) return false;
            resetRunning.current = true;
            void (async () => {
              const messages = await resetSettings(store, platform);
              resetRunning.current = false;
              if (!mounted.current) return;
              tap('medium');
              await dismissAlert();
              for (const message of messages) handle.showMessage(message);
              setIsConnected(false);
              setHasCobaltKey(false);
            })();
            return false;
          },
        },
      ],
    });
  };

  return (
    <IonContent className="settings-page">
      <div className="velto-page-column">
        <h1 className="velto-heading bold">Réglages généraux</h1>
        {isConnected ? (
          <ConnectedCard apiUrl={storedSetting(store, 'apiInstanceUrl')} />
        ) : (
          <section className="velto-card setup-card" aria-labelledby="setup-card-title">
            <h2 id="setup-card-title">{notConfiguredTitle}</h2>
            <p className="card-text">{notConfiguredText}</p>
            <div className="card-actions">
              <IonButton fill="outline" onClick={onLearnMore}>
                En savoir plus
              </IonButton>
              <IonButton fill="solid" onClick={onConfigure}>
                Configurer
              </IonButton>
            </div>
          </section>
        )}
        <IonList className="options-list" lines="none">
          {switchOptions.map((option) => (
            <IonItem key={option.key}>
              <DescribedToggle
                title={option.title}
                subtitle={option.subtitle}
                checked={readSetting(store, option.key)}
                onChange={(checked) => onSwitch(option.key, checked)}
              />
            </IonItem>
          ))}
          {menuOptions.map((option) => (
            <IonItem key={option.key}>
              <IonLabel className="option-label">
                <span className="option-title">{option.title}</span>
                <span className="option-subtitle velto-subtitle">{option.subtitle}</span>
              </IonLabel>
              <IonSelect
                slot="end"
                interface="popover"
                interfaceOptions={selectMenuOptions(option.title)}
                aria-label={option.title}
                value={menuValue(option, storedSetting(store, option.key))}
                onClick={() => tap()}
                onIonChange={(event) => onMenu(option, String(event.detail.value))}
              >
                {option.choices.map((choice) => (
                  <IonSelectOption key={choice} value={choice}>
                    {choice}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          ))}
          <IonItem button detail={false} onClick={() => void onCobaltServer()}>
            <IonLabel className="option-label">
              <span className="option-title">{cobaltServerOption.title}</span>
              <span className="option-subtitle velto-subtitle">{cobaltServerOption.subtitle}</span>
            </IonLabel>
            <IonNote slot="end" className="option-value">
              {storedSetting(store, 'cobaltServerUrl') === undefined
                ? cobaltServerOption.byDefault
                : instanceAddress(cobaltServerAddress(store))}
            </IonNote>
          </IonItem>
          <IonItem button detail={false} onClick={() => void onCobaltKey()}>
            <IonLabel className="option-label">
              <span className="option-title">{cobaltKeyOption.title}</span>
              <span className="option-subtitle velto-subtitle">{cobaltKeyOption.subtitle}</span>
            </IonLabel>
            <IonNote slot="end" className="option-value">
              {hasCobaltKey ? cobaltKeyOption.stored : cobaltKeyOption.none}
            </IonNote>
          </IonItem>
          {chosenFolder === undefined ? null : (
            <IonItem>
              <IonLabel className="option-label">
                <span className="option-title">Dossier de téléchargement</span>
                <span className="option-subtitle velto-subtitle">
                  {folderName ?? 'Aucun dossier choisi : il sera demandé au premier téléchargement'}
                </span>
              </IonLabel>
              <IonButton
                slot="end"
                fill="outline"
                aria-label="Modifier le dossier de téléchargement"
                onClick={() => void onChangeFolder()}
              >
                Modifier
              </IonButton>
            </IonItem>
          )}
        </IonList>
        <div className="button-pair">
          <IonButton fill="outline" onClick={() => void onCheck()}>
            Vérifier l'instance
          </IonButton>
          <IonButton fill="outline" onClick={onClearHistory}>
            Effacer l'historique
          </IonButton>
        </div>
        <div className="centred">
          <IonButton fill="solid" onClick={() => void onReset()}>
            {isConnected ? 'Se déconnecter' : 'Effacer les réglages'}
          </IonButton>
        </div>
        <footer className="about-block">
          <p>{aboutLine}</p>
          <div className="about-buttons">
            {aboutButtons.map((button) => (
              <IonButton
                key={button.label}
                fill="clear"
                className="icon-only"
                aria-label={button.label}
                title={button.label}
                onClick={() => {
                  tap();
                  void platform.openUrl.open(button.url);
                }}
              >
                <MaterialSymbol name={button.icon} />
              </IonButton>
            ))}
          </div>
        </footer>
      </div>
    </IonContent>
  );
}

/** Which instance the app sends to: its address, never its password. */
function ConnectedCard({ apiUrl }: { apiUrl: string | undefined }) {
  return (
    <section className="velto-card connected-card" aria-labelledby="connected-card-title">
      <MaterialSymbol name="dns" />
      <div className="texts">
        <h2 id="connected-card-title">Connecté à votre instance</h2>
        <p className="instance-address">{apiUrl === undefined ? '' : instanceAddress(apiUrl)}</p>
      </div>
    </section>
  );
}

export default SettingsPage;
