import { describe, expect, it } from 'vitest';
import { StreamBatch, type BatchTarget } from './stream_batch.ts';

/** A stream that keeps what it was given once each write ends, a moment after it began. */
function recordingStream(options: { failAt?: number } = {}) {
  const writes: number[][] = [];
  let running = 0;
  let overlapped = false;
  const target: BatchTarget = {
    async write(data) {
      running += 1;
      if (running > 1) overlapped = true;
      await new Promise((resolve) => setTimeout(resolve, 1));
      // read only as the write ends: a buffer filled again under a running write shows
      writes.push([...data]);
      running -= 1;
      if (writes.length === options.failAt) throw new Error('disque plein');
    },
  };
  return { target, writes, overlapped: () => overlapped };
}

/** Bytes 0, 1, 2, ... in chunks of the given lengths, each in a buffer the caller then reuses. */
async function feed(batch: StreamBatch, lengths: number[]) {
  const reused = new Uint8Array(Math.max(...lengths, 1));
  let next = 0;
  for (const length of lengths) {
    for (let i = 0; i < length; i += 1) reused[i] = (next + i) % 251;
    await batch.add(reused.subarray(0, length));
    next += length;
    // the caller's buffer is written over at once, as a BYOB reader does
    reused.fill(255);
  }
  return next;
}

describe('StreamBatch', () => {
  it.each([
    {
      name: 'small chunks gathered into full batches',
      batch: 10,
      chunks: [3, 3, 3, 3, 3, 3, 3],
      writes: [10, 10, 1],
    },
    { name: 'a chunk spanning two batches', batch: 10, chunks: [4, 15], writes: [10, 9] },
    {
      name: 'a large chunk on an empty batch, as it is',
      batch: 10,
      chunks: [25, 2],
      writes: [25, 2],
    },
    {
      name: 'a large chunk after a started batch, cut',
      batch: 10,
      chunks: [2, 25],
      writes: [10, 10, 7],
    },
    { name: 'empty chunks ignored', batch: 10, chunks: [0, 5, 0], writes: [5] },
    { name: 'no batch at all (a whole file)', batch: 0, chunks: [3, 4], writes: [3, 4] },
  ])('$name', async ({ batch: size, chunks, writes: lengths }) => {
    const stream = recordingStream();
    const batch = new StreamBatch(stream.target, size);
    const total = await feed(batch, chunks);
    await batch.finish();
    expect(stream.writes.map((w) => w.length)).toEqual(lengths);
    expect(stream.writes.flat()).toEqual(Array.from({ length: total }, (_, i) => i % 251));
    expect(stream.overlapped()).toBe(false);
  });

  it('fails the next call after a write fails, and settles without throwing', async () => {
    const stream = recordingStream({ failAt: 1 });
    const batch = new StreamBatch(stream.target, 4);
    // the first batch's write starts, and fails while the next fills
    await feed(batch, [2, 2]);
    await expect(feed(batch, [2, 2, 2, 2])).rejects.toThrow('disque plein');
    await expect(batch.finish()).rejects.toThrow('disque plein');
    await expect(batch.settled()).resolves.toBeUndefined();
  });
});
