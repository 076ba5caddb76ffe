/**
 * Web view of the preview: a sandboxed iframe showing the demo site, and the simulated outside
 * sites, each from an origin of its own.
 *
 * - Isolation: neither origin is the shell's, so the page cannot reach the shell's
 *   document, and the frame is sandboxed with `allow-scripts` (the service's page is a script
 *   app, and the agent below is a script), `allow-forms` (its forms must submit, into the agent's
 *   hands) and `allow-same-origin` (the page keeps the site's own origin, as on a phone, for its
 *   cookies and storage, and so its messages can be told by origin; it is never the shell's).
 *   Nothing else: no popups, no navigation of the top window (neither by script nor by history),
 *   no downloads, no modal dialogs that would stall the phone. The blank frame has an empty
 *   sandbox: no script runs in it and it never holds the shell's origin. A frame for a page is
 *   made with its sandbox and its address together; the empty document it holds until the page
 *   commits has the shell's origin, but nothing in it, and no page can reach it.
 * - Addresses: the app speaks service-host addresses; `MapaDirecciones` maps them to the site's
 *   origin (other hosts to the outside sites') for the iframe and maps what the page reports back, so the app sees phone addresses.
 * - Reports: the page cannot be looked into, so the site puts an agent first in each of its pages,
 *   which reports by postMessage. A message counts only if its source is the current iframe's
 *   window and its origin the site's or the outside sites' (served from an origin of their own),
 *   and (after the first) it carries the token and origin of the document that reported. Page
 *   started: the agent's `inicio`, with the address and the HTTP status the server answered (400
 *   or more is an HTTP error of that address); it counts only when the address stands for an app
 *   address on the origin the message came from (a service address from the site's, an outside
 *   one from the outside sites'; the mapping is one-to-one, so no outside page passes for the
 *   service's however it spells the host), and only once per frame: a script of the page that
 *   reports again, or reports another origin's address, is not heard, and the document counts as
 *   one that did not report. Page finished: its `fin`, told from the page's load event only.
 * - Fail closed, per document: a document that finishes loading without having reported
 *   (Chromium's error page for a failed connection, another origin the shell's frame-src refused,
 *   a page that is no page) is a main-frame request error, and it is dropped for a blank frame; it
 *   could not be watched. So is any second document in a frame (a load event after the first, one
 *   the reporting document does not tell, or that document leaving its frame by itself), whatever
 *   the page made the agent believe about its navigation. With scripts switched off no agent can
 *   run, so every load ends that way.
 * - What the servers served: the agent is the page's to blind, the servers are not. Each load's
 *   frame is marked for the preview's servers, which tell the phone's page (through its own
 *   server, out of the pages' reach) of every document they serve into a frame; one that cannot
 *   be a frame's one load (a second into the same frame, one the page brought in itself) is a
 *   failed load as soon as it is heard of, whatever the page's reports said. Documents no server
 *   serves (about:blank, data:, blob:, srcdoc) are told by the frame's own load events.
 * - Navigation requests: the agent holds each main-frame navigation the page starts (links,
 *   including those for another window, with modifier keys or `download`; form submissions of any
 *   method; location changes), stopping those that cannot be cancelled, and reports it; it goes to
 *   `onNavigationRequest`, and navigate loads it (as a GET, like every load here) while the
 *   document that asked is still the current one. History steps of the page are stopped. The
 *   app's own loads and back steps are not put to the handler, nor
 *   are reloads by the page: the agent holds them too, and the document is loaded again in a
 *   fresh frame (a second document in the same frame could not be told from a forged start).
 * - Loads: each of our loads puts a fresh iframe in place of the last, so the old document goes at
 *   once, the page around the phone gains no history and the history behind canGoBack/goBack is
 *   our stack of reported documents. `loadBlank` is a fresh blank frame and an empty stack.
 * - Geolocation: the agent puts the page's requests here; the origin given to the prompt handler
 *   is that of the address the document reported (an outside site's own origin, not the site's),
 *   and the page gets the simulated position or PERMISSION_DENIED.
 * - Certificate errors are simulated: when `tomarErrorCertificado` says so, the load is reported
 *   through onSslError and goes no further (a cancel is what it gets either way).
 */
