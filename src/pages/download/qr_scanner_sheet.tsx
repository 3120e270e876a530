import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { CameraFacing, QrScanner } from '../../platform/ports.ts';
import { useApp } from '../../ui/app_context.ts';

/** The camera view in a bottom sheet; closed by a swipe, a tap outside, or an accepted code. */
export function QrScannerSheet(props: {
  open: boolean;
  facing: CameraFacing;
  onCode: (text: string) => void;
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
      aria-label="Scanner un QR Code"
    >
      <CameraView facing={props.facing} onCode={props.onCode} />
    </IonModal>
  );
}

function CameraView({ facing, onCode }: { facing: CameraFacing; onCode: (text: string) => void }) {
  const { platform } = useApp();
  const view = useRef<HTMLDivElement>(null);
  const latestOnCode = useRef(onCode);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    latestOnCode.current = onCode;
  }, [onCode]);

  useEffect(() => {
    let scanner: QrScanner | null = null;
    let stopped = false;
    void platform.qr
      .start({ facing, view: view.current, onCode: (text) => latestOnCode.current(text) })
      .then((started) => {
        if (stopped) void started.stop();
        else scanner = started;
      })
      .catch((error: unknown) => {
        platform.log.debug('Starting the camera failed', error);
        if (!stopped) setFailure(error instanceof Error ? error.message : 'Caméra indisponible');
      });
    return () => {
      stopped = true;
      void scanner?.stop();
    };
  }, [facing, platform]);

  return (
    <div className="qr-view-wrap">
      <div className="qr-view" ref={view} data-testid="qr-view" />
      {failure === null ? null : <p className="qr-failure">{failure}</p>}
    </div>
  );
}
