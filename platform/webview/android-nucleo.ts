/**
 * The Android web view's controller, apart from React and from react-native-webview: it receives
 * the library's events as plain data and drives the native view through `VistaNativa`, so that
 * Node tests can run it against a fake that behaves like the library.
 *
 * - Navigation requests: the library's callback must answer synchronously, and the library's
 *   native side gives it 250 ms before it loads the address anyway. So every main-frame request is
 *   answered prevent at once, the port's handler decides at its own pace, and a navigate decision
 *   loads the address through the native view's own `loadUrl` (the library's event-and-load path),
 *   which the web view does not put to the request callback again. The library's timeout is
 *   patched to prevent as well (`patches/`), so a blocked JavaScript thread loads nothing.
 * - Android also asks for navigations inside frames. The patch adds the request's frame to the
 *   event; a frame request never reaches the port's handler and is never loaded by us (that would
 *   put it in the main frame): an https address loads in place in its frame, anything else is
 *   prevented. An event without the flag counts as main frame, so it meets the policy.
 * - Page started reaches JavaScript through the event queue, after the next frame, while a request
 *   is a direct call: a new page's first request may arrive before its start. The patch adds the
 *   asking page's address (`mainDocumentURL`, the main frame's last committed address, never a
 *   load still pending); when it is not the last page started, that start is delivered first, so
 *   the app judges the request knowing the page, and the queued start of that address, when it
 *   comes, is not delivered again. A request without the field is refused; null means nothing has
 *   committed in this view, so no page asks: it is a redirect of the view's first load.
 * - File choosers: the patched library holds each one and sends it on the message channel
 *   (`fileChooserLockIdentifier`); it is answered, always, after the check of android-archivos.ts.
 * - `originWhitelist` is `['*']`: otherwise the library hands every address outside it to
 *   `Linking.openURL` before asking us, and a page could launch any app.
 * - Each native view lives for one "generation". `loadBlank` and a renderer that has gone end the
 *   generation: the view is unmounted with its page and history, and the next `loadRequest` mounts
 *   a fresh one that starts with that address. Events of an ended generation are ignored.
 * - Page started comes from the library's load-start event (the web view's history update, which
 *   also fires for same-document steps), page finished from its load event, or at once when the
 *   start says nothing is loading. A main-frame HTTP error is delivered after the page-started of
 *   its own navigation, whatever order Android reports them in (see `OrdenHttp`).
 */
import { guionArchivos, plazoArchivoMs } from './android-archivos.ts';
import { Comprobaciones, llamadaPagina } from './android-comprobacion.ts';
import { guionGeolocalizacion, origenDe, PuenteGeolocalizacion, type Ubicador } from './android-geolocalizacion.ts';
import type {
  GeolocationPromptHandler,
  NavigationDecision,
  WebViewController,
  WebViewFactory,
  WebViewHandlers,
} from './webview.ts';

