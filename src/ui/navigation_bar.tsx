import { useEffect, useState } from 'react';
import './navigation_bar.css';
import './pointer_states.css';
import { destinationIcon, type Destination, type IconLib } from './icons.tsx';

/** From this width on (Material's expanded windows) the bar becomes a rail on the left. */
export const railMinWidth = 840;
const railQuery = `(min-width: ${railMinWidth}px)`;

/** Whether the window is wide enough for the rail. */
export function useRailLayout(): boolean {
  const [wide, setWide] = useState(
    () => typeof matchMedia === 'function' && matchMedia(railQuery).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(railQuery);
    const onChange = () => setWide(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}

export interface NavigationBarProps {
  labels: readonly string[];
  current: number;
  iconLib: IconLib;
  onSelect: (index: number) => void;
  /** The pages whose panels exist now (`velto-panel-<index>`): only the page on screen does. */
  shown?: readonly number[];
}

/**
 * The three destinations: a bar at the bottom, or a rail on the left in wide windows. The
 * layout is the style sheet's; the orientation is told to assistive technology.
 */
export function NavigationBar({ labels, current, iconLib, onSelect, shown }: NavigationBarProps) {
  const wide = useRailLayout();
  return (
    // A landmark around the tabs, so that a screen reader's list of regions holds the bar too.
    <nav
      id="velto-navbar"
      className={wide ? 'velto-navbar velto-rail' : 'velto-navbar'}
      aria-label="Pages"
    >
      <div
        className="velto-tabs"
        role="tablist"
        aria-label="Navigation"
        aria-orientation={wide ? 'vertical' : 'horizontal'}
      >
        {labels.map((label, index) => (
          <button
            key={label}
            id={`velto-tab-${index}`}
            type="button"
            role="tab"
            aria-selected={index === current}
            aria-controls={shown?.includes(index) === true ? `velto-panel-${index}` : undefined}
            aria-label={label}
            onClick={() => onSelect(index)}
          >
            <span className="indicator">{destinationIcon(iconLib, index as Destination)}</span>
            <span className="label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
