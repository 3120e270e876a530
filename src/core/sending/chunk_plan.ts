import { isJsonObject, member } from '../utils/json.ts';
import type { JsonValue } from '../utils/json.ts';

/** One chunk of a file, as the instance prescribes it. */
export interface PlannedChunk {
  /** Offset of the chunk's first byte in the file. */
  offset: number;
  size: number;
  /** Path beginning with "/", appended to the API base. */
  uploadPath: string;
}

/**
 * More chunks than this is taken as a broken plan: even a 100 GB file in 8 MiB chunks stays
 * well under it, and each chunk costs one request.
 */
export const maxChunksPerFile = 100_000;

export type ChunkPlanResult = { ok: true; chunks: PlannedChunk[] } | { ok: false; reason: string };

/**
 * Reads the `chunks` of a create answer and checks that they cut the file exactly: positive
 * integer sizes that add up to its length, each with a path. A plan that does not add up would
 * let a send be reported done while the instance holds other bytes than the file's.
 *
 * @example
 * readChunkPlan({ chunks: [{ size: 4, uploadPath: '/c/0' }, { size: 6, uploadPath: '/c/1' }] }, 10);
 * // { ok: true, chunks: [{ offset: 0, size: 4, ... }, { offset: 4, size: 6, ... }] }
 */
export function readChunkPlan(answer: JsonValue | undefined, fileLength: number): ChunkPlanResult {
  if (answer === undefined || !isJsonObject(answer))
    return { ok: false, reason: "réponse inattendue de l'instance" };
  const list = member(answer, 'chunks');
  if (!Array.isArray(list) || list.length === 0) {
    return { ok: false, reason: "l'instance n'a indiqué aucun morceau à envoyer" };
  }
  if (list.length > maxChunksPerFile) {
    return { ok: false, reason: `l'instance demande plus de ${maxChunksPerFile} morceaux` };
  }
  const chunks: PlannedChunk[] = [];
  let offset = 0;
  for (const entry of list) {
    if (!isJsonObject(entry)) return { ok: false, reason: 'découpage du fichier illisible' };
    const size = member(entry, 'size');
    const uploadPath = member(entry, 'uploadPath');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
      return { ok: false, reason: 'taille de morceau invalide' };
    }
    if (typeof uploadPath !== 'string' || !uploadPath.startsWith('/')) {
      return { ok: false, reason: 'adresse de morceau invalide' };
    }
    if (offset + size > fileLength) {
      return { ok: false, reason: 'le découpage dépasse la taille du fichier' };
    }
    chunks.push({ offset, size, uploadPath });
    offset += size;
  }
  if (offset !== fileLength)
    return { ok: false, reason: 'le découpage ne couvre pas tout le fichier' };
  return { ok: true, chunks };
}
