/**
 * The app's Material 3 theme: a light tonal-spot scheme generated from a seed colour, with a
 * few colours set as given. There is no dark theme; the device's dark mode changes nothing.
 */
import { type DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export type AppTheme = MD3Theme;

export interface ThemeColours {
  /** Seed of the scheme, 32-bit ARGB. */
  seed: number;
  /** The scheme's primary colour; the seed itself when not given. */
  primary?: number;
  surface: number;
  /** The page background. */
  background: number;
}

/** A 32-bit ARGB colour as CSS: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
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

export function buildTheme({ seed, primary = seed, surface, background }: ThemeColours): AppTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = { ...schemeColours(scheme), primary, surface, background };
  const colours = Object.fromEntries(Object.entries(argb).map(([name, value]) => [name, argbToCss(value)])) as Record<
    keyof typeof argb,
    string
  >;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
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
    },
  };
}