import { type ReactNode, useCallback } from 'react';
import type { GeolocationPromptHandler, WebViewController, WebViewFactory, WebViewHandlers } from './webview.ts';

export interface MapaDirecciones {
  /** App address to what the iframe loads. */
  aLocal(texto: string): string;
  /**
   * What the iframe reports to the app's address; null for an address of the preview's origins
   * that stands for no app address. Addresses of other origins come back as they are.
   */
  aServicio(texto: string): string | null;
}

export interface Posicion {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface OpcionesWebView {
  mapa: MapaDirecciones;
  /** The origin the site is served from; its documents are heard for service addresses only. */
  origenSitio: string;
  /** The origin the simulated outside sites are served from; heard for outside addresses only. */
  origenFuera: string;
  /** True (once) when the next load is to meet a certificate error. */
  tomarErrorCertificado?: () => boolean;
  /** The simulated device position. */
  posicion?: () => Posicion;
  /**
   * How long a finished document may take to be heard from before it counts as one that did not
   * report, in milliseconds. Its agent reported before the load event; this only covers the
   * delivery of that message.
   */
  esperaInformeMs?: number;
  /** Whether the user's activation is on the phone's page now; read from the page's navigator unless given. */
  activacion?: () => boolean;
  /** What the preview's servers served into the frames; without it, only the frames' events and reports are heard. */
  servidos?: ServidosEnMarcos;
}

/** What the preview's servers tell the phone's page about the documents they serve into its frames. */
export interface ServidosEnMarcos {
  /** `local` marked as the one load of a fresh frame. */
  marcar(local: string): string;
  /**
   * Calls `ajeno` for each document served into a frame that is not a fresh frame's one load;
   * returns what stops the calls.
   */
  escuchar(ajeno: () => void): () => void;
}

/** A document that reported, in its frame. */
interface Mostrado {
  iframe: HTMLIFrameElement;
  token: string;
  origen: string;
  direccion: string;
  /** Its frame's load events so far. */
  cargas: number;
}

/** Sandbox of a frame showing the site; see the file's comment for each token. */
export const sandboxSitio = 'allow-scripts allow-forms allow-same-origin';
const sandboxSinScripts = 'allow-forms allow-same-origin';

/** Far more than an agent sends (a few reports per document, the position requests a page makes). */
const maxMensajesPorSegundo = 200;

const posicionPorDefecto: Posicion = { latitude: -34.6037, longitude: -58.3816, accuracy: 12 };

type Informe =
  | { t: 'inicio'; token: string; url: string; estado: number }
  | { t: 'fin'; token: string }
  | { t: 'salida'; token: string }
  | { t: 'navegar'; token: string; url: string; gesto: boolean }
  | { t: 'recargar'; token: string }
  | { t: 'ubicacion'; token: string; id: number };

/** A well-formed message of an agent, or null. */
function leerInforme(dato: unknown): Informe | null {
  if (typeof dato !== 'object' || dato === null) return null;
  const m = dato as Record<string, unknown>;
  if (m.tavro !== 1 || typeof m.token !== 'string' || m.token.length === 0) return null;
  switch (m.t) {
    case 'inicio':
      return typeof m.url === 'string' && typeof m.estado === 'number'
        ? { t: 'inicio', token: m.token, url: m.url, estado: m.estado }
        : null;
    case 'fin':
    case 'salida':
      return { t: m.t, token: m.token };
    case 'navegar':
      return typeof m.url === 'string' ? { t: 'navegar', token: m.token, url: m.url, gesto: m.gesto === true } : null;
    case 'recargar':
      return { t: 'recargar', token: m.token };
    case 'ubicacion':
      return typeof m.id === 'number' ? { t: 'ubicacion', token: m.token, id: m.id } : null;
    default:
      return null;
  }
}

/** The origin of an address as web views name it ("https://host/"), or null. */
function origenDe(direccion: string): string | null {
  try {
    const url = new URL(direccion);
    return url.origin === 'null' ? null : `${url.origin}/`;
  } catch {
    return null;
  }
}

/** The origin of a local address as postMessage names it ("http://host:port"), or null. */
function origenLocal(direccion: string): string | null {
  try {
    const origen = new URL(direccion).origin;
    return origen === 'null' ? null : origen;
  } catch {
    return null;
  }
}

export class IframeWebViewFactory implements WebViewFactory {
  constructor(private readonly opciones: OpcionesWebView) {}

