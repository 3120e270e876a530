/** A button in a snack bar ("Reprendre"): the message stays until it is pressed or withdrawn. */
export interface MessageAction {
  label: string;
  run(): void;
  /** Called when the message goes without its button pressed (closed, withdrawn). */
  discard?(): void;
}

export interface SnackBarMessage {
  /** Tells two messages with the same text apart. */
  readonly id: number;
  readonly text: string;
  readonly action?: MessageAction;
}

/**
 * The messages of one screen, shown one at a time: a message waits until every message before
 * it was dismissed, and none replaces another. The UI draws `current` and calls `dismiss`
 * when its display time is over.
 */
export class SnackBarQueue {
  private readonly waiting: SnackBarMessage[] = [];
  private shown: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(current: SnackBarMessage | null) => void>();
  private readonly waitingListeners = new Set<() => void>();

  /** The message on screen, or null. */
  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /** Messages behind the current one, oldest first. */
  get pending(): readonly SnackBarMessage[] {
    return [...this.waiting];
  }

  enqueue(text: string, action?: MessageAction): SnackBarMessage {
    const message: SnackBarMessage = { id: this.nextId++, text, ...(action ? { action } : {}) };
    if (this.shown === null) {
      this.shown = message;
      this.notify();
    } else {
      this.waiting.push(message);
      // A message with a button gives way to one waiting behind it.
      for (const listener of [...this.waitingListeners]) listener();
    }
    return message;
  }

  /** Ends the message with this id if it is on screen, and shows the next one. A stale id does nothing. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = this.waiting.shift() ?? null;
    this.notify();
  }

  /**
   * Takes a message away wherever it is (on screen or waiting); its action's `discard` runs.
   * For a page that leaves, or that starts what the button would have resumed.
   */
  withdraw(id: number): void {
    const message =
      this.shown?.id === id ? this.shown : this.waiting.find((waiting) => waiting.id === id);
    if (message === undefined) return;
    if (this.shown?.id === id) this.shown = this.waiting.shift() ?? null;
    else this.waiting.splice(this.waiting.indexOf(message), 1);
    message.action?.discard?.();
    this.notify();
  }

  /** Calls the listener each time a message starts waiting; returns the function that stops it. */
  subscribeWaiting(listener: () => void): () => void {
    this.waitingListeners.add(listener);
    return () => this.waitingListeners.delete(listener);
  }

  /** Calls the listener at every change of the current message; returns the function that stops it. */
  subscribe(listener: (current: SnackBarMessage | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.shown);
  }
}

/** What a screen hands to `showSnackBar`: its queue of messages, or what holds it. */
export type SnackBarContext = SnackBarQueue | { readonly snackBars: SnackBarQueue };

/**
 * Shows the text, as it is, in a snack bar of the screen, after the messages already queued.
 *
 * @example
 * showSnackBar(context, 'Lien copié');
 */
export function showSnackBar(
  context: SnackBarContext,
  text: string,
  action?: MessageAction,
): SnackBarMessage {
  return (context instanceof SnackBarQueue ? context : context.snackBars).enqueue(text, action);
}
