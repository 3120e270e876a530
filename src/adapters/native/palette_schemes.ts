/*
 * Turns a system palette of hex strings into complete light and dark tables of colour roles. The
 * primary colour is checked first and is the only one required; the other palettes are derived
 * from its hue when they are missing. Each table comes from a DynamicScheme that is asked for
 * every listed role in turn, and nothing is kept between calls.
 */
import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  TonalPalette,
  Variant,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { SystemPalette } from '../../core/ports.ts';

/** Material colour roles, each as "#rrggbb". */
export type ColorScheme = Record<(typeof roles)[number], string>;

/**
 * The list drives both the loop in schemeOf and, through "as const", the keys of ColorScheme, so a
 * name added here reaches both.
 */
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

/**
 * Exactly six digits in either case: "#6750A4" passes, while "#fff" and an eight-digit value with
 * alpha do not.
 */
const hexColor = /^#[0-9a-f]{6}$/i;

/**
 * A missing or malformed accent quietly takes the fallback, whereas a bad primary makes
 * systemSchemes throw.
 */
function paletteOf(hex: string | undefined, fallback: TonalPalette): TonalPalette {
  return hex !== undefined && hexColor.test(hex)
    ? TonalPalette.fromInt(argbFromHex(hex))
    : fallback;
}

function schemeOf(palette: SystemPalette, isDark: boolean): ColorScheme {
  const source = argbFromHex(palette.primary);
  const primary = TonalPalette.fromInt(source);
  const neutral = paletteOf(palette.neutral, TonalPalette.fromHueAndChroma(primary.hue, 6));
  // The derived tertiary hue is turned by 60 degrees and wrapped: a primary hue of 330 gives 390 %
  // 360 = 30. One neutral palette serves both neutral slots.
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(source),
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark,
    primaryPalette: primary,
    secondaryPalette: paletteOf(palette.secondary, TonalPalette.fromHueAndChroma(primary.hue, 16)),
    tertiaryPalette: paletteOf(
      palette.tertiary,
      TonalPalette.fromHueAndChroma((primary.hue + 60) % 360, 24),
    ),
    neutralPalette: neutral,
    neutralVariantPalette: neutral,
  });
  // The cast allows the library's colours to be looked up by role name.
  const colors = MaterialDynamicColors as unknown as Record<string, DynamicColor | undefined>;
  const result = {} as ColorScheme;
  for (const role of roles) {
    const color = colors[role];
    if (color) result[role] = hexFromArgb(color.getArgb(scheme));
  }
  return result;
}

/**
 * The light and dark colour schemes built from the system's accent colours: each accent is the
 * key colour of its tonal palette, as the system's own dynamic colours are made.
 *
 * @example systemSchemes({ primary: '#6750a4' }).light.primary // a tone-40 violet
 */
export function systemSchemes(palette: SystemPalette): { light: ColorScheme; dark: ColorScheme } {
  // Checked here because schemeOf parses the primary without testing it.
  if (!hexColor.test(palette.primary)) throw new Error(`Couleur invalide : ${palette.primary}`);
  return { light: schemeOf(palette, false), dark: schemeOf(palette, true) };
}
