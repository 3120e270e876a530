// Progress of long work on stderr: a bar with speed and time left on a terminal, plain lines
// (a new one per step and per tenth done) when stderr goes to a file or a pipe.

import cliProgress from 'cli-progress';
import { createTransferRate } from '../utils/transfer_rate.ts';
import type { TransferWatch } from './transfer_watch.ts';

export interface ProgressView {
  /** The line above the bar: a file name, a step. */
  line: string;
  /** 0 to 1; absent while the end is unknown. */
  fraction?: number;
  detail?: string;
}

export interface ProgressDisplay {
  start(): void;
  update(view: ProgressView): void;
  stop(): void;
}

export interface ProgressDisplayOptions {
  stream: NodeJS.WriteStream;
  /** Bytes on the wire, for the speed. */
  watch: TransferWatch;
  /** Bytes left of the whole run when known better than the watch knows (a send of several files). */
  left?: () => number | null;
  now?: () => number;
}

const steps = 1000;

export function createProgressDisplay(options: ProgressDisplayOptions): ProgressDisplay {
  const { stream, watch } = options;
  const now = options.now ?? (() => Date.now());
  const left = options.left ?? (() => watch.left);
  const rate = createTransferRate();
  const speed = (): string => {
    const at = now();
    const remaining = left();
    rate.update(at, watch.moved, remaining === null ? null : watch.moved + remaining);
    return rate.describe(at);
  };
  return stream.isTTY ? barDisplay(stream, speed) : lineDisplay(stream, speed);
}

function percent(view: ProgressView): string {
  return view.fraction === undefined ? '' : `${Math.floor(view.fraction * 100)} %`;
}

function barDisplay(stream: NodeJS.WriteStream, speed: () => string): ProgressDisplay {
  let bar: cliProgress.SingleBar | null = null;
  let current: ProgressView = { line: '' };
  let timer: NodeJS.Timeout | null = null;
  const payload = () => ({
    line: current.line,
    pct: percent(current),
    detail: current.detail ?? '',
    speed: speed(),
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

function lineDisplay(stream: NodeJS.WriteStream, speed: () => string): ProgressDisplay {
  let lastLine: string | null = null;
  let lastTenth = -1;
  return {
    start() {
      lastLine = null;
      lastTenth = -1;
    },
    update(view) {
      const tenth = view.fraction === undefined ? -1 : Math.floor(view.fraction * 10);
      const shown = speed();
      if (view.line === lastLine && tenth <= lastTenth) return;
      lastLine = view.line;
      lastTenth = tenth;
      const parts = [view.line, percent(view), view.detail ?? '', shown].filter((p) => p !== '');
      stream.write(`${parts.join(' ')}\n`);
    },
    stop() {},
  };
}
