// The Vite plugins of the first page: its budget, its fonts fetched with the page, the early
// settings read in its head. The late Ionic elements have their own (`late_ionic_elements.ts`).
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { earlyReadScript, settingsEarlyRead } from '../../src/app/first_page/early_read_script.ts';
import { firstPageChunks, firstPageFonts, preloadLinks } from './first_page_chunks.ts';

/** What a budget line says of a size: within, or over (which fails the build). */
export function budgetVerdict(kb: number, goalKb: number): 'within' | 'OVER' {
  return kb <= goalKb ? 'within' : 'OVER';
}

/**
 * Prints the gzipped size of the JavaScript the first page loads (the chunks
 * `firstPageChunks` finds), then the fonts that the style sheets of these chunks load (woff2
 * files, already compressed). Either past its budget fails the build.
 */
export function firstPageSize(goalKb: number, fontGoalKb: number): Plugin {
  return {
    name: 'velto-first-page-size',
    apply: 'build',
    writeBundle(_options, bundle) {
      const needed = firstPageChunks(bundle, (id) => this.getModuleInfo(id));
      let gzipped = 0;
      for (const chunk of needed.values()) gzipped += gzipSync(chunk.code).length;
      const kb = gzipped / 1024;
      if (process.env.VELTO_SIZE_DETAIL) {
        // Largest modules of the first page, by package, before compression.
        const byPackage = new Map<string, number>();
        for (const chunk of needed.values()) {
          for (const [id, info] of Object.entries(chunk.modules)) {
            const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
            const key = match?.[1] ?? id.replace(/^.*\/src\//, 'src/');
            byPackage.set(key, (byPackage.get(key) ?? 0) + info.renderedLength);
          }
        }
        const top = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15);
        for (const [key, size] of top)
          console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KB  ${key}`);
      }
      const verdict = budgetVerdict(kb, goalKb);
      const line = `JavaScript for the first page: ${kb.toFixed(1)} KB gzipped in ${needed.size} chunks (${verdict} the ${goalKb} KB goal)`;
      console.log(`\n${line}`);
      const fonts = firstPageFonts(bundle, needed);
      let fontBytes = 0;
      for (const font of fonts) {
        const item = bundle[font];
        if (item?.type === 'asset') fontBytes += item.source.length;
      }
      const fontKb = fontBytes / 1024;
      const fontVerdict = budgetVerdict(fontKb, fontGoalKb);
      const fontLine = `Fonts for the first page: ${fontKb.toFixed(1)} KB in ${fonts.length} ${fonts.length === 1 ? 'file' : 'files'} (${fontVerdict} the ${fontGoalKb} KB goal; fetched with the page, drawn in the fallback font only if they come late)`;
      console.log(fontLine);
      const over = [
        ...(verdict === 'OVER' ? [line] : []),
        ...(fontVerdict === 'OVER' ? [fontLine] : []),
      ];
      if (over.length > 0) this.error(`the first page is over its budget:\n${over.join('\n')}`);
    },
  };
}

/**
 * Starts reading the settings from the top of the page's head (see `startEarlyRead`): after the
 * character set, which must come first, and before the style sheets, which would hold it back.
 */
export function earlySettingsRead(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'velto-early-settings-read',
    transformIndexHtml(html) {
      if (!html.includes(charset)) throw new Error(`index.html lacks ${charset}`);
      return html.replace(
        charset,
        `${charset}\n    <script>${earlyReadScript(settingsEarlyRead)}</script>`,
      );
    },
  };
}

/** Has the page fetch the first page's fonts with it (see `preloadLinks`). */
export function preloadFirstPageFonts(): Plugin {
  return {
    name: 'velto-preload-first-page-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') return;
      const needed = firstPageChunks(bundle, (id) => this.getModuleInfo(id));
      const links = preloadLinks(firstPageFonts(bundle, needed), './');
      html.source = String(html.source).replace('</head>', `\n    ${links}\n  </head>`);
    },
  };
}
