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
  /**
   * What another page takes: held over this one, the zone says where it goes; dropped, it is
   * not opened by the browser, and `onDrop` says so.
   */
  refused?: { matches: (types: readonly string[]) => boolean; label: string; onDrop: () => void };
}

/**
 * Makes the page a drop target: placed first in the page's `IonContent`, it listens on the
 * whole content and, while something it accepts is dragged over, covers the page (in the
 * content's fixed slot, so scrolling does not move it) with a zone that says what a drop does.
 */
export function DropZone({ accepts, label, icon, onDrop, enabled = true, refused }: DropZoneProps) {
  const [over, setOver] = useState<'taken' | 'refused' | null>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const latest = useRef({ accepts, onDrop, refused });
  useEffect(() => {
    latest.current = { accepts, onDrop, refused };
  });

  useEffect(() => {
    const target = anchor.current?.parentElement;
    if (!enabled || target === null || target === undefined) return;
    // dragenter and dragleave come for every child crossed: the zone closes when they balance.
    let depth = 0;
    const kindOf = (event: DragEvent): 'taken' | 'refused' | null => {
      if (event.dataTransfer === null) return null;
      const types = [...event.dataTransfer.types];
      if (latest.current.accepts(types)) return 'taken';
      return latest.current.refused?.matches(types) === true ? 'refused' : null;
    };
    const onEnter = (event: DragEvent) => {
      const kind = kindOf(event);
      if (kind === null) return;
      event.preventDefault();
      depth += 1;
      setOver(kind);
    };
    const onOver = (event: DragEvent) => {
      const kind = kindOf(event);
      if (kind === null) return;
      // Without this the browser would open the dropped file in place of the app.
      event.preventDefault();
      // A refused drop still lands (a "none" effect would cancel it): the page then says why.
      event.dataTransfer!.dropEffect = 'copy';
    };
    const onLeave = (event: DragEvent) => {
      if (kindOf(event) === null) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(null);
    };
    const onDropped = (event: DragEvent) => {
      const kind = kindOf(event);
      if (kind === null) return;
      event.preventDefault();
      depth = 0;
      setOver(null);
      if (kind === 'taken') latest.current.onDrop(event.dataTransfer!);
      else latest.current.refused?.onDrop();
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
    <div
      ref={anchor}
      slot="fixed"
      className={
        over === null
          ? 'velto-drop-zone'
          : over === 'refused'
            ? 'velto-drop-zone shown refused'
            : 'velto-drop-zone shown'
      }
    >
      {over !== null ? (
        <div className="velto-drop-label" role="status">
          {over === 'taken' ? icon : null}
          <span>{over === 'taken' ? label : refused?.label}</span>
        </div>
      ) : null}
    </div>
  );
}
