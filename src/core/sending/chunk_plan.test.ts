/*
 * Checks that a create answer becomes a list of chunks with running offsets, and that an answer
 * which does not cut the file exactly is refused with a reason. No file or server is involved: the
 * answer is plain JSON and the file is just a length.
 */
import { describe, expect, it } from 'vitest';
import { maxChunksPerFile, readChunkPlan } from './chunk_plan.ts';
import type { JsonValue } from '../utils/json.ts';

/**
 * Both members accept any JSON value so that a case can hand over a wrong type. The default path
 * is valid, so a case about sizes can fail only on its size.
 */
const chunk = (size: JsonValue, uploadPath: JsonValue = '/files/upload/x') => ({
  size,
  uploadPath,
});

describe('readChunkPlan', () => {
  it('gives each chunk its offset, in the order of the plan', () => {
    const plan = readChunkPlan(
      { chunks: [chunk(4, '/c/0'), chunk(4, '/c/1'), chunk(2, '/c/2')] },
      10,
    );
    expect(plan).toEqual({
      ok: true,
      chunks: [
        { offset: 0, size: 4, uploadPath: '/c/0' },
        { offset: 4, size: 4, uploadPath: '/c/1' },
        { offset: 8, size: 2, uploadPath: '/c/2' },
      ],
    });
  });

  it('takes a one-chunk plan of the whole file', () => {
    expect(readChunkPlan({ chunks: [chunk(10)] }, 10).ok).toBe(true);
  });

  // Name, answer and file length. The zero, negative and fractional sizes still add up to 10 (-2 +
  // 12, 4.5 + 5.5), so the check of the sum alone would let them through. In the last row the
  // length equals the number of one-byte chunks, leaving the count as the sole ground for refusal.
  const refused: Array<[string, JsonValue | undefined, number]> = [
    ['no answer at all', undefined, 10],
    ['an answer that is not an object', [chunk(10)], 10],
    ['no chunks member', { message: '' }, 10],
    ['chunks that is not a list', { chunks: { size: 10 } }, 10],
    ['an empty list', { chunks: [] }, 10],
    ['a chunk that is not an object', { chunks: [10] }, 10],
    ['a chunk of size 0', { chunks: [chunk(0), chunk(10)] }, 10],
    ['a negative chunk', { chunks: [chunk(-2), chunk(12)] }, 10],
    ['a fractional chunk', { chunks: [chunk(4.5), chunk(5.5)] }, 10],
    ['a size given as text', { chunks: [chunk('10')] }, 10],
    ['a chunk larger than the file', { chunks: [chunk(11)] }, 10],
    ['sizes that fall short of the file', { chunks: [chunk(4), chunk(4)] }, 10],
    ['sizes that run past the file', { chunks: [chunk(6), chunk(6)] }, 10],
    ['a path that is not a text', { chunks: [chunk(10, 3)] }, 10],
    ['a path without a leading "/"', { chunks: [chunk(10, '@elsewhere.example/x')] }, 10],
    [
      'more chunks than the bound',
      { chunks: Array.from({ length: maxChunksPerFile + 1 }, () => chunk(1)) },
      maxChunksPerFile + 1,
    ],
  ];
  it.each(refused)('refuses %s, with a French reason', (_name, answer, length) => {
    const plan = readChunkPlan(answer, length);
    expect(plan.ok).toBe(false);
    if (!plan.ok) expect(plan.reason).toMatch(/[a-zé]{4,}/);
  });
});
