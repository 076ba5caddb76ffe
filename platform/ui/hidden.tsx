/**
 * Whether what is drawn here is covered (by a dialog, or the failure panel over the web view) and
 * so hidden from assistive technology and out of the keyboard's reach. The navigator and the
 * screen's layout say so; the controls and the web view read it. On the web `inert` already does
 * both, so there it only keeps the controls out of the Tab order as well.
 */
import { createContext, type ReactNode, useContext } from 'react';

const Hidden = createContext(false);

/** Hides what it holds while `when` holds; what is hidden above stays hidden. */
export function HiddenIf({ when, children }: { when: boolean; children: ReactNode }): ReactNode {
  const above = useContext(Hidden);
  return <Hidden.Provider value={above || when}>{children}</Hidden.Provider>;
}

export function useHidden(): boolean {
  return useContext(Hidden);
}
