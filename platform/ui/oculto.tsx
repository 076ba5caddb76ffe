/**
 * Whether what is drawn here is covered (by a dialog, or the failure panel over the web view) and
 * so hidden from assistive technology and out of the keyboard's reach. The navigator and the
 * screen's layout say so; the controls and the web view read it. On the web `inert` already does
 * both, so there it only keeps the controls out of the Tab order as well.
 */
import { createContext, type ReactNode, useContext } from 'react';

const Oculto = createContext(false);

/** Hides what it holds while `si` holds; what is hidden above stays hidden. */
export function OcultarSi({ si, children }: { si: boolean; children: ReactNode }): ReactNode {
  const arriba = useContext(Oculto);
  return <Oculto.Provider value={arriba || si}>{children}</Oculto.Provider>;
}

export function useOculto(): boolean {
  return useContext(Oculto);
}
