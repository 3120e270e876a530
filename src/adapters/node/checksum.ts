import { crc32 } from 'node:zlib';
import type { ChecksumPort } from '../../core/ports.ts';

/** zlib's own CRC-32, some three times the speed of one written in JavaScript. */
export function createNodeChecksum(): ChecksumPort {
  return { crc32: (data, previous) => crc32(data, previous) >>> 0 };
}
