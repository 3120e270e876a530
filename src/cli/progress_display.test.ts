/*
 * Runs createProgressDisplay on a stream that records its output, and checks the two ways of
 * drawing: a bar on a terminal, plain lines elsewhere. The bar test mixes two times, a clock it
 * sets by hand for the speed and real pauses for the redraws. The line tests need no waiting,
 * since a line is written within update itself.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createProgressDisplay } from './progress_display.ts';

/** A stream that says it is a terminal, or not, and keeps what is written. */
function stream(isTTY: boolean) {
  const written: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      done();
    },
  }) as Writable & { isTTY: boolean; columns: number };
  // This flag is what the display reads to choose between bar and lines.
  sink.isTTY = isTTY;
  sink.columns = 120;
  return { sink: sink as unknown as NodeJS.WriteStream, text: () => written.join('') };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('progress display', () => {
  it('draws a bar with the speed and time left on a terminal, once two seconds are measured', async () => {
    const out = stream(true);
    const clock = { ms: 0 };
    const display = createProgressDisplay({ stream: out.sink, now: () => clock.ms });
    display.start();
    // 4 Mo/s for three seconds of the display's clock; the bar redraws at most ten times a second
    for (let step = 1; step <= 12; step += 1) {
      // One million bytes every 250 ms is 4 Mo/s. The last step stands at 3 s with 12 of 100
      // million done, so 88 million remain, about 22 s: less than a minute.
      clock.ms = step * 250;
      const done = step * 1_000_000;
      display.update({
        line: 'a.bin',
        fraction: done / 100_000_000,
        detail: '1/2 chunks',
        overall: { done, total: 100_000_000 },
      });
      // The last pause outlasts the 100 ms between two frames at 10 per second, so a redraw with
      // the final figures happens before the text is read.
      await pause(step === 12 ? 120 : 0);
    }
    display.update({
      line: 'a.bin',
      fraction: 0.12,
      detail: '1/2 chunks',
      overall: { done: 12_000_000, total: 100_000_000 },
    });
    display.stop();
    expect(out.text()).toContain('a.bin █');
    expect(out.text()).toContain("12 % 1/2 chunks 4,0 Mo/s · moins d'une minute restante");
  });

  it('writes plain lines elsewhere: one per step and per tenth, no drawing', () => {
    const out = stream(false);
    const display = createProgressDisplay({ stream: out.sink });
    display.start();
    // 101 updates give 11 lines: 0 to 9 % share tenth 0, then 10 % opens tenth 1, up to 100 % for
    // tenth 10.
    for (let percent = 0; percent <= 100; percent += 1)
      display.update({ line: 'b.bin', fraction: percent / 100 });
    // Without a fraction there is no tenth to compare; the new text alone makes the line appear.
    display.update({ line: 'Finalisation...' });
    display.stop();
    const lines = out
      .text()
      .split('\n')
      .filter((line) => line !== '');
    expect(lines).toEqual([
      ...Array.from({ length: 11 }, (_, tenth) => `b.bin ${tenth * 10} %`),
      'Finalisation...',
    ]);
    expect(out.text()).not.toContain('\r');
  });

  it('gives a dumb terminal plain lines, and marks the control characters of a name', () => {
    const out = stream(true);
    const display = createProgressDisplay({ stream: out.sink, term: 'dumb' });
    display.start();
    display.update({ line: 'c\u001b]0;titre\u0007.bin\r', fraction: 0.5, detail: '1/2\u001b[2J' });
    display.stop();
    // Only the control characters are replaced, one mark each; the printable rest of the sequences
    // stays.
    expect(out.text()).toBe('c\ufffd]0;titre\ufffd.bin\ufffd 50 % 1/2\ufffd[2J\n');
  });
});
