import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Elements the app uses that no page draws at start: the overlays (dialogs, alerts, snack bars,
 * menus) and the routing elements the bindings import though the app has no router.
 */
export const lateElements = [
  'action-sheet',
  'alert',
  'loading',
  'modal',
  'popover',
  'toast',
  'back-button',
  'router-outlet',
  'tab-bar',
  'tab-button',
  'tabs',
];

/** What the select opens: each defines the elements it draws itself. */
const selectOverlays = [
  'popover',
  'select-popover',
  'alert',
  'action-sheet',
  'modal',
  'select-modal',
];

const prefix = '\0late-ionic:';
const runtimeId = fileURLToPath(
  new URL('../../src/app/first_page/late_elements.ts', import.meta.url),
);
const bindings = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const element = /^@ionic\/core\/components\/ion-([a-z-]+)\.js$/;

const importOf = (name: string) => `import('@ionic/core/components/ion-${name}.js')`;

/**
 * Ionic's React bindings are one module that imports every element they wrap, so each overlay
 * the app shows anywhere would be loaded and parsed before the first page is drawn. Here the
 * bindings get stand-ins for the late elements: defining one loads its code once the first
 * page is drawn and the page is idle. Ionic waits for an overlay's element to be defined before presenting it, and an inline
 * one upgrades in place, so an overlay asked for early opens a little later, never not at all.
 *
 * The select is drawn at start but opens its menus later: its stand-in defines the element from
 * its class alone, and leaves the menus to the idle load.
 */
export function lateIonicElements(): Plugin {
  return {
    name: 'velto-late-ionic-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !bindings.test(importer)) return null;
      const name = element.exec(source)?.[1];
      if (name === 'select' || (name !== undefined && lateElements.includes(name)))
        return `${prefix}${name}`;
      return null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      if (name === 'select')
        return [
          `import { IonSelect } from '@ionic/core/components/ion-select.js';`,
          `import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';`,
          `import { defineLater } from ${JSON.stringify(runtimeId)};`,
          'export { IonSelect };',
          `const defineMenus = defineLater(() => [${selectOverlays.map(importOf).join(', ')}]);`,
          'export function defineCustomElement() {',
          "  if (!customElements.get('ion-select')) customElements.define('ion-select', IonSelect);",
          '  defineIcon();',
          '  defineMenus();',
          '}',
        ].join('\n');
      return [
        `import { defineLater } from ${JSON.stringify(runtimeId)};`,
        `export const defineCustomElement = defineLater(() => [${importOf(name)}]);`,
      ].join('\n');
    },
  };
}
