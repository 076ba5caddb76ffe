/**
 * `nativeFabricUIManager` of the simulated phone, as UIManagerBinding.cpp offers it to React's
 * Fabric renderer: immutable shadow nodes (a clone keeps the tag and the instance handle and merges
 * the props diff into the raw props), child sets, commits of a root, commands and the event
 * handler. A committed tree is mounted on the UI thread's next frame (MountItemDispatcher, on the
 * Choreographer): a native view is created for each new tag of a kind the phone plays (the web
 * view), updated with each commit's props and dropped when its tag leaves, so a view React has
 * released lives on until then and can still call JavaScript; its Fabric events are dropped from
 * the commit on (ShadowTree::commit disables the released nodes' event emitters).
 *
 * A commit reaches the UI thread at the end of the JavaScript task that made it (the runtime
 * scheduler's "update the rendering" step, after the task's microtasks), while a command or an
 * accessibility event is queued at once. On the next frame dispatchMountItems runs the commands
 * first, unless the app's flags say disableEarlyViewCommandExecution, which queues them with the
 * mount items in order; a command whose view is not there yet is tried once more on the next
 * frame, and an accessibility event for a view not there is dropped. The input focus those
 * commands move is played by Foco.
 *
 * Props are kept as React sends them (the raw props): FabricMountingManager.cpp hands the raw
 * props to the Java view manager; it diffs against the previous props only for <View> under
 * `enablePropsUpdateReconciliationAndroid`, off in react-android's defaults.
 */

import { Foco } from './foco.ts';

export interface Nodo {
  readonly tag: number;
  readonly tipo: string;
  readonly superficie: number;
  readonly props: Readonly<Record<string, unknown>>;
  readonly hijos: readonly Nodo[];
  /** The renderer's instance handle: what events are dispatched with. */
  readonly instancia: unknown;
}

/** A native view the phone plays for a kind of node. */
export interface VistaNativa {
  actualizar(props: Readonly<Record<string, unknown>>): void;
  comando(nombre: string, argumentos: readonly unknown[]): void;
  destruir(): void;
}

export type FabricaVistas = (tag: number, props: Readonly<Record<string, unknown>>) => VistaNativa;

type Manejador = (instancia: unknown, tipo: string, evento: unknown) => void;

interface Comando {
  tipo: string;
  tag: number;
  nombre: string;
  argumentos: unknown[];
  reintentos: number;
}

type Elemento =
  | { que: 'montar'; raiz: readonly Nodo[] }
  | { que: 'comando'; comando: Comando }
  | { que: 'evento'; tag: number; tipo: string };

/** Event priorities as UIManagerBinding.cpp reports them (ReactEventPriority). */
const prioridad = { Default: 0, Discrete: 1, Continuous: 2, Idle: 3 };

export class Fabric {
  /** Each commit's root children, in order. */
  readonly commits: Nodo[][] = [];
  readonly #vistas = new Map<number, { tipo: string; vista: VistaNativa; props: Readonly<Record<string, unknown>> }>();
  #manejador: Manejador | null = null;
  /** Commits of the running task, handed to the UI thread as it ends. */
  #porRenderizar: (readonly Nodo[])[] = [];
  /** The early view commands, and the mount items in order, waiting for the next frame. */
  #comandos: Comando[] = [];
  #elementos: Elemento[] = [];
  #cuadro = false;
  #prioridadActual = prioridad.Default;
  /** Every mounted view by tag, as last mounted. */
  readonly #montados = new Map<number, Nodo>();
  /** The raw tree last mounted. */
  #montada: readonly Nodo[] = [];
  /** Accessibility events views sent (TalkBack's focus moved there, for 'focus'): the app's, and each view's as it gains input focus. */
  readonly eventosAccesibilidad: { tag: number; tipo: string }[] = [];
  /** Accessibility events dropped because their view was not mounted when they ran. */
  readonly eventosPerdidos: { tag: number; tipo: string }[] = [];
  /** The window's input focus. */
  readonly foco = new Foco();
  /** Methods the renderer or React Native asked for that this manager does not play. */
  readonly desconocidos = new Set<string>();

  constructor(
    private readonly fabricas: Readonly<Record<string, FabricaVistas>>,
    private readonly alComandoDesconocido: (tipo: string, nombre: string) => void,
    /** Runs work on the UI thread's next frame. */
    private readonly enCuadro: (fn: () => void) => void,
    /** react-android's flags as the app sets them. */
    private readonly banderas: Readonly<Record<string, unknown>> = {},
  ) {
    this.foco.alGanar = (clave) => this.eventosAccesibilidad.push({ tag: clave < 0 ? -clave : clave, tipo: 'focus' });
  }

