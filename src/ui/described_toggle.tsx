import { IonToggle } from '@ionic/react';
import { useEffect, useId, useRef } from 'react';

/**
 * A switch named by its title and described by its subtitle. Both are drawn in the switch's
 * label; the subtitle is left out of the name and pointed at as the description (the toolkit
 * would point at its own helper text, which lies in its shadow root, where no reference from
 * the page reaches, and it reads the helper text into the name).
 */
export function DescribedToggle(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  const subtitleId = useId();
  useEffect(() => {
    const element = toggle.current;
    if (element === null) return;
    const point = () => {
      if (element.getAttribute('aria-describedby') !== subtitleId)
        element.setAttribute('aria-describedby', subtitleId);
    };
    point();
    // The toolkit writes the attribute when it draws the switch: point it back each time.
    const watch = new MutationObserver(point);
    watch.observe(element, { attributes: true, attributeFilter: ['aria-describedby'] });
    return () => watch.disconnect();
  }, [subtitleId]);
  return (
    <IonToggle
      ref={toggle}
      justify="space-between"
      checked={props.checked}
      onIonChange={(event) => props.onChange(event.detail.checked)}
    >
      <span className="option-title">{props.title}</span>
      <span id={subtitleId} className="option-subtitle velto-subtitle" aria-hidden="true">
        {props.subtitle}
      </span>
    </IonToggle>
  );
}
