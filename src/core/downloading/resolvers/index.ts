import type { LinkKind, Resolver } from '../types.ts';
import { cobaltResolver } from './cobalt.ts';
import { freeResolver } from './free.ts';
import { mediafireResolver } from './mediafire.ts';
import { smashResolver } from './smash.ts';
import { swisstransferResolver } from './swisstransfer.ts';
import { veltoResolver } from './velto.ts';
import { wetransferResolver } from './wetransfer.ts';

/** The resolver of each Link kind. */
export const resolvers: Record<LinkKind, Resolver> = {
  free: freeResolver,
  wetransfer: wetransferResolver,
  smash: smashResolver,
  swisstransfer: swisstransferResolver,
  cobalt: cobaltResolver,
  mediafire: mediafireResolver,
  velto: veltoResolver,
};
