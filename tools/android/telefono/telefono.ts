/**
 * The simulated phone: Metro's JavaScript of the Android app (the file Hermes compiles) run in a
 * `vm` context with only the native side played, at the boundary React Native has in bridgeless
 * mode (ReactInstance.cpp): `nativeModuleProxy` for TurboModules and interop modules, the Fabric
 * UI manager, `RN$registerCallableModule` for the JavaScript modules native calls, the timers
 * and the runtime scheduler, and `HermesInternal`. Nothing of react-native or of the libraries'
 * JavaScript is replaced: the bundle brings its own.
 *
 * A scenario drives only what a phone would: native events, native calls' answers, the clock.
 */
import { readFileSync, statSync } from 'node:fs';
import vm from 'node:vm';
import { Descargas } from './descargas.ts';
import { Fabric, type Nodo } from './fabric.ts';
import {
  banderasNativas,
  crearModulos,
  type Dispositivo,
  dispositivoInicial,
  modulosAusentes,
  type TablaModulos,
} from './modulos.ts';
import { Reloj } from './reloj.ts';
import { Bloqueos, fabricaWebView, type WebViewNativa } from './webview.ts';

/** One frame of the UI thread (60 Hz), when a commit is mounted. */
export const msCuadro = 16;

/** Each bundle file is compiled once per process (and again when it is rebuilt); every phone runs it afresh. */
const guiones = new Map<string, { mtimeMs: number; guion: vm.Script }>();

function guion(archivo: string): vm.Script {
  const { mtimeMs } = statSync(archivo);
  const hecho = guiones.get(archivo);
  if (hecho !== undefined && hecho.mtimeMs === mtimeMs) return hecho.guion;
  const nuevo = new vm.Script(readFileSync(archivo, 'utf8'), { filename: archivo });
  guiones.set(archivo, { mtimeMs, guion: nuevo });
  return nuevo;
}

export interface Llamada {
  readonly modulo: string;
  readonly metodo: string;
  readonly argumentos: readonly unknown[];
}

/** The phone's own record of everything the app asked of native. */
export class Telefono {
  readonly reloj = new Reloj();
  readonly fabric: Fabric;
  readonly llamadas: Llamada[] = [];
  /** Native modules the bundle asked for that the table neither plays nor lists as absent. */
  readonly sinTabla = new Set<string>();
  /** Methods asked of a played module that it does not have. */
  readonly sinMetodo = new Set<string>();
  /** Commands sent to a node without a native view the phone plays. */
  readonly comandosPerdidos: string[] = [];
  /** Errors the app reported (ExceptionsManager) or that escaped to the JavaScript thread. */
  readonly errores: unknown[];
  readonly dispositivo: Dispositivo;
  /** Every native web view created, in order. */
  readonly webviews: WebViewNativa[] = [];
  readonly bloqueos = new Bloqueos();
  readonly descargas = new Descargas(this);
  /** Calls of the web view's own geolocation (the system's, behind the page's navigator). */
  geolocalizacionWeb = 0;
  /** Component names registered with AppRegistry. */
  readonly componentes: string[] = [];
  readonly #llamables = new Map<string, () => Record<string, (...a: unknown[]) => unknown>>();
  readonly #modulos: TablaModulos;
  readonly #cache = new Map<string, object | null>();
  readonly contexto: vm.Context;
  #salio = false;
  /** The realm's own built-ins, as the engine's values are made of them. */
  #reino!: { JSON: JSON; Promise: PromiseConstructor; Error: ErrorConstructor };

