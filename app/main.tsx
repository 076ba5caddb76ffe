/**
 * Entry point and application object. The edition is fixed when the bundle is built.
 */
import { type ReactNode, useMemo } from 'react';
import { AppRoot } from '../platform/ui/app-root.tsx';
import { type AppTheme, type ThemeColors, themeFromColors } from '../platform/ui/theme.ts';
import { conductor, titulo } from './config.ts';
import { navegadorActualizaciones } from './navegador.ts';
import { PantallaTavros } from './pantalla/pantalla.ts';
import { puertos } from './puertos.ts';

export { navegadorActualizaciones };

/**
 * Each edition's scheme, computed when the bundle is built (tools/tema.ts): its colour as seed and
 * primary, the shell's surface and page background.
 */
declare const __TAVRO_TEMAS__: Record<'pasajero' | 'conductor', ThemeColors>;
const temas = __TAVRO_TEMAS__;

/** The edition's light theme. */
export function temaTavros(esConductor: boolean): AppTheme {
  return themeFromColors(temas[esConductor ? 'conductor' : 'pasajero']);
}

export interface TavrosAppProps {
  conductor: boolean;
}

/** The application: title, theme, the global navigator key and the web view screen as home. */
export function TavrosApp({ conductor: esConductor }: TavrosAppProps): ReactNode {
  const tema = useMemo(() => temaTavros(esConductor), [esConductor]);
  const inicio = useMemo(() => new PantallaTavros(esConductor), [esConductor]);
  return <AppRoot title={titulo(esConductor)} theme={tema} navigatorKey={navegadorActualizaciones} home={inicio} />;
}

/** Hides the system bars before the first frame, then runs the app of this build's edition. */
export async function main(): Promise<void> {
  const { sistema, arrancar } = puertos();
  try {
    await sistema.setImmersiveSticky();
  } catch {
    // A system that refuses full screen still gets the app, with its bars showing.
  }
  arrancar(<TavrosApp conductor={conductor} />);
}