  /** The end of a JavaScript task: its commits go to the UI thread. */
  finDeTarea(): void {
    if (this.#porRenderizar.length === 0) return;
    for (const raiz of this.#porRenderizar.splice(0)) this.#elementos.push({ que: 'montar', raiz });
    this.#pedirCuadro();
  }

  /** MountItemDispatcher.addViewCommandMountItem. */
  #encolarComando(c: Comando): void {
    if (this.banderas.disableEarlyViewCommandExecution === true) this.#elementos.push({ que: 'comando', comando: c });
    else this.#comandos.push(c);
    this.#pedirCuadro();
  }

  #ejecutarComando(c: Comando): void {
    const n = this.#montados.get(c.tag);
    if (n === undefined) {
      // RetryableMountingLayerException: once more on the next batch, then dropped (a soft exception).
      if (c.reintentos === 0) this.#encolarComando({ ...c, reintentos: 1 });
      return;
    }
    if (c.tipo === 'RCTView' && (c.nombre === 'focus' || c.nombre === 'blur')) {
      // ReactViewManager.handleFocus: requestFocusFromJS, only under the flag.
      if (this.banderas.enableImperativeFocus !== true) return;
      if (c.nombre === 'focus') this.foco.pedir(this.#montada, c.tag);
      else if (this.foco.enfocado === c.tag) this.foco.enfocado = null;
      return;
    }
    if (c.tipo === 'RNCWebView' && c.nombre === 'requestFocus') {
      this.foco.pedir(this.#montada, c.tag);
      return;
    }
    const v = this.#vistas.get(c.tag);
    // A kind not played is a gap here.
    if (v !== undefined) v.vista.comando(c.nombre, c.argumentos);
    else if (this.fabricas[c.tipo] === undefined) this.alComandoDesconocido(c.tipo, c.nombre);
  }

  /** A commit or a command waits for the next frame. */
  get cuadroPendiente(): boolean {
    return this.#cuadro || this.#porRenderizar.length > 0;
  }

  /** What Tab can reach now, by the nodes (a wrapper's WebView by its wrapper). */
  alcanzables(): Nodo[] {
    return this.foco
      .alcanzables(this.#montada)
      .map((clave) => this.#montados.get(clave < 0 ? -clave : clave))
      .filter((n): n is Nodo => n !== undefined);
  }

  /** The node with input focus (a wrapper for its WebView), or null. */
  get enfocado(): Nodo | null {
    const clave = this.foco.enfocado;
    if (clave === null) return null;
    return this.#montados.get(clave < 0 ? -clave : clave) ?? null;
  }

  #pedirCuadro(): void {
    if (this.#cuadro) return;
    this.#cuadro = true;
    this.enCuadro(() => {
      this.#cuadro = false;
      const comandos = this.#comandos.splice(0);
      const elementos = this.#elementos.splice(0);
      for (const c of comandos) this.#ejecutarComando(c);
      for (const e of elementos) {
        if (e.que === 'montar') this.#montar(e.raiz);
        else if (e.que === 'comando') this.#ejecutarComando(e.comando);
        else if (this.#montados.has(e.tag)) this.eventosAccesibilidad.push({ tag: e.tag, tipo: e.tipo });
        else this.eventosPerdidos.push({ tag: e.tag, tipo: e.tipo });
      }
    });
  }

  get raiz(): readonly Nodo[] {
    return this.commits[this.commits.length - 1] ?? [];
  }

  /** Every mounted node of a kind, in tree order. */
  buscar(tipo: string): Nodo[] {
    const hallados: Nodo[] = [];
    const recorrer = (n: Nodo) => {
      if (n.tipo === tipo) hallados.push(n);
      n.hijos.forEach(recorrer);
    };
    this.raiz.forEach(recorrer);
    return hallados;
  }

  /** The texts drawn, in tree order. */
  textos(desde: readonly Nodo[] = this.raiz): string[] {
    const textos: string[] = [];
    const recorrer = (n: Nodo) => {
      if (n.tipo === 'RCTRawText' && typeof n.props.text === 'string') textos.push(n.props.text);
      n.hijos.forEach(recorrer);
    };
    desde.forEach(recorrer);
    return textos;
  }

  /** The chain of mounted nodes from a root to the deepest node that draws `texto`. */
  caminoA(texto: string): Nodo[] | undefined {
    const buscar = (n: Nodo, camino: Nodo[]): Nodo[] | undefined => {
      const aqui = [...camino, n];
      if (n.tipo === 'RCTRawText' && n.props.text === texto) return aqui;
      for (const h of n.hijos) {
        const r = buscar(h, aqui);
        if (r) return r;
      }
      return undefined;
    };
    for (const n of this.raiz) {
      const r = buscar(n, []);
      if (r) return r;
    }
    return undefined;
  }

  /** The mounted node of a tag. */
  buscarTag(tag: number): Nodo | undefined {
    return this.#montados.get(tag);
  }

  vista(tag: number): VistaNativa | undefined {
    return this.#vistas.get(tag)?.vista;
  }

  /** A native event to a node, as the event dispatcher delivers it on the JavaScript thread. */
  despachar(nodo: Nodo, tipo: string, evento: unknown, discreto = false): void {
    if (this.#manejador === null) throw new Error('the renderer registered no event handler');
    const antes = this.#prioridadActual;
    this.#prioridadActual = discreto ? prioridad.Discrete : prioridad.Default;
    try {
      this.#manejador(nodo.instancia, tipo, evento);
    } finally {
      this.#prioridadActual = antes;
    }
  }

  #montar(raiz: readonly Nodo[]): void {
    const vivos = new Map<number, Nodo>();
    const recorrer = (n: Nodo) => {
      vivos.set(n.tag, n);
      n.hijos.forEach(recorrer);
    };
    raiz.forEach(recorrer);
    for (const [tag, v] of [...this.#vistas]) {
      if (!vivos.has(tag)) {
        this.#vistas.delete(tag);
        v.vista.destruir();
      }
    }
    for (const tag of [...this.#montados.keys()]) {
      if (!vivos.has(tag)) {
        this.#montados.delete(tag);
        this.foco.olvidar(tag);
      }
    }
    for (const n of vivos.values()) {
      const antes = this.#montados.get(n.tag);
      if (antes === undefined || antes.props !== n.props) this.foco.aplicar(n, antes === undefined);
      this.#montados.set(n.tag, n);
    }
    this.#montada = raiz;
    this.foco.revisar(raiz);
    for (const n of vivos.values()) {
      const v = this.#vistas.get(n.tag);
      if (v !== undefined) {
        if (v.props !== n.props) {
          v.props = n.props;
          v.vista.actualizar(n.props);
        }
        continue;
      }
      const fabrica = this.fabricas[n.tipo];
      if (fabrica !== undefined)
        this.#vistas.set(n.tag, { tipo: n.tipo, vista: fabrica(n.tag, n.props), props: n.props });
    }
  }

  /** The global object the bundle sees. Asking for a method this manager does not play is recorded. */
  global(): object {
    const clonar = (n: Nodo, props: Readonly<Record<string, unknown>> | null, hijos: readonly Nodo[]): Nodo => ({
      ...n,
      props: props === null ? n.props : { ...n.props, ...props },
      hijos,
    });
    const metodos: Record<string, unknown> = {
      createNode: (tag: number, tipo: string, superficie: number, props: Record<string, unknown>, instancia: unknown) =>
        ({ tag, tipo, superficie, props: { ...props }, hijos: [], instancia }) satisfies Nodo,
      cloneNode: (n: Nodo) => clonar(n, null, n.hijos),
      cloneNodeWithNewChildren: (n: Nodo, hijos?: Nodo[]) => clonar(n, null, hijos ?? []),
      cloneNodeWithNewProps: (n: Nodo, props: Record<string, unknown>) => clonar(n, props, n.hijos),
      cloneNodeWithNewChildrenAndProps: (n: Nodo, a: unknown, b?: unknown) =>
        Array.isArray(a)
          ? clonar(n, b as Record<string, unknown>, a as Nodo[])
          : clonar(n, a as Record<string, unknown>, []),
      appendChild: (padre: Nodo, hijo: Nodo) => {
        (padre.hijos as Nodo[]).push(hijo);
      },
      createChildSet: () => [] as Nodo[],
      appendChildToSet: (conjunto: Nodo[], hijo: Nodo) => {
        conjunto.push(hijo);
      },
      completeRoot: (_superficie: number, conjunto: Nodo[]) => {
        const raiz = [...conjunto];
        this.commits.push(raiz);
        this.#porRenderizar.push(raiz);
      },
      registerEventHandler: (fn: Manejador) => {
        this.#manejador = fn;
      },
      dispatchCommand: (n: Nodo, nombre: string, argumentos: unknown[]) => {
        this.#encolarComando({ tipo: n.tipo, tag: n.tag, nombre, argumentos, reintentos: 0 });
      },
      // Pressability measures its responder region; the whole screen is one.
      measure: (_n: Nodo, fn: (...a: number[]) => void) => fn(0, 0, 411, 891, 0, 0),
      measureInWindow: (_n: Nodo, fn: (...a: number[]) => void) => fn(0, 0, 411, 891),
      setIsJSResponder: () => {},
      // FabricUIManager.sendAccessibilityEventFromJS: a mount item, queued at once.
      sendAccessibilityEvent: (n: Nodo, tipo: string) => {
        this.#elementos.push({ que: 'evento', tag: n.tag, tipo });
        this.#pedirCuadro();
      },
      configureNextLayoutAnimation: () => {},
      getRootHostContext: () => null,
      unstable_getCurrentEventPriority: () => this.#prioridadActual,
      unstable_DefaultEventPriority: prioridad.Default,
      unstable_DiscreteEventPriority: prioridad.Discrete,
      unstable_ContinuousEventPriority: prioridad.Continuous,
      unstable_IdleEventPriority: prioridad.Idle,
    };
    return new Proxy(metodos, {
      get: (t, p) => {
        if (typeof p === 'symbol') return undefined;
        if (!(p in t)) this.desconocidos.add(p);
        return t[p];
      },
    });
  }
}
