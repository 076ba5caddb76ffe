/**
 * The input focus of the simulated phone's window, as Android's views keep it and as React
 * Native's view managers set what may take it:
 *
 * - ReactViewManager: `accessible` sets isFocusable, `focusable={true}` sets it too, and
 *   `focusable={false}` leaves it as it was. Fabric hands a view its props as a map in no set order,
 *   so a view given `accessible` and `focusable` that disagree ends either way: the phone counts
 *   that as a fault rather than choose.
 * - The text managers: `accessible` sets isFocusable.
 * - ReactScrollViewManager: `scrollEnabled` sets isFocusable; Android's ScrollView is focusable from
 *   its constructor, and looks at its children before itself (FOCUS_AFTER_DESCENDANTS).
 * - RNCWebViewManager (patched): the wrapper holds an Android WebView, which takes focus even in
 *   touch mode; importantForAccessibility "no-hide-descendants" blocks focus in the wrapper and
 *   gives up focus held there.
 *
 * Android's rules: a view takes focus only if focusable, and in touch mode (the user touches the
 * screen; a key press leaves it) only if focusable in touch mode; nothing under a view that blocks
 * its descendants takes it; requestFocus on a group that cannot take focus itself looks in its
 * children in order; when the focused view goes or can no longer take focus, the window gives
 * focus to its first view that takes it, if any. Tab reaches every view that can take focus and
 * is not under a blocking view.
 */
import type { Nodo } from './fabric.ts';

/** Views Fabric does not create (their parent draws them). */
const virtuales = new Set(['RCTRawText', 'RCTVirtualText']);

/** The key of the Android WebView inside a wrapper: the wrapper's tag, negated. */
export const webViewDe = (tag: number): number => -tag;

interface Estado {
  enfocable: boolean;
  bloquea: boolean;
}

export class Foco {
  readonly #estado = new Map<number, Estado>();
  #enfocado: number | null = null;
  /**
   * Told each time a view gains focus: View.onFocusChanged sends the accessibility event
   * TYPE_VIEW_FOCUSED then, which moves TalkBack's focus as the app's own events do.
   */
  alGanar: (clave: number) => void = () => {};

  /** The view with input focus (a tag, or a wrapper's WebView by webViewDe), or null. */
  get enfocado(): number | null {
    return this.#enfocado;
  }

  set enfocado(clave: number | null) {
    const antes = this.#enfocado;
    this.#enfocado = clave;
    if (clave !== null && clave !== antes) this.alGanar(clave);
  }

  /** The window is in touch mode until a key is pressed. */
  modoTactil = true;
  /** Views whose props left isFocusable to the order Fabric applies them in. */
  readonly conflictos: string[] = [];

  /** A view created or given new props, as its manager's setters leave it. */
  aplicar(n: Nodo, nuevo: boolean): void {
    if (virtuales.has(n.tipo)) return;
    const e = this.#estado.get(n.tag) ?? {
      enfocable: n.tipo === 'RCTScrollView',
      bloquea: false,
    };
    const p = n.props;
    if (n.tipo === 'RCTView') {
      if (typeof p.accessible === 'boolean' && p.focusable === true && !p.accessible)
        this.conflictos.push(`${n.tag}: accessible={false} focusable={true}`);
      if (typeof p.accessible === 'boolean') e.enfocable = p.accessible;
      if (p.focusable === true) e.enfocable = true;
    } else if (n.tipo === 'RCTText' || n.tipo === 'RCTParagraph') {
      if (typeof p.accessible === 'boolean') e.enfocable = p.accessible;
    } else if (n.tipo === 'RCTScrollView') {
      if (typeof p.scrollEnabled === 'boolean') e.enfocable = p.scrollEnabled;
    } else if (n.tipo === 'RNCWebView') {
      e.bloquea = p.importantForAccessibility === 'no-hide-descendants';
    }
    if (nuevo || !this.#estado.has(n.tag)) this.#estado.set(n.tag, e);
  }

  olvidar(tag: number): void {
    this.#estado.delete(tag);
  }

  /** After a mount: focus held where it can no longer be goes to the window's first view that takes it. */
  revisar(raiz: readonly Nodo[]): void {
    if (this.enfocado === null) return;
    const sigue = this.#cadenas(raiz).find((c) => c.clave === this.enfocado);
    if (sigue === undefined || !sigue.puede(this.modoTactil)) {
      this.enfocado = null;
      this.enfocado = this.#primero(raiz);
    }
  }

  /** requestFocus(FOCUS_DOWN) on a view: whether focus is now in it. */
  pedir(raiz: readonly Nodo[], tag: number): boolean {
    const cadena = this.#cadenas(raiz).filter((c) => c.ruta.includes(tag));
    const propia = cadena.find((c) => c.clave === tag);
    // A group that takes focus itself does so before its children, unless it is a scroll view.
    const orden =
      propia !== undefined && this.#tipo(raiz, tag) !== 'RCTScrollView'
        ? [propia, ...cadena.filter((c) => c !== propia)]
        : cadena;
    const destino = orden.find((c) => c.puede(this.modoTactil));
    if (destino === undefined) return false;
    this.enfocado = destino.clave;
    return true;
  }

  /** What Tab can reach, in the window's order. */
  alcanzables(raiz: readonly Nodo[]): number[] {
    return this.#cadenas(raiz)
      .filter((c) => c.puede(false))
      .map((c) => c.clave);
  }

  #primero(raiz: readonly Nodo[]): number | null {
    return this.#cadenas(raiz).find((c) => c.puede(this.modoTactil))?.clave ?? null;
  }

  #tipo(raiz: readonly Nodo[], tag: number): string | undefined {
    return this.#cadenas(raiz).find((c) => c.clave === tag)?.tipo;
  }

  /**
   * Every view that could hold focus, in tree order (a scroll view after its children), with the
   * tags from the root to it and whether it takes focus now.
   */
  #cadenas(raiz: readonly Nodo[]) {
    const cadenas: { clave: number; tipo: string; ruta: number[]; puede: (tactil: boolean) => boolean }[] = [];
    const recorrer = (n: Nodo, ruta: number[], bloqueado: boolean) => {
      if (virtuales.has(n.tipo)) return;
      const e = this.#estado.get(n.tag);
      const aqui = [...ruta, n.tag];
      const propia = {
        clave: n.tag,
        tipo: n.tipo,
        ruta: aqui,
        // No React Native view here is focusable in touch mode.
        puede: (tactil: boolean) => !bloqueado && e?.enfocable === true && !tactil,
      };
      if (n.tipo !== 'RCTScrollView') cadenas.push(propia);
      const bloqueaHijos = bloqueado || e?.bloquea === true;
      if (n.tipo === 'RNCWebView')
        cadenas.push({ clave: webViewDe(n.tag), tipo: 'WebView', ruta: aqui, puede: () => !bloqueaHijos });
      for (const h of n.hijos) recorrer(h, aqui, bloqueaHijos);
      if (n.tipo === 'RCTScrollView') cadenas.push(propia);
    };
    for (const n of raiz) recorrer(n, [], false);
    return cadenas;
  }
}
