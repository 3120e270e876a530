// Progress of long work on stderr: a bar with speed and time left on a terminal, plain lines
// (a new one per step and per tenth done) when stderr goes to a file or a pipe.

import cliProgress from 'cli-progress';
import type { TransferTally } from '../core/utils/progress_channel.ts';
import { createTransferRate } from '../core/utils/transfer_rate.ts';
import { terminalLine } from './terminal_text.ts';

export interface ProgressView {
  /** The line above the bar: a file name, a step. */
  line: string;
  /** 0 to 1; absent while the end is unknown. */
  fraction?: number;
  detail?: string;
  /** Bytes of the whole run, for the speed and the time left. */
  overall?: TransferTally;
}

export interface ProgressDisplay {
  start(): void;
  update(view: ProgressView): void;
  stop(): void;
}

export interface ProgressDisplayOptions {
  stream: NodeJS.WriteStream;
  now?: () => number;
  /** The terminal's kind ($TERM): a "dumb" one gets plain lines, no cursor control. */
  term?: string;
}

/** The speed of the run so far: fed with every view's bytes, read as a text. */
interface Speed {
  observe(view: ProgressView): void;
  text(): string;
}

const steps = 1000;

export function createProgressDisplay(options: ProgressDisplayOptions): ProgressDisplay {
  const { stream } = options;
  const now = options.now ?? (() => Date.now());
  const rate = createTransferRate();
  const speed: Speed = {
    observe(view) {
      if (view.overall !== undefined) rate.update(now(), view.overall.done, view.overall.total);
    },
    text: () => rate.describe(now()),
  };
  const clean = (view: ProgressView): ProgressView => ({
    ...view,
    line: terminalLine(view.line),
    ...(view.detail === undefined ? {} : { detail: terminalLine(view.detail) }),
  });
  const display =
    stream.isTTY && options.term !== 'dumb'
      ? barDisplay(stream, speed)
      : lineDisplay(stream, speed);
  // names and steps come from servers: cleaned before they reach the terminal
  return { ...display, update: (view) => display.update(clean(view)) };
}

function percent(view: ProgressView): string {
  return view.fraction === undefined ? '' : `${Math.floor(view.fraction * 100)} %`;
}

function barDisplay(stream: NodeJS.WriteStream, speed: Speed): ProgressDisplay {
  let bar: cliProgress.SingleBar | null = null;
  let current: ProgressView = { line: '' };
  let timer: NodeJS.Timeout | null = null;
  const payload = () => ({
    line: current.line,
    pct: percent(current),
    detail: current.detail ?? '',
    speed: speed.text(),
  });
  const draw = () => bar?.update(Math.round((current.fraction ?? 0) * steps), payload());
  return {
    start() {
      if (bar !== null) return;
      bar = new cliProgress.SingleBar({
        stream,
        format: '{line} {bar} {pct} {detail} {speed}',
        barsize: 24,
        hideCursor: true,
        clearOnComplete: true,
        linewrap: false,
        fps: 10,
        barCompleteChar: '█',
        barIncompleteChar: '░',
      });
      bar.start(steps, 0, payload());
      // the speed changes between updates too (a stall shows its dash)
      timer = setInterval(draw, 500);
    },
    update(view) {
      current = view;
      speed.observe(view);
      draw();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      bar?.stop();
      bar = null;
    },
  };
}

function lineDisplay(stream: NodeJS.WriteStream, speed: Speed): ProgressDisplay {
  let lastLine: string | null = null;
  let lastTenth = -1;
  return {
    start() {
      lastLine = null;
      lastTenth = -1;
    },
    update(view) {
      speed.observe(view);
      const tenth = view.fraction === undefined ? -1 : Math.floor(view.fraction * 10);
      if (view.line === lastLine && tenth <= lastTenth) return;
      const shown = speed.text();
      lastLine = view.line;
      lastTenth = tenth;
      const parts = [view.line, percent(view), view.detail ?? '', shown].filter((p) => p !== '');
      stream.write(`${parts.join(' ')}\n`);
    },
    stop() {},
  };
}
