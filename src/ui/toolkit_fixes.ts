import { useEffect } from 'react';

/**
 * Options of an IonSelect's popover menu: the toolkit marks the popover modal without giving it
 * a role, so it is named as the dialog it is.
 */
export function selectMenuOptions(title: string) {
  return { htmlAttributes: { role: 'dialog', 'aria-label': title } };
}

/** The select menu's list says it is a list but holds a radio group: the group alone is the menu. */
function fixSelectMenu(popover: Element): void {
  for (const list of popover.querySelectorAll('ion-select-popover ion-list[role="list"]'))
    list.setAttribute('role', 'presentation');
}

/** An alert's text scrolls when long (a report, a large text size): keyboards must reach it. */
function fixAlertText(alert: Element): void {
  for (const message of alert.querySelectorAll('.alert-message'))
    if (message.textContent !== '') message.setAttribute('tabindex', '0');
}

/** While mounted, mends the toolkit's menus and alerts as they open; see the fixes above. */
export function useToolkitFixes(): void {
  useEffect(() => {
    const onPopover = (event: Event) => {
      if (event.target instanceof Element) fixSelectMenu(event.target);
    };
    const onAlert = (event: Event) => {
      if (event.target instanceof Element) fixAlertText(event.target);
    };
    const listeners: Array<[string, (event: Event) => void]> = [
      ['ionPopoverWillPresent', onPopover],
      ['ionPopoverDidPresent', onPopover],
      ['ionAlertWillPresent', onAlert],
    ];
    for (const [name, listener] of listeners) document.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) document.removeEventListener(name, listener);
    };
  }, []);
}
