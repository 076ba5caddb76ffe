/**
 * The page's guard against back presses. A page that wraps its layout in
 * `<PopScope canPop={false} onPopInvoked={...}>` refuses every pop by back and hears of each
 * refused attempt, so it can run its own back action (web history, leaving the app).
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';

export interface PopScopeProps {
  /** False refuses every pop by back. */
  canPop: boolean;
  /** Called for each back press this scope took part in; `didPop` is false when it was refused. */
  onPopInvoked?: (didPop: boolean) => void;
  children?: ReactNode;
}

type ScopeProps = Pick<PopScopeProps, 'canPop' | 'onPopInvoked'>;

/** The scopes of the page being shown; the navigator asks them when no dialog takes a back press. */
export class PopScopes {
  #scopes: (() => ScopeProps)[] = [];

  register(scope: () => ScopeProps): () => void {
    this.#scopes.push(scope);
    return () => {
      this.#scopes = this.#scopes.filter((s) => s !== scope);
    };
  }

  /**
   * A back press for the page. When any scope refuses, the pop is refused and every scope hears
   * of it; true then. The page is the navigator's root, so with no refusal there is nothing to pop
   * and nothing happens (false).
   */
  back(): boolean {
    const scopes = this.#scopes.map((s) => s());
    if (scopes.every((s) => s.canPop)) return false;
    for (const s of scopes) s.onPopInvoked?.(false);
    return true;
  }
}

export const PopScopeContext = createContext<PopScopes | null>(null);

/** Outside a navigator's page (a dialog, a bare render) it has no effect. */
export function PopScope({ canPop, onPopInvoked, children }: PopScopeProps): ReactNode {
  const scopes = useContext(PopScopeContext);
  const latest = useRef<ScopeProps>({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useLayoutEffect(() => scopes?.register(() => latest.current), [scopes]);
  return children;
}
