/**
 * The theme's colours from a seed colour: a light tonal-spot scheme, with a few colours set as
 * given. Computed when a bundle is built (tools/tema.ts), never on the phone.
 */
import { type DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToCss, contrastRatio } from './colour.ts';
import type { ThemeColors } from './theme.ts';

export interface ThemeColours {
  /** Seed of the scheme, 32-bit ARGB. */
  seed: number;
  /** The scheme's primary colour; the seed itself when not given. */
  primary?: number;
  surface: number;
  /** The page background. */
  background: number;
}

function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The scheme's colours that paper's MD3 theme names, before the given overrides. */
function schemeColours(s: DynamicScheme) {
  return {
    primary: s.primary,
    primaryContainer: s.primaryContainer,
    secondary: s.secondary,
    secondaryContainer: s.secondaryContainer,
    tertiary: s.tertiary,
    tertiaryContainer: s.tertiaryContainer,
    surface: s.surface,
    surfaceVariant: s.surfaceVariant,
    background: s.background,
    error: s.error,
    errorContainer: s.errorContainer,
    onPrimary: s.onPrimary,
    onPrimaryContainer: s.onPrimaryContainer,
    onSecondary: s.onSecondary,
    onSecondaryContainer: s.onSecondaryContainer,
    onTertiary: s.onTertiary,
    onTertiaryContainer: s.onTertiaryContainer,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    onError: s.onError,
    onErrorContainer: s.onErrorContainer,
    onBackground: s.onBackground,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
  };
}

/** The least contrast of text with what is behind it (WCAG 2.1 AA, normal text). */
export const minTextContrast = 4.5;

/** `colour` when it reads on `surface`; else the first tone of its palette, darker from 40, that does. */
function readableOn(colour: number, palette: DynamicScheme['primaryPalette'], surface: number): number {
  if (contrastRatio(colour, surface) >= minTextContrast) return colour;
  for (let tone = 40; tone > 0; tone--) {
    const candidate = palette.tone(tone);
    if (contrastRatio(candidate, surface) >= minTextContrast) return candidate;
  }
  return palette.tone(0);
}

export function seedColours({ seed, primary = seed, surface, background }: ThemeColours): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = { ...schemeColours(scheme), primary, surface, background };
  const colours = Object.fromEntries(Object.entries(argb).map(([name, value]) => [name, argbToCss(value)])) as Record<
    keyof typeof argb,
    string
  >;
  return {
    ...colours,
    // Raised surfaces take the scheme's container tones, the dialog's being the high one.
    elevation: {
      level0: 'transparent',
      level1: argbToCss(scheme.surfaceContainerLow),
      level2: argbToCss(scheme.surfaceContainer),
      level3: argbToCss(scheme.surfaceContainerHigh),
      level4: argbToCss(scheme.surfaceContainerHigh),
      level5: argbToCss(scheme.surfaceContainerHighest),
    },
    surfaceDisabled: argbToCss(withOpacity(scheme.onSurface, 0.12)),
    onSurfaceDisabled: argbToCss(withOpacity(scheme.onSurface, 0.38)),
    backdrop: argbToCss(withOpacity(scheme.neutralVariantPalette.tone(20), 0.4)),
    // The highest raised surface a text button sits on is the dialog's.
    primaryOnSurface: argbToCss(readableOn(primary, scheme.primaryPalette, scheme.surfaceContainerHigh)),
  };
}
