// The built app as Android's WebView gets it: index.html with the script Capacitor's
// WebViewLocalServer injects after <head> (JSInjector: the globals, native-bridge.js, the plugin
// JavaScript of every registered plugin), the bridge's Java interfaces, and `androidBridge`,
// whose messages go to the emulated phone's native side (test/device/).

import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  AndroidDevice,
  readManifest,
  readNetworkSecurity,
} from '../../test/device/android_device.ts';
import { NativeSide } from '../../test/device/native_side.ts';
import { pluginHeaders, pluginScript } from '../../test/device/plugin_headers.ts';
import { distDir } from '../support/fixtures.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

let injectedParts: Promise<{ bridge: string; plugins: string }> | null = null;
function parts() {
  injectedParts ??= (async () => ({
    bridge: await readFile(
      path.join(
        repoRoot,
        'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
      ),
      'utf8',
    ),
    plugins: pluginScript(await pluginHeaders(repoRoot)),
  }))();
  return injectedParts;
}

export interface AndroidApp {
  url: string;
  device: AndroidDevice;
  side: NativeSide;
  /**
   * Opens the app in `page`, bridged to this phone. `beforeLoad` runs once the native side is
   * up and before the page loads: what the intent that starts the app brings.
   */
  open(page: Page, beforeLoad?: (side: NativeSide) => Promise<void>): Promise<void>;
  /**
   * The activity dies and Android makes it again in the same process: the old WebView's
   * plugins get handleOnDestroy, then the app loads afresh in `page`.
   */
  recreate(page: Page): Promise<void>;
  close(): Promise<void>;
}

/** A phone at `apiLevel` with a fresh storage, and a local server of the app for it. */
export async function startAndroidApp(apiLevel: number): Promise<AndroidApp> {
  const root = await mkdtemp(path.join(tmpdir(), `velto-android-${apiLevel}-`));
  const device = new AndroidDevice(
    apiLevel,
    root,
    await readManifest(repoRoot),
    await readNetworkSecurity(repoRoot),
  );
  await device.prepare();
  const { bridge, plugins } = await parts();
  let origin = '';
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(distDir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    const target =
      file.startsWith(distDir) &&
      (await stat(file).then(
        (info) => info.isFile(),
        () => false,
      ))
        ? file
        : path.join(distDir, 'index.html');
    const type = types[path.extname(target)] ?? 'application/octet-stream';
    if (target.endsWith('index.html')) {
      const html = await readFile(target, 'utf8');
      const script =
        `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n\n` +
        `window.WEBVIEW_SERVER_URL = '${origin}';\n\n${bridge}\n\n${plugins}\n\n`;
      response.writeHead(200, { 'content-type': type });
      response.end(
        html.replace('<head>', `<head>\n<script type="text/javascript">${script}</script>\n`),
      );
      return;
    }
    response.writeHead(200, { 'content-type': type });
    createReadStream(target).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let side: NativeSide | null = null;
  const bound = new WeakSet<Page>();
  const app: AndroidApp = {
    url: `${origin}/`,
    device,
    get side() {
      if (side === null) throw new Error('the app is not open');
      return side;
    },
    async open(page, beforeLoad) {
      const opened = new NativeSide({
        device,
        ...(side === null ? {} : { secureStorage: side.secureStorage, notices: side.notices }),
        send: (result) =>
          void page
            .evaluate((json) => {
              const bridge = (
                window as unknown as { androidBridge: { onmessage(event: { data: string }): void } }
              ).androidBridge;
              bridge.onmessage({ data: json });
            }, JSON.stringify(result))
            .catch(() => undefined),
        evaluate: (script) => void page.evaluate(script).catch(() => undefined),
      });
      side = opened;
      if (bound.has(page)) {
        await beforeLoad?.(opened);
        await page.goto(app.url);
        return;
      }
      bound.add(page);
      // The page's messages go to the activity of the moment.
      await page.exposeBinding('__veltoNativePost', (_source, json: string) => side?.receive(json));
      await page.addInitScript(() => {
        const host = window as unknown as { __veltoNativePost(json: string): Promise<void> };
        // WebViewCompat.addWebMessageListener's object; the bridge sets its onmessage.
        Object.assign(window, {
          androidBridge: { postMessage: (json: string) => void host.__veltoNativePost(json) },
          // Bridge's addJavascriptInterface objects, as capacitor.config.ts sets them.
          CapacitorHttpAndroidInterface: { isEnabled: () => false },
          CapacitorCookiesAndroidInterface: { isEnabled: () => false },
        });
      });
      await beforeLoad?.(opened);
      await page.goto(app.url);
    },
    async recreate(page) {
      app.side.destroyActivity();
      await page.goto('about:blank');
      await app.open(page);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The app may still be saving its store while the folder goes.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
  return app;
}
