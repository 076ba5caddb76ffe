/**
 * Web view of the preview: an iframe on the preview's own origin.
 *
 * - Addresses: the app speaks service-host addresses; `MapaDirecciones` maps them to the preview's
 *   origin for the iframe and maps what the iframe shows back, so the app sees phone addresses.
 * - Navigation requests: every main-frame navigation the page starts (link clicks, form GETs,
 *   location changes) is held and put to `onNavigationRequest`; navigate then loads it, prevent
 *   drops it. Link clicks are caught on the page's window because Chromium's `navigate` event does
 *   not fire for schemes it hands to other programs (tel:, geo:); everything else goes through the
 *   Navigation API's `navigate` event. The app's own loads and back steps are not put to it, as on
 *   Android.
 * - Our loads replace the iframe's entry (so the page around the phone keeps its own history) and
 *   the history behind canGoBack/goBack is our stack of committed documents.
 * - Page started: when a new document has committed (looked for every few milliseconds and on
 *   load). Page finished: the iframe's load event. A load that ends on Chromium's error page (an
 *   opaque document) is a main-frame request error; a document whose navigation entry has a
 *   `responseStatus` of 400 or more is an HTTP error of its address.
 * - Geolocation: each committed document's navigator.geolocation is replaced by ours, which puts
 *   the page's origin to the prompt handler and answers with the simulated position or
 *   PERMISSION_DENIED.
 * - Certificate errors are simulated: when `tomarErrorCertificado` says so, the load is reported
 *   through onSslError and goes no further (a cancel is what it gets either way).
 */
import { type ReactNode, useCallback } from 'react';
import type { GeolocationPromptHandler, WebViewController, WebViewFactory, WebViewHandlers } from './webview.ts';

export interface MapaDirecciones {
  /** App address to what the iframe loads. */
  aLocal(texto: string): string;
  /** What the iframe shows to the app's address. */
  aServicio(texto: string): string;
}

export interface Posicion {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface OpcionesWebView {
  mapa: MapaDirecciones;
  /** True (once) when the next load is to meet a certificate error. */
  tomarErrorCertificado?: () => boolean;
  /** The simulated device position. */
  posicion?: () => Posicion;
  /** How often a newly committed document is looked for, in milliseconds. */
  sondeoMs?: number;
}

// The parts of the Navigation API this adapter uses (not in every DOM typing yet).
interface EventoNavegar extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
type VentanaConNavegacion = { navigation?: EventTarget };

const posicionPorDefecto: Posicion = { latitude: -34.6037, longitude: -58.3816, accuracy: 12 };

export class IframeWebViewFactory implements WebViewFactory {
  constructor(private readonly opciones: OpcionesWebView) {}

  create(): WebViewController {
    return new IframeWebView(this.opciones);
  }
}

export class IframeWebView implements WebViewController {
  #iframe: HTMLIFrameElement | null = null;
  #handlers: WebViewHandlers | null = null;
  #prompt: GeolocationPromptHandler | null = null;
  #geolocalizacion = false;
  #javascript = true;
  #fondo = 0xffffffff;
  /** A load asked for before the iframe was in the page. */
  #pendiente: string | null = null;
  /** App addresses of the committed documents, oldest first. */
  readonly #historial: string[] = [];
  #documento: Document | null = null;
  /** The local address of our load in progress. */
  #cargando: string | null = null;
  /** Our own navigation, which the page's navigate listener lets through. */
  #propia: string | null = null;
  #sondeo: ReturnType<typeof setInterval> | null = null;
  readonly #retenidos = new Map<string, boolean>();

  constructor(private readonly opciones: OpcionesWebView) {}

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.#javascript = enabled;
    this.#aplicarAjustes();
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.#fondo = argb;
    this.#aplicarAjustes();
  }

