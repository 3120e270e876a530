import { App, type AppPlugin } from '@capacitor/app';
import { SystemBars, SystemBarType, SystemBarsStyle } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemPalette, SystemUiPort } from '../ports.ts';
import { SystemPalette as PalettePlugin, type SystemPalettePlugin } from './plugins.ts';

export interface NativeSystemUiOptions {
  statusBar?: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
  systemBars?: Pick<typeof SystemBars, 'setStyle'>;
  palette?: SystemPalettePlugin;
  app?: Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
  /** The WebView's history step back (the default when no handler takes the back action). */
  historyBack?: () => void;
  log?: (message: string, detail?: unknown) => void;
}

/**
 * System bars, palette and back action on Android. The app draws edge to edge (MainActivity
 * sets the navigation bar; the status bar overlays the WebView here).
 */
export function createNativeSystemUi(options: NativeSystemUiOptions = {}): SystemUiPort {
  const statusBar = options.statusBar ?? StatusBar;
  const systemBars = options.systemBars ?? SystemBars;
  const palette = options.palette ?? PalettePlugin;
  const app = options.app ?? App;
  const historyBack = options.historyBack ?? (() => window.history.back());
  const log = options.log ?? ((message, detail) => console.debug(message, detail));
  const handlers: Array<() => boolean> = [];
  let listening: Promise<unknown> | null = null;

  // A bar that cannot be styled is no reason to stop the others, nor the start.
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      log(`Barres système : ${what} impossible`, error);
    }
  };

  return {
    async styleSystemBars({ darkTheme }) {
      await attempt('superposition', () => statusBar.setOverlaysWebView({ overlay: true }));
      await attempt('transparence', () => statusBar.setBackgroundColor({ color: '#00000000' }));
      // The plugin's Dark style means light icons, for a dark background.
      await attempt('icônes', () =>
        statusBar.setStyle({ style: darkTheme ? Style.Dark : Style.Light }),
      );
      await attempt('barre de navigation', () =>
        systemBars.setStyle({ bar: SystemBarType.NavigationBar, style: SystemBarsStyle.Light }),
      );
    },

    async systemPalette(): Promise<SystemPalette | null> {
      try {
        const answer = await palette.get();
        if (!answer.available) return null;
        return {
          primary: answer.primary,
          secondary: answer.secondary,
          tertiary: answer.tertiary,
          neutral: answer.neutral,
        };
      } catch (error) {
        log('Palette du système indisponible', error);
        return null;
      }
    },

    onBackAction(handler) {
      handlers.push(handler);
      listening ??= app
        .addListener('backButton', ({ canGoBack }) => {
          // The newest route first: a dialog opened last refuses before the page beneath.
          for (const route of [...handlers].reverse()) if (route()) return;
          if (canGoBack) historyBack();
          else void app.minimizeApp().catch(() => undefined);
        })
        .catch((error: unknown) => log('Action retour indisponible', error));
      return () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
  };
}