  constructor(dispositivo: Partial<Dispositivo> = {}) {
    this.errores = this.reloj.errores;
    this.dispositivo = { ...dispositivoInicial(), ...dispositivo };
    this.fabric = new Fabric(
      { RNCWebView: fabricaWebView(this), RNCSafeAreaProvider: this.#areaSegura, RCTView: this.#vistaComun },
      (tipo, nombre) => this.comandosPerdidos.push(`${tipo}.${nombre}`),
      (fn) => this.reloj.programar(fn, msCuadro, false),
      banderasNativas(),
    );
    this.reloj.alTerminarTarea = () => this.fabric.finDeTarea();
    this.#modulos = crearModulos(this);
    const global: Record<string, unknown> = {
      console: {
        log() {},
        info() {},
        debug() {},
        trace() {},
        warn: (...a: unknown[]) => this.avisos.push(a),
        error: (...a: unknown[]) => this.avisos.push(a),
      },
      RN$Bridgeless: true,
      // React Native keeps the engine's Promise when Hermes says it has one (polyfillPromise.js).
      HermesInternal: { hasPromise: () => true, enablePromiseRejectionTracker: () => {} },
      nativeModuleProxy: this.#proxyModulos(),
      nativeFabricUIManager: this.fabric.global(),
      nativeRuntimeScheduler: this.reloj.planificador(),
      RN$registerCallableModule: (nombre: string, fabrica: () => Record<string, (...a: unknown[]) => unknown>) => {
        this.#llamables.set(nombre, fabrica);
      },
      ...this.reloj.globales(),
    };
    this.contexto = vm.createContext(global, { name: 'hermes' });
    this.#reino = vm.runInContext('({ JSON, Promise, Error })', this.contexto);
    const ahora = () => this.reloj.ahora();
    vm.runInContext(
      `globalThis.global = globalThis;
       (function (ahora) {
         const Original = Date;
         function Fecha(...a) {
           if (!new.target) return new Original(ahora()).toString();
           return a.length === 0 ? new Original(ahora()) : new Original(...a);
         }
         Fecha.prototype = Original.prototype;
         Fecha.now = ahora;
         Fecha.UTC = Original.UTC;
         Fecha.parse = Original.parse;
         globalThis.Date = Fecha;
       })`,
      this.contexto,
    )(ahora);
  }

  /** SafeAreaProviderManager.kt: the provider reports the window's insets once laid out (InsetsChangeEvent). */
  #areaSegura = (tag: number) => {
    this.reloj.tarea(() => {
      const nodo = this.fabric.buscar('RNCSafeAreaProvider').find((n) => n.tag === tag);
      if (nodo === undefined) return;
      this.fabric.despachar(
        nodo,
        'topInsetsChange',
        this.aJs({ insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width: 411, height: 891 } }),
      );
    });
    return {
      actualizar() {},
      comando: (n: string) => this.comandosPerdidos.push(`RNCSafeAreaProvider.${n}`),
      destruir() {},
    };
  };

  /** ReactViewManager: the ripple's two commands (hotspotUpdate, setPressed) draw and answer nothing. */
  #vistaComun = () => ({
    actualizar() {},
    comando: (n: string) => {
      if (n !== 'hotspotUpdate' && n !== 'setPressed') this.comandosPerdidos.push(`RCTView.${n}`);
    },
    destruir() {},
  });

  /** console.warn and console.error of the bundle (React's, React Native's and the libraries' own notices of a fault). */
  readonly avisos: unknown[][] = [];

  /** A value made in the JavaScript realm, as JSI values are. */
  aJs<T>(valor: T): T {
    if (valor === undefined) return valor;
    return this.#reino.JSON.parse(JSON.stringify(valor));
  }

  registrar(modulo: string, metodo: string, argumentos: readonly unknown[]): void {
    this.llamadas.push({ modulo, metodo, argumentos });
  }

  /** Calls of one native module (and method). */
  llamadasDe(modulo: string, metodo?: string): Llamada[] {
    return this.llamadas.filter((l) => l.modulo === modulo && (metodo === undefined || l.metodo === metodo));
  }

  #proxyModulos(): object {
    return new Proxy(
      {},
      {
        get: (_t, p) => {
          if (typeof p === 'symbol') return undefined;
          // BridgelessNativeModuleProxy answers false, so Metro does not take it for an ES module.
          if (p === '__esModule') return false;
          return this.modulo(p);
        },
        set: () => {
          throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
        },
      },
    );
  }

  /** What `nativeModuleProxy[nombre]` gives: the played module, null for an absent one. */
  modulo(nombre: string): object | null {
    if (this.#cache.has(nombre)) return this.#cache.get(nombre) ?? null;
    const entrada = this.#modulos[nombre];
    let valor: object | null = null;
    if (entrada !== undefined) {
      const metodos = entrada.crear();
      valor = new Proxy(metodos, {
        get: (t, p) => {
          if (typeof p === 'symbol' || p === 'then' || p === 'toJSON') return undefined;
          if (!(p in t)) {
            this.sinMetodo.add(`${nombre}.${p}`);
            return undefined;
          }
          return t[p as string];
        },
      });
    } else if (!(nombre in modulosAusentes)) {
      this.sinTabla.add(nombre);
    }
    this.#cache.set(nombre, valor);
    return valor;
  }

  /** A promise of the JavaScript realm that native settles later, on the JavaScript thread. */
  promesa(trabajo: (resolver: (v: unknown) => void, rechazar: (codigo: string, mensaje: string) => void) => void) {
    const P = this.#reino.Promise;
    return new P((res, rej) => {
      trabajo(
        (v) => this.reloj.tarea(() => res(this.aJs(v))),
        (codigo, mensaje) =>
          this.reloj.tarea(() => {
            const E = this.#reino.Error;
            rej(Object.assign(new E(mensaje), { code: codigo }));
          }),
      );
    });
  }

  /** Native calling a JavaScript module (callFunctionOnModule), on the JavaScript thread now. */
  llamarJs(modulo: string, metodo: string, ...argumentos: unknown[]): void {
    const fabrica = this.#llamables.get(modulo);
    if (fabrica === undefined) throw new Error(`no JavaScript module ${modulo} is registered`);
    const m = fabrica();
    const f = m[metodo];
    if (typeof f !== 'function') throw new Error(`${modulo}.${metodo} is not a function`);
    try {
      f.apply(
        m,
        argumentos.map((a) => this.aJs(a)),
      );
    } catch (error) {
      this.errores.push(error);
    }
  }

  /** A device event (DeviceEventManagerModule's RCTDeviceEventEmitter.emit). */
  emitir(evento: string, datos?: unknown): void {
    this.reloj.tarea(() => this.llamarJs('RCTDeviceEventEmitter', 'emit', evento, datos));
  }

  /**
   * The activity's default back step (DeviceEventManagerModule.invokeDefaultBackPressHandler, then
   * Activity.onBackPressed): from Android 12 on, the root activity of a launcher task is moved to
   * the back rather than finished, so the app goes to the background with its screen kept.
   */
  salir(): void {
    this.#salio = true;
    this.estadoApp('background');
  }

  get salio(): boolean {
    return this.#salio;
  }

  /** Runs the bundle, as ReactInstance.loadScript does. */
  cargar(archivo: string): void {
    try {
      guion(archivo).runInContext(this.contexto);
    } catch (error) {
      this.errores.push(error);
    }
  }

  /** ReactSurface.start: AppRegistryBinding::startSurface with the activity's component. */
  iniciarSuperficie(componente: string, superficie = 1): void {
    this.reloj.tarea(() => {
      const registro = (this.contexto as Record<string, unknown>).RN$AppRegistry as {
        runApplication(nombre: string, parametros: unknown, modo: number): void;
        getAppKeys(): string[];
      };
      this.componentes.push(...registro.getAppKeys());
      registro.runApplication(componente, this.aJs({ rootTag: superficie, initialProps: {}, fabric: true }), 0);
    });
  }

  /**
   * ReactSurface.stop, as the activity's onDestroy does while the process and its JavaScript live
   * on: AppRegistryBinding::stopSurface calls `RN$stopSurface`.
   */
  detenerSuperficie(superficie = 1): void {
    this.reloj.tarea(() => {
      const detener = (this.contexto as Record<string, unknown>).RN$stopSurface as (id: number) => void;
      detener(superficie);
    });
  }

  /** The hardware back button (DeviceEventManagerModule.emitHardwareBackPressed). */
  atras(): void {
    this.emitir('hardwareBackPress');
  }

  /** Every AppState change sent to JavaScript, in order. */
  readonly cambiosEstado: ('active' | 'background')[] = [];

  /** The activity moving between foreground and background (AppStateModule's appStateDidChange). */
  estadoApp(estado: 'active' | 'background'): void {
    this.cambiosEstado.push(estado);
    this.dispositivo.estadoApp = estado;
    this.emitir('appStateDidChange', { app_state: estado });
  }

  /**
   * Tab on a hardware keyboard: the window leaves touch mode and focus goes to the next view Tab
   * reaches, round to the first. The phone lays nothing out, so "next" is in tree order, where
   * Android sorts by position on screen: what Tab reaches is played exactly, its order is not.
   */
  async tab(): Promise<void> {
    this.fabric.foco.modoTactil = false;
    const alcanzables = this.fabric.alcanzables();
    const actual = this.fabric.enfocado;
    const siguiente = alcanzables[(actual === null ? -1 : alcanzables.indexOf(actual)) + 1] ?? alcanzables[0];
    if (siguiente !== undefined)
      this.fabric.foco.enfocado = siguiente.tipo === 'RNCWebView' ? -siguiente.tag : siguiente.tag;
    await this.reloj.avanzar(100);
  }

  /**
   * Enter on a hardware keyboard: the window leaves touch mode, and the view with focus is clicked
   * if it has the click listener ReactViewManager.setFocusable gives it (a ViewGroupClickEvent).
   */
  async enter(): Promise<void> {
    this.fabric.foco.modoTactil = false;
    const n = this.fabric.enfocado;
    if (n !== null && n.tipo === 'RCTView' && n.props.focusable === true)
      this.reloj.tarea(() => this.fabric.despachar(n, 'topClick', this.aJs({}), true));
    await this.reloj.avanzar(500);
  }

  /** A tap on the node that draws `texto`, through the responder system's touch events. */
  async tocar(texto: string): Promise<void> {
    // A touch puts the window back in touch mode.
    this.fabric.foco.modoTactil = true;
    const camino = this.fabric.caminoA(texto);
    if (camino === undefined) throw new Error(`nothing on screen says "${texto}"`);
    // The deepest host node with an instance handle (raw text nodes get touches through their text).
    const objetivo = [...camino].reverse().find((n) => n.tipo !== 'RCTRawText') as Nodo;
    const toque = (t: number) => ({
      identifier: 0,
      locationX: 5,
      locationY: 5,
      pageX: 100,
      pageY: 400,
      target: objetivo.tag,
      timestamp: t,
    });
    const evento = (t: number, tocando: boolean) => ({
      ...toque(t),
      changedTouches: [toque(t)],
      touches: tocando ? [toque(t)] : [],
    });
    this.reloj.tarea(() =>
      this.fabric.despachar(objetivo, 'topTouchStart', this.aJs(evento(this.reloj.monotono, true)), true),
    );
    await this.reloj.avanzar(50);
    this.reloj.tarea(() =>
      this.fabric.despachar(objetivo, 'topTouchEnd', this.aJs(evento(this.reloj.monotono, false)), true),
    );
    await this.reloj.avanzar(500);
  }

  /** What went wrong in this run that a phone would show or crash on; empty when all is well. */
  fallas(): string[] {
    return [
      ...[...this.sinTabla].map((n) => `native module ${n} is neither played nor listed as absent on Android`),
      ...[...this.sinMetodo].map((n) => `native method ${n} is not played`),
      ...[...this.fabric.desconocidos].map((n) => `nativeFabricUIManager.${n} is not played`),
      ...this.comandosPerdidos.map((c) => `command ${c} sent to a view the phone does not play`),
      ...this.fabric.foco.conflictos.map((c) => `view ${c}: whether it takes focus depends on the props' order`),
      // SendAccessibilityEventMountItem logs a soft exception and TalkBack's focus stays where it was.
      ...this.fabric.eventosPerdidos.map((e) => `accessibility event ${e.tipo} to view ${e.tag} before it was mounted`),
      ...this.errores.map((e) => `uncaught: ${describir(e)}`),
      ...this.avisos.map((a) => `console: ${a.map((x) => describir(x)).join(' ')}`),
    ];
  }
}