  create(): WebViewController {
    return new IframeWebView(this.opciones);
  }
}

export class IframeWebView implements WebViewController {
  #contenedor: HTMLElement | null = null;
  #iframe: HTMLIFrameElement | null = null;
  #handlers: WebViewHandlers | null = null;
  #prompt: GeolocationPromptHandler | null = null;
  #geolocalizacion = false;
  #javascript = true;
  #fondo = 0xffffffff;
  /** A load asked for before the web view was in the page. */
  #pendiente: string | null = null;
  /** App addresses of the reported documents, oldest first. */
  readonly #historial: string[] = [];
  /** The local address the current frame was sent to, null for a blank frame. */
  #cargando: string | null = null;
  /** Token, origin and app address of the document that reported in the current frame. */
  #agente: string | null = null;
  #origenAgente: string | null = null;
  #direccion: string | null = null;
  /** Load events of the current frame, and whether its reporting document has told its own load. */
  #cargas = 0;
  #finAgente = false;
  #espera: ReturnType<typeof setTimeout> | null = null;
  /**
   * The document shown while the current frame's is on its way: it stays, usable, until the new
   * one has reported (its start), as a web view keeps the old page until the new one commits.
   */
  #anterior: Mostrado | null = null;
  /** Messages heard while a page is shown, in the current second. */
  #mensajes = 0;
  #desdeMensajes = 0;
  readonly #retenidos = new Map<string, boolean>();
  /** Stops hearing from the servers, while the web view is in the page. */
  #dejarServidos: (() => void) | null = null;

  constructor(private readonly opciones: OpcionesWebView) {}

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.#javascript = enabled;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.#fondo = argb;
    this.#aplicarFondo();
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
    this.#ponerMarco(null);
  }

  async canGoBack(): Promise<boolean> {
    return this.#historial.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.#historial.length < 2) return;
    this.#historial.pop();
    this.#navegar(this.opciones.mapa.aLocal(this.#historial.at(-1) as string));
  }

  /** The reported history, as the app would see its addresses (for the preview's panel). */
  get historial(): readonly string[] {
    return this.#historial;
  }

