import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { createResizeOptions, minimal2023Preset } from '@vite-pwa/assets-generator/config';
import {
  earlySettingsRead,
  firstPageSize,
  preloadFirstPageFonts,
} from './scripts/first_page/first_page_plugins.ts';
import { lateIonicElements } from './scripts/first_page/late_ionic_elements.ts';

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

/** What the installed app offers to open, by type and extension. */
const fileKinds: Record<string, string[]> = {
  'image/*': [
    '.jpg',
    '.jpeg',
    '.png',
    '.gif',
    '.webp',
    '.avif',
    '.heic',
    '.heif',
    '.bmp',
    '.tif',
    '.tiff',
    '.svg',
  ],
  'video/*': ['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi', '.wmv', '.3gp'],
  'audio/*': ['.mp3', '.m4a', '.aac', '.ogg', '.opus', '.flac', '.wav'],
  'text/*': ['.txt', '.md', '.csv', '.log', '.json', '.xml', '.html'],
  'application/pdf': ['.pdf'],
  'application/zip': ['.zip'],
  'application/x-7z-compressed': ['.7z'],
  'application/vnd.rar': ['.rar'],
  'application/gzip': ['.gz', '.tgz'],
  'application/x-tar': ['.tar'],
  'application/epub+zip': ['.epub'],
  'application/msword': ['.doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['.docx'],
  'application/vnd.ms-excel': ['.xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
  'application/vnd.ms-powerpoint': ['.ppt'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['.pptx'],
  'application/vnd.oasis.opendocument.text': ['.odt'],
  'application/vnd.oasis.opendocument.spreadsheet': ['.ods'],
  'application/vnd.oasis.opendocument.presentation': ['.odp'],
  'application/octet-stream': ['.bin', '.iso', '.img', '.dmg', '.apk'],
};

/** The dark theme's colours, for the browsers that read them (a member the plugin's types lack). */
const darkThemeColours = {
  user_preferences: {
    color_scheme: { dark: { theme_color: '#141218', background_color: '#141218' } },
  },
};

/** The installed web app: its manifest, its icons made from one drawing, its service worker. */
function webApp(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'service_worker.ts',
    // Registered by the app itself once its first page is drawn.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    pwaAssets: {
      image: 'public/velto-icon.svg',
      preset: {
        ...minimal2023Preset,
        // Launchers cut a maskable icon to their own shape: the drawing's colour fills it.
        maskable: {
          ...minimal2023Preset.maskable,
          resizeOptions: createResizeOptions(false, { background: '#4f378b' }),
        },
      },
      includeHtmlHeadLinks: true,
      overrideManifestIcons: true,
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,wasm,woff2}'],
      // The QR reader's wasm is the largest file: it is kept too, so that every page works offline.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    manifest: {
      id: './',
      name: 'Velto',
      short_name: 'Velto',
      description:
        'Envoyer des fichiers à votre instance Velto et récupérer des fichiers depuis des liens de transfert.',
      lang: 'fr',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#fef7ff',
      background_color: '#fef7ff',
      ...darkThemeColours,
      categories: ['productivity', 'utilities'],
      launch_handler: { client_mode: ['focus-existing', 'auto'] },
      // Systems match opened files by extension: the usual kinds of files people send.
      file_handlers: [{ action: './', accept: fileKinds }],
      share_target: {
        action: './partage',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          title: 'title',
          text: 'text',
          url: 'url',
          files: [{ name: 'files', accept: ['*/*'] }],
        },
      },
    },
  });
}

export default defineConfig({
  base: './',
  // The interface is written against React's API and drawn by Preact's compatibility layer, a
  // fraction of React DOM's size on the first page.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  plugins: [
    lateIonicElements(),
    earlySettingsRead(),
    webApp(),
    preloadFirstPageFonts(),
    firstPageSize(150, 60),
    noServerPackages(['busboy', 'undici', 'linkedom']),
  ],
  build: {
    // The oldest WebView a supported phone has (.browserslistrc).
    target: 'chrome119',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's element modules, and the modules they share, only define an element when
        // asked to: the ones no page uses, and the menus of the late elements, can be dropped.
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\//.test(id),
        // Ionic's React bindings make each wrapper with one of these calls, unmarked for some:
        // a wrapper nobody renders (and the element it would define) is dropped.
        manualPureFunctions: [
          'createReactComponent',
          'createInlineOverlayComponent',
          'createForwardRef',
        ],
      },
      output: {
        // The entry (the first page) and Preact, whose functions nearly all run as the first page
        // is drawn: marked, V8 compiles every function after the mark while the file streams
        // in, off the main thread, and keeps them in its code cache, instead of compiling each
        // one on the main thread at its first call.
        postBanner: (chunk) =>
          chunk.isEntry || chunk.name === 'preact' ? '//# allFunctionsCalledOnLoad' : '',
        // Preact apart from the app's own code: it compiles on its own and stays cached across
        // releases. Everything else the entry imports, the first page, is one chunk: dozens of
        // small shared ones each cost the start a request and a task. Ionic's other modules are
        // split where the app uses them, so that the first page loads only the elements it draws.
        codeSplitting: {
          groups: [
            { name: 'preact', test: /node_modules[\\/]preact[\\/]/, priority: 2 },
            // Only what the entry loads statically: the group must not pull in the overlays
            // and pages the first page imports on demand.
            {
              name: 'start',
              tags: ['$initial'],
              includeDependenciesRecursively: false,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
