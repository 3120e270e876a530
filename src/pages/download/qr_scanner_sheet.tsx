/*
 * Shows the camera in a sheet and passes each text it reads to the parent, which decides whether
 * to accept it and close. `CameraView` starts the scanner in an effect and stops it in the
 * cleanup. A failed start is turned into a problem panel whose button raises `attempt`, which runs
 * that effect again.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { CameraFacing, QrScanner } from '../../core/ports.ts';
import { useApp } from '../../ui/app_context.ts';
import { nameDialog } from '../../ui/dialogs.tsx';
import { MaterialSymbol, type MaterialSymbolName } from '../../ui/icons.tsx';
import { cameraProblem, type CameraProblem } from './camera_problem.ts';

/**
 * Typed by kind, so a kind added to `CameraProblem` without an icon here fails to compile.
 */
const problemIcons: Record<CameraProblem['kind'], MaterialSymbolName> = {
  'no-camera': 'noPhotography',
  refused: 'lock',
  blocked: 'block',
  unavailable: 'noPhotography',
};

/** The camera view in a bottom sheet; closed by a swipe, a tap outside, its close button, or an accepted code. */
export function QrScannerSheet(props: {
  open: boolean;
  facing: CameraFacing;
  onCode: (text: string) => void;
  /**
   * Called by the close button and again when the sheet has been dismissed, so it must bear being
   * called twice for one closing.
   */
  onClose: () => void;
}) {
  return (
    <IonModal
      isOpen={props.open}
      className="qr-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      // One height only: a handle that cycles would have nowhere to go.
      handleBehavior="none"
      onDidDismiss={props.onClose}
      onWillPresent={(event) => nameDialog(event.currentTarget, 'Scanner un QR Code')}
    >
      <div className="qr-sheet-body">
        <header className="qr-sheet-header">
          <h2>Scanner un QR Code</h2>
          <IonButton fill="clear" className="icon-only" aria-label="Fermer" onClick={props.onClose}>
            <MaterialSymbol name="close" />
          </IonButton>
        </header>
        <p className="qr-hint">
          Placez le QR Code du lien dans le cadre : le téléchargement démarre dès sa lecture.
        </p>
        <CameraView
          facing={props.facing}
          // The camera runs on while the sheet slides away: a code it reads then is no new scan.
          onCode={(text) => {
            // This function is made anew at each render and so sees the current `open`;
            // `CameraView` calls the latest one through its ref.
            if (props.open) props.onCode(text);
          }}
        />
      </div>
    </IonModal>
  );
}

function CameraView({ facing, onCode }: { facing: CameraFacing; onCode: (text: string) => void }) {
  const { platform } = useApp();
  const view = useRef<HTMLDivElement>(null);
  // Lets the running scanner reach the newest callback. With `onCode` among the start effect's
  // dependencies, each render of the parent would stop and restart the camera.
  const latestOnCode = useRef(onCode);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  // Each try starts the camera afresh; on a refusal that can be asked again, it asks again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    latestOnCode.current = onCode;
  }, [onCode]);

  useEffect(() => {
    let scanner: QrScanner | null = null;
    // Starting is asynchronous, so the cleanup can run before there is a scanner to stop. This
    // flag tells the late result that nobody wants it any more.
    let stopped = false;
    void platform.qr
      .start({ facing, view: view.current, onCode: (text) => latestOnCode.current(text) })
      .then((started) => {
        // A scanner that arrives after the cleanup is stopped on the spot; otherwise the camera
        // would stay on with nothing left to stop it.
        if (stopped) void started.stop();
        else scanner = started;
      })
      .catch((error: unknown) => {
        platform.log.debug('Starting the camera failed', error);
        // A failure that arrives after the cleanup is logged but not shown, as it belongs to an
        // earlier try or a closed view.
        if (!stopped) setProblem(cameraProblem(error));
      });
    return () => {
      stopped = true;
      // `scanner` is still null when the start failed or has not finished; the second case is
      // handled when the promise settles.
      void scanner?.stop();
    };
  }, [facing, platform, attempt]);

  // The camera's element is hidden during a problem rather than removed, so `view.current` is
  // still there for the next try.
  return (
    <div className="qr-view-wrap">
      <div className="qr-view" ref={view} data-testid="qr-view" hidden={problem !== null} />
      {problem === null ? null : (
        <div className="qr-problem" role="status" data-problem={problem.kind}>
          <MaterialSymbol name={problemIcons[problem.kind]} size={40} />
          <h3>{problem.title}</h3>
          <p>{problem.text}</p>
          <IonButton
            fill="solid"
            onClick={() => {
              void platform.haptics.impact('light');
              // React applies this and the new count in one render, so the view is visible again
              // before the effect starts the camera.
              setProblem(null);
              setAttempt((count) => count + 1);
            }}
          >
            {problem.retry}
          </IonButton>
        </div>
      )}
    </div>
  );
}