  /** An iframe does not zoom by itself; nothing to switch. */
  async setSupportZoom(_enabled: boolean): Promise<void> {}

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
    this.#navegar(this.opciones.mapa.aLocal(url));
  }

  async loadBlank(): Promise<void> {
    this.#historial.length = 0;
    this.#pendiente = null;
    this.#cargando = null;
    this.#documento = null;
    const iframe = this.#iframe;
    if (!iframe) return;
    this.#propia = 'about:blank';
    iframe.src = 'about:blank';
  }

  async canGoBack(): Promise<boolean> {
    return this.#historial.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.#historial.length < 2) return;
    this.#historial.pop();
    this.#navegar(this.opciones.mapa.aLocal(this.#historial.at(-1) as string));
  }

  /** The committed history, as the app would see its addresses (for the preview's panel). */
  get historial(): readonly string[] {
    return this.#historial;
  }

  /** Called by the component with its iframe, and with null when it goes. */
  adjuntar(iframe: HTMLIFrameElement | null): void {
    if (iframe === this.#iframe) return;
    if (this.#iframe) {
      this.#iframe.removeEventListener('load', this.#alCargar);
      if (this.#sondeo !== null) clearInterval(this.#sondeo);
      this.#sondeo = null;
    }
    this.#iframe = iframe;
    this.#documento = null;
    if (iframe === null) return;
    this.#aplicarAjustes();
    iframe.addEventListener('load', this.#alCargar);
    this.#sondeo = setInterval(() => this.#revisarDocumento(), this.opciones.sondeoMs ?? 4);
    const pendiente = this.#pendiente;
    this.#pendiente = null;
    if (pendiente !== null) this.#navegar(pendiente);
  }

  #aplicarAjustes(): void {
    const iframe = this.#iframe;
    if (!iframe) return;
    iframe.style.background = `#${(this.#fondo & 0xffffff).toString(16).padStart(6, '0')}`;
    // Without scripts the page is sandboxed; the change applies from the next load on.
    if (this.#javascript) iframe.removeAttribute('sandbox');
    else iframe.setAttribute('sandbox', 'allow-same-origin allow-forms');
  }

  #navegar(local: string): void {
    const iframe = this.#iframe;
    if (!iframe) {
      this.#pendiente = local;
      return;
    }
    if (this.opciones.tomarErrorCertificado?.()) {
      this.#handlers?.onSslError({ cancel: async () => {} });
      return;
    }
    this.#cargando = local;
    try {
      this.#propia = new URL(local).href;
    } catch {
      this.#propia = local;
    }
    try {
      iframe.contentWindow?.location.replace(local);
    } catch {
      iframe.src = local;
    }
  }

  #revisarDocumento(): void {
    const doc = this.#documentoActual();
    if (doc === null || doc === this.#documento || doc.URL === 'about:blank') return;
    this.#documento = doc;
    this.#propia = null;
    const ventana = doc.defaultView;
    if (ventana) this.#enganchar(ventana);
    const url = this.opciones.mapa.aServicio(doc.URL);
    if (this.#historial.at(-1) !== url) this.#historial.push(url);
    this.#handlers?.onPageStarted(url);
  }

  #documentoActual(): Document | null {
    try {
      return this.#iframe?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  readonly #alCargar = (): void => {
    this.#revisarDocumento();
    const cargando = this.#cargando;
    this.#cargando = null;
    this.#propia = null;
    const doc = this.#documentoActual();
    if (doc === null) {
      // Chromium's error page lives in an opaque origin: the load failed.
      this.#documento = null;
      this.#handlers?.onWebResourceError({ isForMainFrame: true });
      this.#handlers?.onPageFinished(cargando === null ? '' : this.opciones.mapa.aServicio(cargando));
      return;
    }
    if (doc.URL === 'about:blank') return;
    const url = this.opciones.mapa.aServicio(doc.URL);
    const entrada = doc.defaultView?.performance.getEntriesByType('navigation')[0] as
      | (PerformanceEntry & { responseStatus?: number })
      | undefined;
    const status = entrada?.responseStatus ?? 0;
    if (status >= 400) this.#handlers?.onHttpError({ url, statusCode: status });
    this.#handlers?.onPageFinished(url);
  };

  #enganchar(ventana: Window): void {
    (ventana as unknown as VentanaConNavegacion).navigation?.addEventListener('navigate', (e) =>
      this.#alNavegar(e as EventoNavegar),
    );
    ventana.addEventListener('click', (e) => this.#alClic(e, ventana));
    this.#ponerGeolocalizacion(ventana);
  }

  #alNavegar(e: EventoNavegar): void {
    if (e.destination.sameDocument) return;
    // Reloads and history steps of the page itself are not navigation requests on a phone either.
    if (e.navigationType === 'reload' || e.navigationType === 'traverse') return;
    if (this.#propia !== null && e.destination.url === this.#propia) return;
    if (!e.cancelable) return;
    e.preventDefault();
    this.#solicitar(e.destination.url);
  }

  #alClic(e: MouseEvent, ventana: Window): void {
    // Bubbling to the window: the page's own handlers have had their say.
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const objetivo = e.target as Partial<Element> | null;
    const enlace = typeof objetivo?.closest === 'function' ? objetivo.closest('a[href], area[href]') : null;
    if (!enlace || enlace.hasAttribute('download')) return;
    const href = (enlace as HTMLAnchorElement).href;
    if (typeof href !== 'string' || href.startsWith('javascript:')) return;
    const sinFragmento = (u: string) => u.split('#')[0];
    if (href.includes('#') && sinFragmento(href) === sinFragmento(ventana.location.href)) return;
    e.preventDefault();
    this.#solicitar(href);
  }

  #solicitar(local: string): void {
    const handlers = this.#handlers;
    if (!handlers) return; // nothing decides, so nothing loads
    const url = this.opciones.mapa.aServicio(local);
    handlers.onNavigationRequest({ url, isMainFrame: true }).then(
      (decision) => {
        if (decision === 'navigate') this.#navegar(this.opciones.mapa.aLocal(url));
      },
      () => {}, // no decision: nothing loads
    );
  }

  #ponerGeolocalizacion(ventana: Window): void {
    const geo = ventana.navigator.geolocation;
    if (!geo) return;
    let siguiente = 1;
    const pedir = (exito: PositionCallback, error?: PositionErrorCallback | null) => {
      void this.#responderGeolocalizacion(ventana, exito, error ?? null);
    };
    const definir = (nombre: string, valor: unknown) =>
      Object.defineProperty(geo, nombre, { configurable: true, writable: true, value: valor });
    definir('getCurrentPosition', pedir);
    definir('watchPosition', (exito: PositionCallback, error?: PositionErrorCallback | null) => {
      pedir(exito, error);
      return siguiente++;
    });
    definir('clearWatch', () => {});
  }

  async #responderGeolocalizacion(
    ventana: Window,
    exito: PositionCallback,
    error: PositionErrorCallback | null,
  ): Promise<void> {
    const origen = this.opciones.mapa.aServicio(`${ventana.location.origin}/`);
    let permitido = false;
    const prompt = this.#prompt;
    if (this.#geolocalizacion && prompt) {
      const retenido = this.#retenidos.get(origen);
      if (retenido !== undefined) permitido = retenido;
      else {
        try {
          const respuesta = await prompt(origen);
          permitido = respuesta.allow;
          if (respuesta.retain) this.#retenidos.set(origen, respuesta.allow);
        } catch {
          permitido = false;
        }
      }
    }
    if (permitido) {
      const p = (this.opciones.posicion ?? (() => posicionPorDefecto))();
      const coords = { ...p, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      exito({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
    } else {
      const codigo = this.#geolocalizacion ? 1 : 2;
      error?.({
        code: codigo,
        message: codigo === 1 ? 'User denied Geolocation' : 'Geolocation is disabled',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    }
  }
}

function VistaWebView({ controlador }: { controlador: IframeWebView }): ReactNode {
  const ref = useCallback((iframe: HTMLIFrameElement | null) => controlador.adjuntar(iframe), [controlador]);
  return (
    <iframe
      ref={ref}
      title="Tavro"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block' }}
    />
  );
}

/** The React element that shows a controller's web view. */
export function vistaWebView(controlador: WebViewController): ReactNode {
  if (!(controlador instanceof IframeWebView)) throw new TypeError('not a web view of this runtime');
  return <VistaWebView controlador={controlador} />;
}