  /** Called by the component with the element the frame lives in, and with null when it goes. */
  adjuntar(contenedor: HTMLElement | null): void {
    if (contenedor === this.#contenedor) return;
    const anterior = this.#contenedor;
    if (anterior) {
      anterior.ownerDocument.defaultView?.removeEventListener('message', this.#alMensaje);
      this.#dejarServidos?.();
      this.#dejarServidos = null;
      // A frame that goes with its element is loaded again if the web view is shown again.
      const seguir = this.#cargando;
      this.#contenedor = null;
      this.#ponerMarco(null);
      anterior.replaceChildren();
      this.#pendiente = seguir;
    }
    this.#contenedor = contenedor;
    if (contenedor === null) return;
    contenedor.ownerDocument.defaultView?.addEventListener('message', this.#alMensaje);
    // A document the page brought into a frame is a failed load; a blank frame has nothing to fail.
    this.#dejarServidos =
      this.opciones.servidos?.escuchar(() => {
        if (this.#cargando !== null) this.#sinInforme();
      }) ?? null;
    this.#aplicarFondo();
    const pendiente = this.#pendiente;
    this.#pendiente = null;
    if (pendiente !== null) this.#navegar(pendiente);
    else this.#ponerMarco(null);
  }

  #aplicarFondo(): void {
    const color = `#${(this.#fondo & 0xffffff).toString(16).padStart(6, '0')}`;
    if (this.#contenedor) this.#contenedor.style.background = color;
    if (this.#iframe) this.#iframe.style.background = color;
  }

  #navegar(local: string): void {
    if (!this.#contenedor) {
      this.#pendiente = local;
      return;
    }
    if (this.opciones.tomarErrorCertificado?.()) {
      this.#handlers?.onSslError({ cancel: async () => {} });
      return;
    }
    this.#ponerMarco(local);
  }

  /**
   * Puts a fresh frame sent to `local`, or a blank one for null, in place of the current one. A
   * document that has reported stays shown beside the new frame, which is hidden until its own
   * document reports; a frame whose document has not reported yet goes at once.
   */
  #ponerMarco(local: string | null): void {
    const conservar: Mostrado | null =
      local === null
        ? null
        : this.#iframe !== null && this.#agente !== null
          ? {
              iframe: this.#iframe,
              token: this.#agente,
              origen: this.#origenAgente as string,
              direccion: this.#direccion as string,
              cargas: this.#cargas,
            }
          : this.#anterior;
    this.#anterior = null;
    if (this.#espera !== null) clearTimeout(this.#espera);
    this.#espera = null;
    this.#agente = null;
    this.#origenAgente = null;
    this.#direccion = null;
    this.#cargas = 0;
    this.#finAgente = false;
    this.#cargando = local;
    const contenedor = this.#contenedor;
    if (!contenedor) {
      this.#iframe = null;
      return;
    }
    const iframe = contenedor.ownerDocument.createElement('iframe');
    iframe.title = 'Tavro';
    Object.assign(iframe.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      display: 'block',
    });
    // The frame goes into the page with its sandbox and its address, so the browser starts the one
    // navigation at once. Its first, empty document lasts until that navigation commits: it holds
    // nothing and runs nothing, and no page of the site or the outside sites ever shares its
    // origin. A blank frame has the empty sandbox and no address.
    iframe.setAttribute('sandbox', local === null ? '' : this.#javascript ? sandboxSitio : sandboxSinScripts);
    this.#iframe = iframe;
    this.#aplicarFondo();
    if (local !== null) {
      iframe.addEventListener('load', () => this.#alCargar(iframe));
      iframe.src = this.opciones.servidos?.marcar(local) ?? local;
    }
    if (conservar === null) {
      contenedor.replaceChildren(iframe);
      return;
    }
    this.#anterior = conservar;
    // Under the one shown, out of reach of taps, keys and screen readers, but not hidden: the
    // browser keeps rendering it, so it is whole the moment it takes its place.
    conservar.iframe.style.zIndex = '1';
    iframe.style.zIndex = '0';
    iframe.style.pointerEvents = 'none';
    iframe.setAttribute('aria-hidden', 'true');
    iframe.tabIndex = -1;
    // The frame shown is left where it is: a frame taken out of the page loses its document.
    for (const hijo of [...contenedor.children]) if (hijo !== conservar.iframe) hijo.remove();
    contenedor.append(iframe);
  }

  /** The new frame's document has reported: it takes the place of the one shown until now. */
  #mostrarActual(): void {
    const anterior = this.#anterior;
    const iframe = this.#iframe;
    if (anterior === null || iframe === null) return;
    this.#anterior = null;
    anterior.iframe.remove();
    iframe.style.zIndex = '';
    iframe.style.pointerEvents = '';
    iframe.removeAttribute('aria-hidden');
    iframe.removeAttribute('tabindex');
  }

  /** The frame and token are those of a document still shown (the current one, or the one before it). */
  #vigente(iframe: HTMLIFrameElement, token: string): boolean {
    if (iframe === this.#iframe) return token === this.#agente;
    return iframe === this.#anterior?.iframe && token === this.#anterior.token;
  }

  /**
   * Each of our loads is a frame of its own, and everything the page does that would bring another
   * document into it is held by the agent: the frame's one load event is that of the document that
   * reported, and only once that document has told its own load (which may arrive just after).
   * A second load event, or one its document does not tell, is another document's: it could not
   * be watched.
   */
  #alCargar(iframe: HTMLIFrameElement): void {
    // The document shown before may still be loading; a second load there is another document.
    if (iframe === this.#anterior?.iframe) {
      if (++this.#anterior.cargas > 1) this.#sinInforme();
      return;
    }
    if (iframe !== this.#iframe || this.#cargando === null) return;
    this.#cargas++;
    if (this.#cargas > 1) {
      this.#sinInforme();
      return;
    }
    if (this.#finAgente) return;
    this.#espera = setTimeout(() => {
      this.#espera = null;
      if (iframe === this.#iframe) this.#sinInforme();
    }, this.opciones.esperaInformeMs ?? 1000);
  }

  /**
   * A document that did not report cannot be watched: a failed load, and it goes. Its address
   * stays in the history, as a web view keeps the entry of a load that failed (its error page), so
   * a back step goes to the page before it.
   */
  #sinInforme(): void {
    const cargando = this.#cargando;
    const direccion = cargando === null ? null : this.opciones.mapa.aServicio(cargando);
    if (direccion && this.#agente === null && this.#historial.at(-1) !== direccion) this.#historial.push(direccion);
    this.#ponerMarco(null);
    this.#handlers?.onWebResourceError({ isForMainFrame: true });
    this.#handlers?.onPageFinished(cargando === null ? '' : (this.opciones.mapa.aServicio(cargando) ?? ''));
  }

  readonly #alMensaje = (e: MessageEvent): void => {
    const iframe = this.#iframe;
    if (iframe === null) return;
    // Every message is a task of the phone's own thread, after which its clicks and timers wait: a
    // page (or a frame of it) that floods the phone is stopped, as a page that does not answer.
    // Only messages from frames count; the phone's page may post to itself.
    if (e.source !== null && e.source === this.#contenedor?.ownerDocument.defaultView) return;
    const ahora = performance.now();
    if (ahora - this.#desdeMensajes > 1000) {
      this.#desdeMensajes = ahora;
      this.#mensajes = 0;
    }
    if (++this.#mensajes > maxMensajesPorSegundo) {
      if (this.#cargando !== null) this.#sinInforme();
      return;
    }
    if (e.origin !== this.opciones.origenSitio && e.origin !== this.opciones.origenFuera) return;
    const informe = leerInforme(e.data);
    if (informe === null) return;
    // A document that is leaving its frame speaks with no source any more (Chromium): its token
    // says which it is. Every other message comes from the window of a frame shown.
    const anterior = this.#anterior;
    const saliendo = informe.t === 'salida' && e.source === null;
    const deAnterior =
      anterior !== null &&
      informe.token === anterior.token &&
      e.origin === anterior.origen &&
      (saliendo || e.source === anterior.iframe.contentWindow);
    if (deAnterior) {
      if (informe.t === 'salida') this.#sinInforme();
      else if (informe.t === 'navegar')
        this.#solicitar(informe.url, anterior.iframe, informe.token, informe.gesto && this.#activa());
      else if (informe.t === 'recargar') this.#navegar(this.opciones.mapa.aLocal(anterior.direccion));
      else if (informe.t === 'ubicacion')
        void this.#responderUbicacion(anterior.iframe, informe.token, informe.id, anterior.direccion, anterior.origen);
      return;
    }
    if (!saliendo && (e.source === null || e.source !== iframe.contentWindow)) return;
    if (informe.t === 'inicio') {
      // One start per frame, for an address of the origin that reports it which stands for an app
      // address (a service address from the site, an outside one from the outside sites); anything
      // else is a script of the page speaking for it, and is not heard.
      const url = this.opciones.mapa.aServicio(informe.url);
      if (this.#agente === null && url !== null && url !== informe.url && origenLocal(informe.url) === e.origin)
        this.#alIniciar(informe, url, e.origin);
      return;
    }
    if (informe.token !== this.#agente || e.origin !== this.#origenAgente) return;
    const direccion = this.#direccion as string;
    if (informe.t === 'fin') {
      this.#finAgente = true;
      if (this.#espera !== null) clearTimeout(this.#espera);
      this.#espera = null;
      this.#handlers?.onPageFinished(direccion);
    }
    // The document left its frame by a way the agent did not hold: what came next is not watched.
    else if (informe.t === 'salida') this.#sinInforme();
    else if (informe.t === 'navegar')
      this.#solicitar(informe.url, iframe, informe.token, informe.gesto && this.#activa());
    else if (informe.t === 'recargar') this.#navegar(this.opciones.mapa.aLocal(direccion));
    else void this.#responderUbicacion(iframe, informe.token, informe.id, direccion, this.#origenAgente as string);
  };

  #alIniciar(informe: Extract<Informe, { t: 'inicio' }>, url: string, origen: string): void {
    this.#agente = informe.token;
    this.#origenAgente = origen;
    this.#direccion = url;
    if (this.#historial.at(-1) !== url) this.#historial.push(url);
    this.#mostrarActual();
    this.#handlers?.onPageStarted(url);
    if (informe.estado >= 400) this.#handlers?.onHttpError({ url, statusCode: informe.estado });
  }

  /**
   * The phone's page has the user's activation: a tap or key in the frame gives it to the frames
   * around it too, and no script can. A click in the panel gives it as well, but then the page's
   * own activation, which its agent reports, is missing: a gesture needs both.
   */
  #activa(): boolean {
    if (this.opciones.activacion) return this.opciones.activacion();
    const vista = this.#contenedor?.ownerDocument.defaultView;
    return vista?.navigator.userActivation?.isActive === true;
  }

  #solicitar(local: string, iframe: HTMLIFrameElement, token: string, gesto: boolean): void {
    const handlers = this.#handlers;
    if (!handlers) return; // nothing decides, so nothing loads
    // An address of the preview's origins that stands for nothing goes to the app as it is: never
    // one of the service's.
    const url = this.opciones.mapa.aServicio(local) ?? local;
    handlers.onNavigationRequest({ url, isMainFrame: true, hasGesture: gesto }).then(
      (decision) => {
        // A decision for a document that is gone (blanked, replaced) loads nothing.
        if (decision === 'navigate' && this.#vigente(iframe, token)) {
          this.#navegar(this.opciones.mapa.aLocal(url));
        }
      },
      () => {}, // no decision: nothing loads
    );
  }

  async #responderUbicacion(
    iframe: HTMLIFrameElement,
    token: string,
    id: number,
    direccion: string,
    origenDocumento: string,
  ): Promise<void> {
    const origen = origenDe(direccion);
    let permitido = false;
    const prompt = this.#prompt;
    if (this.#geolocalizacion && prompt && origen !== null) {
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
    // Only the document that asked gets the answer, and a position only while geolocation is still on.
    if (!this.#vigente(iframe, token)) return;
    permitido &&= this.#geolocalizacion;
    // No token: the page's own listeners see this message too.
    const respuesta: Record<string, unknown> = { tavro: 1, t: 'ubicacion', id };
    if (permitido) {
      respuesta.coords = { ...(this.opciones.posicion ?? (() => posicionPorDefecto))() };
      respuesta.timestamp = Date.now();
    } else {
      respuesta.code = this.#geolocalizacion ? 1 : 2;
      respuesta.mensaje = this.#geolocalizacion ? 'User denied Geolocation' : 'Geolocation is disabled';
    }
    iframe.contentWindow?.postMessage(respuesta, origenDocumento);
  }
}

function VistaWebView({ controlador }: { controlador: IframeWebView }): ReactNode {
  const ref = useCallback((div: HTMLDivElement | null) => controlador.adjuntar(div), [controlador]);
  return <div ref={ref} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />;
}

/** The React element that shows a controller's web view. */
export function vistaWebView(controlador: WebViewController): ReactNode {
  if (!(controlador instanceof IframeWebView)) throw new TypeError('not a web view of this runtime');
  return <VistaWebView controlador={controlador} />;
}
