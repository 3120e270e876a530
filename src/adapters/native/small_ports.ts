import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { Haptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import { Share, type SharePlugin } from '@capacitor/share';
import {
  type ClipboardPort,
  type HapticStrength,
  type HapticsPort,
  type OpenUrlPort,
  type SharePort,
} from '../../core/ports.ts';
import { PlatformError, parseUrl } from '../../core/port_kit.ts';
import { errorText } from './errors.ts';

export function createNativeClipboard(
  plugin: Pick<ClipboardPlugin, 'read' | 'write'> = Clipboard,
): ClipboardPort {
  return {
    async readText() {
      try {
        const { type, value } = await plugin.read();
        // An image or a file on the clipboard is no text.
        if (typeof value !== 'string' || value === '' || (type !== '' && !type.startsWith('text/')))
          return null;
        return value;
      } catch {
        // The plugin rejects when the clipboard is empty.
        return null;
      }
    },
    async writeText(text) {
      try {
        await plugin.write({ string: text });
      } catch (error) {
        throw new PlatformError('unavailable', 'Écriture dans le presse-papier impossible', {
          cause: error,
        });
      }
    },
  };
}

export function createNativeShare(plugin: Pick<SharePlugin, 'share'> = Share): SharePort {
  return {
    async shareText(text) {
      try {
        await plugin.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet without choosing is no failure.
        if (/cancel/i.test(errorText(error))) return 'shared';
        throw new PlatformError('unavailable', 'Partage impossible', {
          cause: error,
        });
      }
    },
  };
}

const impacts: Record<HapticStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export function createNativeHaptics(plugin: Pick<HapticsPlugin, 'impact'> = Haptics): HapticsPort {
  return {
    async impact(strength) {
      await plugin.impact({ style: impacts[strength] }).catch(() => undefined);
    },
  };
}

const openable = new Set(['http:', 'https:', 'mailto:']);

/**
 * Opens an address outside the app. The WebView hands every navigation away from the app to
 * the system (an ACTION_VIEW intent): the browser, the mail app.
 */
export function createNativeOpenUrl(
  navigate: (url: string) => void = (url) => void window.open(url, '_blank'),
): OpenUrlPort {
  return {
    async open(url) {
      // A javascript: or data: address would run inside the app.
      const protocol = parseUrl(url)?.protocol ?? '';
      if (!openable.has(protocol))
        throw new PlatformError('unavailable', `Adresse impossible à ouvrir : ${url}`);
      navigate(url);
    },
  };
}
