// A page handle for a terminal run: messages are kept for the command to report, the progress
// dialog is the stderr display, an alert is printed and taken as its first button, a prompt
// is answered from the command line or read from the terminal. Flows that take a signal learn
// of Ctrl+C from it and keep their page; the others see their page go away.

import { read } from 'read';
import type { AlertOptions, PageHandle, PromptOptions } from '../core/utils/page_handle.ts';
import { createProgressChannel } from '../core/utils/progress_channel.ts';
import type { ProgressDisplay, ProgressView } from './progress_display.ts';

export interface TerminalPage<P> extends PageHandle<P> {
  /** Every message the flow showed, in order. */
  readonly messages: string[];
}

export interface TerminalPageOptions<P> {
  initial: P;
  view(progress: P): ProgressView;
  display: ProgressDisplay;
  /** False once the page has gone away. @default always there */
  mounted?(): boolean;
  /** Ctrl+C: a prompt waiting on the terminal resolves as cancelled. */
  signal?: AbortSignal;
  /** Answers a prompt from the command line; undefined leaves it to the terminal. */
  answer?(options: PromptOptions): string | null | undefined;
  /** Where alerts and prompts are written. */
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
}

/**
 * Reads one line; hidden text for passwords. Resolves null when the input ends or is cancelled,
 * by the terminal or by the signal.
 */
export async function readLine(
  options: PromptOptions,
  stdin: NodeJS.ReadStream,
  stderr: NodeJS.WriteStream,
  signal?: AbortSignal,
): Promise<string | null> {
  if (signal?.aborted === true) return null;
  let unlink = () => undefined as void;
  const aborted = new Promise<null>((resolve) => {
    const onAbort = () => {
      // the line reader would keep the process waiting on the input
      stdin.destroy();
      resolve(null);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    unlink = () => signal?.removeEventListener('abort', onAbort);
  });
  try {
    const text = read({
      prompt: `${options.title} : ${options.message}`,
      silent: options.hidden === true,
      replace: options.hidden === true ? '*' : '',
      input: stdin,
      output: stderr,
    });
    return await Promise.race([text, aborted]);
  } catch {
    return null;
  } finally {
    unlink();
  }
}

export function createTerminalPage<P>(options: TerminalPageOptions<P>): TerminalPage<P> {
  const progress = createProgressChannel<P>(options.initial);
  const messages: string[] = [];
  let open = false;
  progress.subscribe((value) => {
    if (open) options.display.update(options.view(value));
  });
  return {
    get mounted() {
      return options.mounted?.() ?? true;
    },
    messages,
    progress,
    showMessage(text) {
      messages.push(text);
    },
    openProgress() {
      open = true;
      options.display.start();
      options.display.update(options.view(progress.current));
    },
    closeProgress() {
      open = false;
      options.display.stop();
    },
    async alert(alert: AlertOptions) {
      options.stderr.write(`${alert.title} : ${alert.text}\n`);
      return alert.buttons.length > 0 ? 0 : null;
    },
    async prompt(prompt: PromptOptions) {
      const given = options.answer?.(prompt);
      if (given !== undefined) return given;
      return readLine(prompt, options.stdin, options.stderr, options.signal);
    },
  };
}