function describir(e: unknown): string {
  if (e !== null && typeof e === 'object') {
    const o = e as { message?: unknown; stack?: unknown; mensaje?: unknown };
    if (typeof o.stack === 'string') return o.stack;
    return String(o.message ?? o.mensaje ?? JSON.stringify(e));
  }
  return String(e);
}

/**
 * The calling thread's own CPU time in ms (Linux's schedstat, read in nanoseconds), or null where
 * there is none: waits for a CPU on a loaded machine and V8's helper threads are left out.
 */
function cpuDelHilo(): number | null {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

export interface Arranque {
  telefono: Telefono;
  /** Host milliseconds spent running JavaScript from loading the bundle to the first web view load. */
  msJavaScript: number;
  /** The JavaScript thread's CPU time over the same span, or null where the system does not say. */
  msCpu: number | null;
  /** React commits up to then. */
  commits: number;
  /** The first address the native web view was told to load. */
  primeraCarga: string | undefined;
}

/**
 * Boots a bundle as MainActivity does (load the script, start the surface of "Tavro") and runs
 * the JavaScript thread until the first native web view gets its first address (or, with
 * `hasta: 'reposo'`, until the thread is idle; with `hasta: { texto }`, until a committed root
 * draws that text, an app's first view). The device answers the location dialog, which comes
 * first, as its `dialogo` says.
 */
export async function arrancar(
  archivo: string,
  opciones: {
    dispositivo?: Partial<Dispositivo>;
    /** Where the clocks start, in ms after the first boot's: a later start of the same phone. */
    relojDesde?: number;
    componente?: string;
    hasta?: 'webview' | 'reposo' | { texto: string };
  } = {},
): Promise<Arranque> {
  const telefono = new Telefono(opciones.dispositivo);
  telefono.reloj.transcurrido = opciones.relojDesde ?? 0;
  const { hasta = 'webview' } = opciones;
  const parar =
    hasta === 'reposo'
      ? undefined
      : hasta === 'webview'
        ? () => telefono.webviews.some((w) => w.cargas.length > 0)
        : () => telefono.fabric.textos().includes(hasta.texto);
  const cpu0 = cpuDelHilo();
  const t0 = performance.now();
  telefono.cargar(archivo);
  telefono.iniciarSuperficie(opciones.componente ?? 'Tavro');
  // Idle once nothing waits for a frame either: the clock moves a frame at a time till then.
  for (;;) {
    await telefono.reloj.asentar(parar);
    if (parar?.() || !telefono.fabric.cuadroPendiente) break;
    await telefono.reloj.avanzar(msCuadro, parar);
  }
  const msJavaScript = performance.now() - t0;
  const cpu1 = cpuDelHilo();
  const primera = telefono.webviews[0];
  const resultado: Arranque = {
    telefono,
    msJavaScript,
    msCpu: cpu0 === null || cpu1 === null ? null : cpu1 - cpu0,
    commits: telefono.fabric.commits.length,
    primeraCarga: primera?.cargas[0],
  };
  return resultado;
}
