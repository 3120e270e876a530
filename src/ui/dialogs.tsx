import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { ProgressChannel } from '../core/utils/progress_channel.ts';
import { progressDialogBackPriority, useBackAction } from './back_action.ts';
import { followPerFrame } from './frame_value.ts';
import { KeepUnits } from './keep_units.tsx';

export interface DialogButton {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/**
 * Names a modal where assistive technology meets it: the wrapper inside its shadow root holds the
 * dialog role, and neither an id on the host nor the host's own attributes reach it (a named
 * host would also read as content outside any landmark).
 */
export function nameDialog(
  modal: EventTarget | null,
  name: string,
  role: 'dialog' | 'alertdialog' = 'dialog',
): void {
  if (!(modal instanceof HTMLElement)) return;
  const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
  if (wrapper === null || wrapper === undefined) return;
  wrapper.setAttribute('role', role);
  wrapper.setAttribute('aria-label', name);
}

/** A centred dialog of the app's own content (what an alert cannot hold, such as bold text). */
export function Dialog(props: {
  open: boolean;
  title: string;
  children: ReactNode;
  buttons?: DialogButton[];
  /** Closed by a tap outside or the back action; false for modal progress dialogs. */
  dismissible?: boolean;
  onDismiss?: () => void;
}) {
  const dismissible = props.dismissible ?? true;
  const { open } = props;

  // A dialog that a tap outside closes is closed by Ionic on the back action too; a modal one
  // swallows it.
  useBackAction(progressDialogBackPriority, () => undefined, open && !dismissible);

  return (
    <IonModal
      isOpen={props.open}
      className="velto-dialog"
      backdropDismiss={dismissible}
      onDidDismiss={() => props.onDismiss?.()}
      onWillPresent={(event) =>
        nameDialog(event.currentTarget, props.title, dismissible ? 'dialog' : 'alertdialog')
      }
    >
      <div className="dialog-body">
        <h2>{props.title}</h2>
        {props.children}
        {props.buttons !== undefined && props.buttons.length > 0 ? (
          <div className="dialog-buttons">
            {props.buttons.map((button) => (
              <IonButton
                key={button.label}
                fill="clear"
                disabled={button.disabled ?? false}
                onClick={button.onClick}
              >
                {button.label}
              </IonButton>
            ))}
          </div>
        ) : null}
      </div>
    </IonModal>
  );
}

/** Follows a channel, drawing the latest value once per frame, from the value current when built. */
export function useChannelValue<T>(channel: ProgressChannel<T>): T {
  const [value, setValue] = useState(() => channel.current);
  useEffect(() => followPerFrame(channel, setValue), [channel]);
  return value;
}

export interface ProgressView {
  line: string;
  fraction?: number;
  below?: string;
  /** Above the line: "Fichier 2 sur 3" in a run of several files. */
  counter?: string;
  /** Under the bar: how far the run has got ("120.00 Mo sur 300.00 Mo · 40 %"). */
  amount?: string;
}

function ProgressBody<T>({
  channel,
  view,
}: {
  channel: ProgressChannel<T>;
  view: (value: T) => ProgressView;
}) {
  const shown = view(useChannelValue(channel));
  const known = shown.fraction !== undefined && Number.isFinite(shown.fraction);
  return (
    <div className="progress-content" aria-live="polite">
      {shown.counter !== undefined ? <div className="progress-counter">{shown.counter}</div> : null}
      <div className="progress-line">
        <KeepUnits text={shown.line} />
      </div>
      <IonProgressBar
        type={known ? 'determinate' : 'indeterminate'}
        value={known ? Math.min(1, Math.max(0, shown.fraction ?? 0)) : undefined}
        aria-label={shown.line}
      />
      {shown.amount !== undefined && shown.amount !== '' ? (
        <div className="progress-amount">
          <KeepUnits text={shown.amount} />
        </div>
      ) : null}
      {shown.below !== undefined && shown.below !== '' ? (
        <div className="progress-below">
          <KeepUnits text={shown.below} />
        </div>
      ) : null}
    </div>
  );
}

/** A modal progress dialog: no tap outside and no back action closes it, only its flow. */
export function ProgressDialog<T>(props: {
  open: boolean;
  title: string;
  channel: ProgressChannel<T>;
  view: (value: T) => ProgressView;
  /** Drawn under the progress lines (the speed line). */
  children?: ReactNode;
  buttons?: DialogButton[];
}) {
  return (
    <Dialog
      open={props.open}
      title={props.title}
      dismissible={false}
      {...(props.buttons === undefined ? {} : { buttons: props.buttons })}
    >
      <ProgressBody channel={props.channel} view={props.view} />
      {props.children}
    </Dialog>
  );
}
