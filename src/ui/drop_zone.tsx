import { useEffect, useRef, useState, type ReactNode } from 'react';
import './drop_zone.css';

export interface DropZoneProps {
  /** Whether a drag carrying these data types is one for this page. */
  accepts: (types: readonly string[]) => boolean;
  /** What the zone says while something it accepts is held over the page. */
  label: string;
  /** The zone's large icon. */
  icon: ReactNode;
  /** Called during the drop event: the data is readable only then. */
  onDrop: (data: DataTransfer) => void;
  /** False where the platform takes no drops: the zone then never shows. */
  enabled?: boolean;
}

/**
 * Makes the page a drop target: placed first in the page's `IonContent`, it listens on the
 * whole content and, while something it accepts is dragged over, covers the page (in the
 * content's fixed slot, so scrolling does not move it) with a zone that says what a drop does.
 */
export function DropZone({ accepts, label, icon, onDrop, enabled = true }: DropZoneProps) {
  const [over, setOver] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const latest = useRef({ accepts, onDrop });
  useEffect(() => {
    latest.current = { accepts, onDrop };
  });

  useEffect(() => {
    const target = anchor.current?.parentElement;
    if (!enabled || target === null || target === undefined) return;
    // dragenter and dragleave come for every child crossed: the zone closes when they balance.
    let depth = 0;
    const wanted = (event: DragEvent) =>
      event.dataTransfer !== null && latest.current.accepts([...event.dataTransfer.types]);
    const onEnter = (event: DragEvent) => {
      if (!wanted(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const onOver = (event: DragEvent) => {
      if (!wanted(event)) return;
      // Without this the browser would open the dropped file in place of the app.
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'copy';
    };
    const onLeave = (event: DragEvent) => {
      if (!wanted(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const onDropped = (event: DragEvent) => {
      if (!wanted(event)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      latest.current.onDrop(event.dataTransfer!);
    };
    target.addEventListener('dragenter', onEnter);
    target.addEventListener('dragover', onOver);
    target.addEventListener('dragleave', onLeave);
    target.addEventListener('drop', onDropped);
    return () => {
      target.removeEventListener('dragenter', onEnter);
      target.removeEventListener('dragover', onOver);
      target.removeEventListener('dragleave', onLeave);
      target.removeEventListener('drop', onDropped);
    };
  }, [enabled]);

  return (
    <div ref={anchor} slot="fixed" className={over ? 'velto-drop-zone shown' : 'velto-drop-zone'}>
      {over ? (
        <div className="velto-drop-label" role="status">
          {icon}
          <span>{label}</span>
        </div>
      ) : null}
    </div>
  );
}
