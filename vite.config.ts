import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { gzipSync } from 'node:zlib';

/**
 * Prints the gzipped size of the JavaScript the first page needs: the entry chunk, the send
 * page's chunk and every chunk they import statically. Lazy chunks are left out.
 */
function firstPageSize(goalKb: number): Plugin {
  return {
    name: 'velto-first-page-size',
    apply: 'build',
    writeBundle(_options, bundle) {
      const chunks = new Map<
        string,
        { code: string; imports: string[]; modules: Record<string, { renderedLength: number }> }
      >();
      const roots: string[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.set(fileName, { code: item.code, imports: item.imports, modules: item.modules });
        const facade = item.facadeModuleId ?? '';
        if (item.isEntry || facade.endsWith('/src/pages/send/send_page.tsx')) roots.push(fileName);
      }
      const needed = new Set<string>();
      const stack = [...roots];
      while (stack.length > 0) {
        const name = stack.pop() as string;
        if (needed.has(name)) continue;
        needed.add(name);
        for (const next of chunks.get(name)?.imports ?? []) stack.push(next);
      }
      let gzipped = 0;
      for (const name of needed) gzipped += gzipSync(chunks.get(name)?.code ?? '').length;
      const kb = gzipped / 1024;
      if (process.env.VELTO_SIZE_DETAIL) {
        // Largest modules of the first page, by package, before compression.
        const byPackage = new Map<string, number>();
        for (const name of needed) {
          for (const [id, info] of Object.entries(chunks.get(name)?.modules ?? {})) {
            const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
            const key = match?.[1] ?? id.replace(/^.*\/src\//, 'src/');
            byPackage.set(key, (byPackage.get(key) ?? 0) + info.renderedLength);
          }
        }
        const top = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15);
        for (const [key, size] of top)
          console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KB  ${key}`);
      }
      const verdict = kb <= goalKb ? 'within' : 'OVER';
      console.log(
        `\nJavaScript for the first page: ${kb.toFixed(1)} KB gzipped in ${needed.size} chunks (${verdict} the ${goalKb} KB goal)`,
      );
    },
  };
}

/**
 * Fails the build when a package that only the local instance, the node adapter, tests or tools
 * use (or a Node built-in) ends up in the web app.
 */
function noServerPackages(names: readonly string[]): Plugin {
  const pattern = new RegExp(`node_modules/(?:${names.join('|')})/|__vite-browser-external`);
  return {
    name: 'velto-no-server-packages',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const found = new Set(
          Object.keys(item.modules).flatMap((id) => pattern.exec(id)?.[0] ?? []),
        );
        if (found.size > 0)
          this.error(`${item.fileName} holds what the web app must not: ${[...found].join(', ')}`);
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), firstPageSize(250), noServerPackages(['busboy', 'undici', 'linkedom'])],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to: the ones a page
        // never uses can be dropped.
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
