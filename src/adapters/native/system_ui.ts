import { App, type AppPlugin } from '@capacitor/app';
import { SystemBars, SystemBarType, SystemBarsStyle } from '@capacitor/core';
import type { SystemPalette, SystemUiPort } from '../../core/ports.ts';
import { SystemPalette as PalettePlugin, type SystemPalettePlugin } from './plugins.ts';

export interface NativeSystemUiOptions {
  systemBars?: Pick<typeof SystemBars, 'setStyle'>;
  palette?: SystemPalettePlugin;
  app?: Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
  log?: (message: string, detail?: unknown) => void;
}

/**
 * System bars, palette and back action on Android. MainActivity makes both bars transparent and
 * draws the WebView behind them; here only the icons' brightness is set, through Capacitor's own
 * SystemBars, which works the same from Android 7 to 16.
 *
 * The back action: with a listener on the App plugin's "backButton", Capacitor stops stepping
 * back in the WebView's history and fires the document's "backbutton" event, which Ionic turns
 * into its prioritised `ionBackButton` (overlays close at 100); the app's own handlers register
 * there too, and `leaveApp` is what the lowest of them does.
 */
export function createNativeSystemUi(options: NativeSystemUiOptions = {}): SystemUiPort {
  const systemBars = options.systemBars ?? SystemBars;
  const palette = options.palette ?? PalettePlugin;
  const app = options.app ?? App;
  const log = options.log ?? ((message, detail) => console.debug(message, detail));

  void app
    .addListener('backButton', () => undefined)
    .catch((error: unknown) => log('Action retour indisponible', error));

  // A bar that cannot be styled is no reason to stop the other, nor the start.
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      log(`Barres système : ${what} impossible`, error);
    }
  };

  return {
    async styleSystemBars({ darkTheme }) {
      // The Dark style is light icons, for a dark background.
      const style = darkTheme ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
      await attempt('barre d’état', () =>
        systemBars.setStyle({ bar: SystemBarType.StatusBar, style }),
      );
      await attempt('barre de navigation', () =>
        systemBars.setStyle({ bar: SystemBarType.NavigationBar, style }),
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

    async leaveApp() {
      await app
        .minimizeApp()
        .catch((error: unknown) => log('Mise en arrière-plan impossible', error));
    },
  };
}
