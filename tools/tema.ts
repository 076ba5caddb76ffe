/**
 * Each edition's theme colours, computed when a bundle is built (Vite's define, Metro's
 * transformer) from the edition colour as seed and primary, on the shell's surface and page
 * background. The app reads them as `__TAVRO_TEMAS__`.
 */
import { colorEdicion, colorFondo } from '../app/config.ts';
import type { ThemeColors } from '../platform/ui/theme.ts';
import { seedColours } from '../platform/ui/theme-seed.ts';

export type TemasEdiciones = Record<'pasajero' | 'conductor', ThemeColors>;

function colores(esConductor: boolean): ThemeColors {
  const color = colorEdicion(esConductor);
  return seedColours({ seed: color, primary: color, surface: colorFondo, background: colorFondo });
}

export function temasEdiciones(): TemasEdiciones {
  return { pasajero: colores(false), conductor: colores(true) };
}
