/**
 * Entry point and application object. The edition is fixed when the bundle is built.
 */
import { type ReactNode, useMemo } from 'react';
import { AppRoot } from '../platform/ui/app-root.tsx';
import { type AppTheme, buildTheme } from '../platform/ui/theme.ts';
import { colorEdicion, colorFondo, conductor, titulo } from './config.ts';
import { navegadorActualizaciones } from './navegador.ts';
import { PantallaTavros } from './pantalla/pantalla.ts';
import { puertos } from './puertos.ts';

export { navegadorActualizaciones };

/** The edition's light theme: its colour as seed and primary, the shell's surface and page background. */
export function temaTavros(esConductor: boolean): AppTheme {
  const color = colorEdicion(esConductor);
  return buildTheme({ seed: color, primary: color, surface: colorFondo, background: colorFondo });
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
