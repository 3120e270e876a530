/*
 * Offers a button that copies the files behind the page's link to the user's own instance. A press
 * reads the expiry and shortening settings and hands them to `keepAction` with a new signal;
 * progress returns through the transfer kit to the dialog and its figures. On success `showResult`
 * stores the new link, which opens the result dialog until the user closes it.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import {
  initialKeepProgress,
  keepAction,
  type KeepProgress,
} from '../../core/keeping/keep_action.ts';
import { initialExpiryIndex } from '../../core/sending/initial_expiry_index.ts';
import { readSetting } from '../../core/store/settings_keys.ts';
import { useApp } from '../../ui/app_context.ts';
import { MaterialSymbol } from '../../ui/icons.tsx';
import { KeepFigures } from '../../ui/keep_figures.tsx';
import { ResultDialog, useLinkActions } from '../../ui/result_dialog.tsx';
import { TransferDialog } from '../../ui/transfer_dialog.tsx';
import { useTransferKit } from '../../ui/transfer_kit.ts';

function keepView(progress: KeepProgress) {
  // The note wins over the detail. `??` skips only null and undefined, so an empty note still
  // hides the detail.
  const below = progress.note ?? progress.detail;
  return {
    line: progress.title,
    ...(progress.fraction === undefined ? {} : { fraction: progress.fraction }),
    ...(below === undefined ? {} : { below }),
  };
}

/** True while an instance is connected: the only time a link can be kept on it. */
function connected(apiInstanceUrl: string): boolean {
  return apiInstanceUrl.length >= 8 && apiInstanceUrl.startsWith('http');
}

/**
 * "Garder sur mon instance": the link field's files sent to the connected instance, with the
 * settings the send page starts with, then the send's result dialog. Nothing while no
 * instance is connected.
 */
export function KeepOnInstance(props: { link: string; disabled: boolean }) {
  const { store, platform } = useApp();
  // Null means there is no result to show. Any link opens the result dialog and also sets
  // `holdScreen` in the kit below.
  const [resultLink, setResultLink] = useState<string | null>(null);
  const page = useTransferKit({
    kind: 'send',
    title: 'Copie vers votre instance',
    initialProgress: initialKeepProgress,
    extras: {
      showResult: (link: string) => {
        page.succeeded();
        setResultLink(link);
      },
    },
    tally: (progress: KeepProgress) => progress.overall,
    fraction: (progress: KeepProgress) => progress.fraction,
    holdScreen: resultLink !== null,
  });
  const { shareLink, copyLink } = useLinkActions(page);
  // This return must stay below the hooks: React needs the same hooks at every render, and the
  // address can be set or cleared while the component is mounted.
  if (!connected(readSetting(store, 'apiInstanceUrl'))) return null;

  const keep = () => {
    // Trimming serves this test only; the link is passed on as typed. A blank field stops here,
    // before `newRun` is called.
    if (props.link.trim() === '') {
      page.handle.showMessage('Saisissez un lien à garder sur votre instance');
      return;
    }
    // The settings are read at the press and not at render, so the copy uses the values in force
    // at that moment. The number of offered expiry times goes along with the default one to work
    // out the starting index.
    const choices = readSetting(store, 'recommendedExpireTimes').length;
    void keepAction(
      { store, platform, page: page.handle, signal: page.newRun() },
      {
        text: props.link,
        expiryIndex: initialExpiryIndex(readSetting(store, 'defaultExpirationTime'), choices),
        shareKey: '',
        shorten: readSetting(store, 'shortenUrl'),
      },
    );
  };

  return (
    <>
      <IonButton
        className="keep-button"
        fill="solid"
        expand="block"
        disabled={props.disabled}
        onClick={keep}
      >
        <span slot="start" className="button-icon">
          <MaterialSymbol name="uploadFile" size={20} />
        </span>
        Garder sur mon instance
      </IonButton>
      <TransferDialog kit={page} view={keepView}>
        <KeepFigures channel={page.channel} />
      </TransferDialog>
      <ResultDialog
        link={resultLink}
        onClose={() => setResultLink(null)}
        onShare={(link) => void shareLink(link)}
        onCopy={copyLink}
        tap={() => void platform.haptics.impact('light')}
      />
    </>
  );
}
