import type { SystemPalette } from '../core/ports.ts';

const roles = [
  ['surface', 'surface'],
  ['on-surface', 'onSurface'],
  ['on-surface-variant', 'onSurfaceVariant'],
  ['surface-container', 'surfaceContainer'],
  ['surface-container-high', 'surfaceContainerHigh'],
  ['secondary-container', 'secondaryContainer'],
  ['on-secondary-container', 'onSecondaryContainer'],
  ['outline', 'outline'],
  ['outline-variant', 'outlineVariant'],
] as const;

/**
 * Colours the light and dark themes from the system's accent colour. Primary stays black in
 * the light theme and white in the dark one; the palette tints the surfaces around it.
 * Loaded only on devices that have a palette.
 */
export async function applyPalette(palette: SystemPalette): Promise<void> {
  const { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot, MaterialDynamicColors } =
    await import('@material/material-color-utilities');
  const source = Hct.fromInt(argbFromHex(palette.primary));
  const css: string[] = [];
  for (const dark of [false, true]) {
    const scheme = new SchemeTonalSpot(source, dark, 0);
    const lines = roles.map(
      ([name, role]) =>
        `--velto-${name}: ${hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))};`,
    );
    css.push(`${dark ? ':root.ion-palette-dark' : ':root'} { ${lines.join(' ')} }`);
  }
  let style = document.getElementById('velto-palette');
  if (style === null) {
    style = document.createElement('style');
    style.id = 'velto-palette';
    document.head.append(style);
  }
  style.textContent = css.join('\n');
}
