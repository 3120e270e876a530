import type { ProgressChannel } from './progress_channel.ts';
import type { MessageAction } from './show_snackbar.ts';

export type { MessageAction } from './show_snackbar.ts';

export interface AlertButton {
  label: string;
}

export interface AlertOptions {
  title: string;
  text: string;
  buttons: AlertButton[];
}

export type PromptKeyboard = 'text' | 'url' | 'number';

export interface PromptOptions {
  title: string;
  message: string;
  hint?: string;
  /** Hides the typed text (passwords). */
  hidden?: boolean;
  keyboard?: PromptKeyboard;
}

/**
 * What a flow may ask of the page that started it, and nothing else. Flows check `mounted`
 * after every await and end silently once it is false.
 */
export interface PageHandle<P> {
  /** Is the page still on screen? */
  readonly mounted: boolean;
  /**
   * One snack bar message; messages queue, none replaces another. With an action the message
   * carries its button for as long as the page is on screen (until pressed, closed, or another
   * message takes its place); the page withdraws it when it goes or starts another run.
   */
  showMessage(text: string, action?: MessageAction): void;
  /**
   * A fresh stop signal for a run the flow starts itself (from a message's button), tied to
   * the page's "Annuler" as the page's own runs are. Absent: such a run cannot be stopped.
   */
  runSignal?(): AbortSignal;
  /** The progress channel of the page's modal progress dialog. */
  readonly progress: ProgressChannel<P>;
  /** Opens the page's modal progress dialog (no tap outside, no back action closes it). */
  openProgress(): void;
  closeProgress(): void;
  /** Resolves with the index of the button pressed, or null when closed otherwise. */
  alert(options: AlertOptions): Promise<number | null>;
  /** Resolves with the text typed, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}

/**
 * How a flow ends with a message: the progress dialog closed, then the one message shown;
 * nothing at all once the page has gone away. A step that has ended its flow this way resolves
 * null (or false) so that its caller returns at once.
 */
export function endWithMessage(page: PageHandle<unknown>, text: string): void {
  if (!page.mounted) return;
  page.closeProgress();
  page.showMessage(text);
}