/** The commands of one mounted native view. */
export interface VistaNativa {
  loadUrl(url: string): void;
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** The fields of the library's events that the controller reads. */
export interface EventoNavegacion {
  readonly url: string;
  readonly canGoBack?: boolean;
  /** The library's `!lastLoadFailed && progress != 100`. */
  readonly loading?: boolean;
}
export interface EventoError extends EventoNavegacion {
  readonly code?: number;
  readonly description?: string;
}
/** The request event, with the fields the patch adds (absent from an unpatched library). */
export interface EventoPedido extends EventoNavegacion {
  /** Set only on the library's lock path; without it, an answer of true is a main-frame loadUrl. */
  readonly lockIdentifier?: number;
  readonly isForMainFrame?: boolean;
  /** The main frame's last committed address; null while nothing has committed. */
  readonly mainDocumentURL?: string | null;
  /** Whether a user's gesture asked for it (never for a redirect); absent counts as no. */
  readonly hasGesture?: boolean;
}
export interface EventoHttp extends EventoNavegacion {
  readonly statusCode: number;
}
export interface EventoMensaje {
  readonly url: string;
  readonly data: string;
  /** Set by the patched library, never by a page: a file chooser held until it is answered. */
  readonly fileChooserLockIdentifier?: number;
}

/** Settings the native view is rendered with. */
export interface Ajustes {
  readonly javaScript: boolean;
  /** 32-bit ARGB. */
  readonly fondo: number;
  readonly zoom: boolean;
}

/** What the React view shows: a native view of a generation, starting at an address, or the plain background. */
export type Estado =
  | { readonly tipo: 'vacio'; readonly ajustes: Ajustes }
  | { readonly tipo: 'web'; readonly generacion: number; readonly inicio: string; readonly ajustes: Ajustes };

/** Props of the library's WebView that never change: the client's locked-down configuration. */
export const propiedadesFijas = {
  // Every address reaches our handler; only the app's allow-list opens other apps.
  originWhitelist: ['*'],
  // Geolocation goes through our bridge; the web view's own would grant any origin.
  geolocationEnabled: false,
  setSupportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  webviewDebuggingEnabled: false,
  // The library's default is true: a frame of another site could set and read its cookies.
  thirdPartyCookiesEnabled: false,
  setDisplayZoomControls: false,
  allowsFullscreenVideo: false,
  startInLoadingState: false,
  // The library runs it with evaluateJavascript from onPageStarted: the page's own scripts may
  // run first (see android-geolocalizacion.ts for what that means for its token).
  injectedJavaScriptBeforeContentLoaded: `${guionGeolocalizacion}\n${guionArchivos}`,
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
  // Below Android 8 the web view keeps what is typed into forms unless told not to.
  saveFormDataDisabled: true,
} as const;

/** 32-bit ARGB as a React Native colour. */
export function colorCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The prefix of the description the library gives a main-frame TLS error (RNCWebViewClient.onReceivedSslError). */
const prefijoErrorTls = 'SSL error: ';

/** Two addresses of one document: equal once their fragments are gone (a query still differs). */
function mismoDocumento(a: string, b: string): boolean {
  const sinFragmento = (u: string) => {
    const i = u.indexOf('#');
    return i < 0 ? u : u.slice(0, i);
  };
  return sinFragmento(a) === sinFragmento(b);
}

/**
 * Orders a main-frame HTTP error after the page-started of its own navigation.
 *
 * Android may report the error before the navigation's history update (the library's load start)
 * or after it. An error is delivered at once only when it belongs to the page that has started and
 * has neither finished nor had an error yet and no newer navigation of ours is under way;
 * otherwise it waits for the next start of that address (a load-finish of that address, with no
 * start seen, counts as its start). Addresses are compared without their fragment: the request
 * that failed never carries one, while the history update of a link to `/a#x` does.
 */
export class OrdenHttp {
  #iniciada: string | null = null;
  #terminada = false;
  #conError = false;
  #esperandoInicio = false;
  #pendiente: EventoHttp | null = null;

  constructor(
    private readonly empezar: (url: string) => void,
    private readonly fallar: (e: EventoHttp) => void,
  ) {}

  /** A navigation of ours (load or back step) is under way: what arrives before its start is its own. */
  navegacionPropia(): void {
    this.#esperandoInicio = true;
  }

  inicio(url: string): void {
    this.#esperandoInicio = false;
    this.#iniciada = url;
    this.#terminada = false;
    this.#conError = false;
    this.empezar(url);
    const pendiente = this.#pendiente;
    this.#pendiente = null;
    if (pendiente !== null && mismoDocumento(pendiente.url, url)) this.#entregar(pendiente);
  }

  fin(url: string): void {
    const pendiente = this.#pendiente;
    if (pendiente !== null && mismoDocumento(pendiente.url, url)) this.inicio(url);
    if (this.#iniciada === url) this.#terminada = true;
  }

  error(e: EventoHttp): void {
    const iniciada = this.#iniciada;
    if (
      !this.#esperandoInicio &&
      iniciada !== null &&
      mismoDocumento(iniciada, e.url) &&
      !this.#terminada &&
      !this.#conError
    ) {
      this.#entregar(e);
      return;
    }
    this.#pendiente = e;
  }

  #entregar(e: EventoHttp): void {
    this.#conError = true;
    this.fallar(e);
  }
}

export interface Dependencias {
  ubicador: Ubicador;
  /** Answers a held file chooser: open the system picker, or give the input no file. */
  responderSelector(lockIdentifier: number, abrir: boolean): void;
}

export class WebViewAndroid implements WebViewController {
  #ajustes: Ajustes = { javaScript: true, fondo: 0xffffffff, zoom: true };
  #handlers: WebViewHandlers | null = null;
  #prompt: GeolocationPromptHandler | null = null;
  #geolocalizacion = false;
  #generacion = 0;
  /** Start address of the current generation; null while the plain background is shown. */
  #inicio: string | null = null;
  #vista: VistaNativa | null = null;
  #puedeVolver = false;
  /** The address of the last page-started delivered in this generation. */
  #ultimoInicio: string | null = null;
  /** A start delivered ahead of its queued event, which is then not delivered again. */
  #adelantado: string | null = null;
  #estado: Estado;
  #orden: OrdenHttp;
  readonly #oyentes = new Set<() => void>();
  readonly #puente: PuenteGeolocalizacion;
  readonly #comprobaciones = new Comprobaciones();
  /** Origin of the last address the app had loaded: it loads only its own pages. */
  #origenPropio: string | undefined;

