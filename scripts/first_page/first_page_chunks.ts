import { posix } from 'node:path';
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;
type ModuleInfo = Rolldown.ModuleInfo;

/**
 * The chunks the first page loads: the entry chunk (which holds the interface and the send
 * page), the chunks Ionic's app element loads as it starts, and every chunk these import
 * statically. The other pages, the QR scanner and the overlays are left out: they load on
 * demand, or once the first page is drawn.
 */
export function firstPageChunks(
  bundle: OutputBundle,
  moduleInfo: (id: string) => ModuleInfo | null,
): Map<string, OutputChunk> {
  const chunks = new Map<string, OutputChunk>();
  const chunkOfModule = new Map<string, string>();
  const roots: string[] = [];
  for (const [fileName, item] of Object.entries(bundle)) {
    if (item.type !== 'chunk') continue;
    chunks.set(fileName, item);
    for (const id of item.moduleIds) chunkOfModule.set(id, fileName);
    if (item.isEntry) roots.push(fileName);
  }
  // Ionic's app element imports its start-up helpers (ripple, focus rings) as it connects.
  for (const id of chunkOfModule.keys()) {
    if (!id.endsWith('/@ionic/core/components/ion-app.js')) continue;
    for (const loaded of moduleInfo(id)?.dynamicallyImportedIds ?? []) {
      const chunk = chunkOfModule.get(loaded);
      if (chunk) roots.push(chunk);
    }
  }
  const needed = new Map<string, OutputChunk>();
  const stack = [...roots];
  while (stack.length > 0) {
    const name = stack.pop() as string;
    const chunk = chunks.get(name);
    if (chunk === undefined || needed.has(name)) continue;
    needed.set(name, chunk);
    stack.push(...chunk.imports);
  }
  return needed;
}

/** The font files (woff2) that the style sheets of the first page's chunks load. */
export function firstPageFonts(bundle: OutputBundle, needed: Map<string, OutputChunk>): string[] {
  const fonts = new Set<string>();
  for (const chunk of needed.values()) {
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) {
      const item = bundle[sheet];
      const text = item?.type === 'asset' ? String(item.source) : '';
      for (const match of text.matchAll(/url\(\s*['"]?([^'")]+\.woff2)/g))
        fonts.add(posix.join(posix.dirname(sheet), match[1] ?? ''));
    }
  }
  return [...fonts];
}

/**
 * Links that have the browser fetch the first page's fonts with the page, so that the first
 * layout has them instead of laying the page out in a fallback font and again later. (The
 * chunks the entry does not import itself are not preloaded: measured with `first_paint`, the
 * page was drawn sooner without them.)
 */
export function preloadLinks(fonts: string[], base: string): string {
  // Fonts are always fetched without credentials: the preload must be too, or it goes unused.
  return fonts
    .map(
      (font) =>
        `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${font}">`,
    )
    .join('\n    ');
}
