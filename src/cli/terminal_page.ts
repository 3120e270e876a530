// A page handle for a terminal run: messages are kept for the command to report, the progress
// dialog is the stderr display, an alert is printed and taken as its first button, a prompt
// is answered from the command line or read from the terminal. Flows that take a signal learn
// of Ctrl+C from it and keep their page; the others see their page go away.

import { read } from 'read';
import type { AlertOptions, PageHandle, PromptOptions } from '../core/utils/page_handle.ts';
import { createProgressChannel } from '../core/utils/progress_channel.ts';
import type { ProgressDisplay, ProgressView } from './progress_display.ts';
import { terminalLine } from './terminal_text.ts';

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
  /** Told how a prompt ended without a text: closed input, or Ctrl+C on the terminal. */
  promptEnded?(end: PromptEnd): void;
  /** Answers a prompt from the command line; undefined leaves it to the terminal. */
  answer?(options: PromptOptions): string | null | undefined;
  /** Where alerts and prompts are written. */
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
}

/** How a prompt ended without a text: the input closed (Ctrl+D, a pipe at its end), or Ctrl+C. */
export type PromptEnd = 'closed' | 'cancelled';

/**
 * Reads one line; hidden text for passwords. Resolves the text, or null when the input ends or
 * is cancelled, by the terminal or by the signal; `ended` is told which.
 */
export async function readLine(
  options: PromptOptions,
  stdin: NodeJS.ReadStream,
  stderr: NodeJS.WriteStream,
  signal?: AbortSignal,
  ended?: (end: PromptEnd) => void,
): Promise<string | null> {
  if (signal?.aborted === true) return null;
  if (stdin.readableEnded || stdin.destroyed) {
    ended?.('closed');
    return null;
  }
  const cleanups: Array<() => void> = [];
  // the line reader would keep the process waiting on an input that has ended, or on the terminal
  const stopped = new Promise<null>((resolve) => {
    const finish = (end: PromptEnd | null) => {
      if (end !== null) ended?.(end);
      stdin.destroy();
      resolve(null);
    };
    const onAbort = () => finish(null);
    const onEnd = () => finish('closed');
    // In raw mode (hidden text on a terminal), Ctrl+D and Ctrl+C arrive as characters.
    const onData = (data: Buffer | string) => {
      const text = typeof data === 'string' ? data : data.toString('latin1');
      if (text.includes('\u0003')) finish('cancelled');
      else if (text.includes('\u0004')) finish('closed');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    stdin.on('end', onEnd);
    stdin.on('close', onEnd);
    if (stdin.isTTY) stdin.on('data', onData);
    cleanups.push(() => {
      signal?.removeEventListener('abort', onAbort);
      stdin.off('end', onEnd);
      stdin.off('close', onEnd);
      stdin.off('data', onData);
    });
  });
  try {
    const text = read({
      prompt: terminalLine(`${options.title} : ${options.message}`),
      silent: options.hidden === true,
      replace: options.hidden === true ? '*' : '',
      input: stdin,
      output: stderr,
    });
    return await Promise.race([
      text.catch(() => {
        // the line reader's own Ctrl+C
        ended?.('cancelled');
        return null;
      }),
      stopped,
    ]);
  } finally {
    for (const cleanup of cleanups) cleanup();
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
      options.stderr.write(`${terminalLine(`${alert.title} : ${alert.text}`)}\n`);
      return alert.buttons.length > 0 ? 0 : null;
    },
    async prompt(prompt: PromptOptions) {
      const given = options.answer?.(prompt);
      if (given !== undefined) return given;
      return readLine(prompt, options.stdin, options.stderr, options.signal, options.promptEnded);
    },
  };
}