  constructor(private readonly deps: Dependencias) {
    this.#estado = { tipo: 'vacio', ajustes: this.#ajustes };
    this.#orden = this.#nuevoOrden();
    this.#puente = new PuenteGeolocalizacion({
      habilitada: () => this.#geolocalizacion,
      prompt: () => this.#prompt,
      ubicador: deps.ubicador,
      comprobaciones: this.#comprobaciones,
    });
  }

  // --- the port ---

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.#cambiarAjustes({ javaScript: enabled });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.#cambiarAjustes({ fondo: argb >>> 0 });
  }

  async setSupportZoom(enabled: boolean): Promise<void> {
    this.#cambiarAjustes({ zoom: enabled });
  }

  async setHandlers(handlers: WebViewHandlers): Promise<void> {
    this.#handlers = handlers;
  }

  async setGeolocationEnabled(enabled: boolean): Promise<void> {
    this.#geolocalizacion = enabled;
  }

  async setGeolocationPromptHandler(handler: GeolocationPromptHandler): Promise<void> {
    this.#prompt = handler;
  }

  async loadRequest(url: string): Promise<void> {
    this.#origenPropio = origenDe(url);
    const vista = this.#vista;
    if (this.#inicio !== null && vista !== null) {
      this.#orden.navegacionPropia();
      vista.loadUrl(url);
      return;
    }
    // No live native view: a fresh one is mounted and starts with this address.
    this.#nuevaGeneracion(url);
  }

  async loadBlank(): Promise<void> {
    this.#nuevaGeneracion(null);
  }

  async canGoBack(): Promise<boolean> {
    return this.#inicio !== null && this.#vista !== null && this.#puedeVolver;
  }

  async goBack(): Promise<void> {
    const vista = this.#vista;
    if (this.#inicio === null || vista === null || !this.#puedeVolver) return;
    this.#orden.navegacionPropia();
    vista.goBack();
  }

  // --- the React view's side ---

  get estado(): Estado {
    return this.#estado;
  }

  /** For useSyncExternalStore: called whenever `estado` changes. */
  suscribir = (oyente: () => void): (() => void) => {
    this.#oyentes.add(oyente);
    return () => {
      this.#oyentes.delete(oyente);
    };
  };

  /** The mounted native view of a generation, or null when it goes. */
  adjuntar(generacion: number, vista: VistaNativa | null): void {
    if (generacion !== this.#generacion) return;
    this.#vista = vista;
  }

  /**
   * The library's request callback, answered synchronously: true loads in place. A main-frame
   * request is always prevented here, and its decision comes later.
   */
  alPedirCarga(generacion: number, evento: EventoPedido): boolean {
    if (generacion !== this.#generacion || this.#inicio === null) return false;
    if (evento.isForMainFrame === false) {
      // Only through the lock: on the event-and-load path the library would load it in the main frame.
      return Boolean(evento.lockIdentifier) && /^https:/i.test(evento.url);
    }
    const documento = evento.mainDocumentURL;
    // Without the asking page the app cannot judge the request; null with no start yet is a
    // redirect of this view's first load, which no page asks for.
    const primeraCarga = documento === null && this.#ultimoInicio === null;
    if (!primeraCarga && (typeof documento !== 'string' || documento === '')) return false;
    if (typeof documento === 'string' && documento !== this.#ultimoInicio) {
      this.#adelantado = documento;
      this.#orden.inicio(documento);
      // The start may have ended this view (the app blanks a page of another site).
      if (generacion !== this.#generacion || this.#inicio === null) return false;
    }
    void this.#decidir(generacion, evento.url, evento.hasGesture === true);
    return false;
  }

  alEmpezar(generacion: number, evento: EventoNavegacion): void {
    if (!this.#vigente(generacion, evento)) return;
    // Only the next start can be the queued one of an address already delivered: any other start
    // means events were still queued, and after it the delivered address starts again.
    const adelantado = this.#adelantado;
    this.#adelantado = null;
    if (evento.url !== adelantado) this.#orden.inicio(evento.url);
    // A history update with nothing loading (pushState, a fragment, a page already complete) may
    // get no load-finish of its own: it is finished as it starts, so no watchdog waits for it.
    if (evento.loading === false) this.#handlers?.onPageFinished(evento.url);
  }

  alTerminar(generacion: number, evento: EventoNavegacion): void {
    if (!this.#vigente(generacion, evento)) return;
    this.#orden.fin(evento.url);
    this.#handlers?.onPageFinished(evento.url);
  }

  /** A main-frame load error. `callar` keeps the library from drawing its own error view. */
  alFallar(generacion: number, evento: EventoError, callar: () => void): void {
    callar();
    if (!this.#vigente(generacion, evento)) return;
    const handlers = this.#handlers;
    if (evento.description?.startsWith(prefijoErrorTls)) {
      // The library has cancelled the request already; a cancel of ours has nothing left to do.
      handlers?.onSslError({ cancel: async () => {} });
    } else {
      handlers?.onWebResourceError({ isForMainFrame: true });
    }
  }

  alFallarRecurso(generacion: number, evento: EventoError): void {
    if (!this.#vigente(generacion, evento)) return;
    this.#handlers?.onWebResourceError({ isForMainFrame: false });
  }

  alFallarHttp(generacion: number, evento: EventoHttp): void {
    if (!this.#vigente(generacion, evento)) return;
    this.#orden.error(evento);
  }

  /** The renderer has gone: that native view is dead. The failure panel shows; the next load gets a new view. */
  alPerderRenderer(generacion: number): void {
    if (generacion !== this.#generacion || this.#inicio === null) return;
    this.#nuevaGeneracion(null);
    this.#handlers?.onWebResourceError({ isForMainFrame: true });
  }

  alMensaje(generacion: number, evento: EventoMensaje): void {
    const selector = evento.fileChooserLockIdentifier;
    if (typeof selector === 'number') {
      void this.#elegirArchivo(generacion, selector);
      return;
    }
    if (generacion !== this.#generacion || this.#inicio === null) return;
    const vista = this.#vista;
    // The answer goes only into the view the request came from, while it is still the current one.
    void this.#puente.recibir(evento.data, evento.url, (script) => {
      if (vista !== null && generacion === this.#generacion && this.#vista === vista) vista.injectJavaScript(script);
    });
  }

  // --- inside ---

  /** A held file chooser: opened only once the app's own main document confirms it used an input. */
  async #elegirArchivo(generacion: number, lockIdentifier: number): Promise<void> {
    const vista = this.#vista;
    const origen = this.#origenPropio;
    const vigente = () => generacion === this.#generacion && this.#inicio !== null && this.#vista === vista;
    let abrir = false;
    if (vigente() && vista !== null && origen !== undefined) {
      abrir = await this.#comprobaciones.pedir(
        origen,
        (clave) => llamadaPagina(origen, '__tavroArchivo', [clave]),
        (script) => {
          if (vigente()) vista.injectJavaScript(script);
        },
        plazoArchivoMs,
      );
    }
    // Every held chooser is answered, or the web view would open no other.
    this.deps.responderSelector(lockIdentifier, abrir && vigente());
  }

  async #decidir(generacion: number, url: string, hasGesture: boolean): Promise<void> {
    const handlers = this.#handlers;
    if (handlers === null) return; // nothing decides, so nothing loads
    let decision: NavigationDecision;
    try {
      decision = await handlers.onNavigationRequest({ url, isMainFrame: true, hasGesture });
    } catch {
      return;
    }
    if (decision !== 'navigate' || generacion !== this.#generacion || this.#inicio === null) return;
    const vista = this.#vista;
    if (vista === null) return;
    this.#origenPropio = origenDe(url);
    this.#orden.navegacionPropia();
    vista.loadUrl(url);
  }

  #vigente(generacion: number, evento: EventoNavegacion): boolean {
    if (generacion !== this.#generacion || this.#inicio === null) return false;
    if (typeof evento.canGoBack === 'boolean') this.#puedeVolver = evento.canGoBack;
    return true;
  }

  #nuevaGeneracion(inicio: string | null): void {
    this.#generacion++;
    this.#inicio = inicio;
    this.#vista = null;
    this.#puedeVolver = false;
    this.#ultimoInicio = null;
    this.#adelantado = null;
    this.#orden = this.#nuevoOrden();
    this.#publicar();
  }

  #nuevoOrden(): OrdenHttp {
    return new OrdenHttp(
      (url) => {
        this.#ultimoInicio = url;
        this.#handlers?.onPageStarted(url);
      },
      (e) => this.#handlers?.onHttpError({ url: e.url, statusCode: e.statusCode }),
    );
  }

  #cambiarAjustes(cambio: Partial<Ajustes>): void {
    this.#ajustes = { ...this.#ajustes, ...cambio };
    this.#publicar();
  }

  #publicar(): void {
    const ajustes = this.#ajustes;
    this.#estado =
      this.#inicio === null
        ? { tipo: 'vacio', ajustes }
        : { tipo: 'web', generacion: this.#generacion, inicio: this.#inicio, ajustes };
    for (const oyente of [...this.#oyentes]) oyente();
  }
}

export class FabricaWebViewAndroid implements WebViewFactory {
  constructor(private readonly deps: Dependencias) {}

  create(): WebViewController {
    return new WebViewAndroid(this.deps);
  }
}
