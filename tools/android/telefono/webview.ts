/**
 * The native web view of the simulated phone: plays react-native-webview's RNCWebViewManager.kt
 * (props, commands, the source loaded at the end of the first props update), RNCWebViewClient.java
 * as patched (the request callback on both paths, page start from the history update, finish,
 * errors), RNCWebView.java (the message bridge, injected scripts) over a system web view reduced
 * to what the app can observe: a history, a page per main-frame document, and frames.
 *
 * A page is a small `vm` context of its own with `window`, `location`, `navigator.geolocation`
 * (the system's, switched by the `geolocationEnabled` prop: off, it fails every request with
 * PERMISSION_DENIED), the library's `ReactNativeWebView.postMessage` where the bridge gives it,
 * `document.activeElement`, click and beforeunload listeners, `Date` and `crypto`.
 *
 * The message bridge is one of RNCWebView.createRNCWebViewBridge's two, as the device has
 * `WebViewFeature.WEB_MESSAGE_LISTENER` or not (`Dispositivo.puenteMensajes`):
 * - the listener (WebViewCompat.addWebMessageListener), registered by the patched
 *   registerBridgeListener at the app's first loadUrl for that page's https origin alone: only
 *   documents of that origin, main frame or not, get the object. Chromium's object takes a string
 *   or an ArrayBuffer and throws a TypeError for anything else; the patched onPostMessage drops a
 *   message of a frame (`isMainFrame` false) and anything but a string, and names the rest by the
 *   origin Chromium reports (scheme, host, a port only when it is not the default).
 * - the JavaScript interface (addJavascriptInterface): every frame of every origin gets it, a
 *   value reaches Java as a string, and the patched RNCWebViewBridge.postMessage names every
 *   message by the main frame's committed address, dropping it while that is not of the origin
 *   the app last loaded.
 *
 * File inputs follow the patched RNCWebChromeClient.onShowFileChooser and RNCWebViewModule:
 * each chooser is held under a lock of ShouldOverrideUrlLoadingLock and put to JavaScript on the
 * message channel; a second one while one is held gets no file; shouldStartLoadWithLockIdentifier
 * answers it on the UI thread (answerFileChooser); a new page of its view (onPageStarted) or the
 * view's drop (cleanupCallbacksAndDestroy) answers it with no file and deletes the captures a page
 * was given (releaseFileChooser).
 */
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import type { VistaNativa } from './fabric.ts';
import { prefijoTls, sinRespuestaBloquea } from './fuentes.ts';
import type { Telefono } from './telefono.ts';

/** What the network answers for an address the web view loads in its main frame. */
export type Respuesta =
  | 'ok'
  | { readonly http: number }
  | { readonly red: number; readonly descripcion: string }
  | { readonly tls: number }
  /** A server redirect (3xx with a Location) to this address. */
  | { readonly redirige: string };

/**
 * What became of a file input's chooser: the system picker opened, or no file. With the picker's
 * camera choice (`Dispositivo.camara`), the page is given the capture's address.
 */
export type Selector = 'picker' | 'sin archivo' | { captura: string };

/** A frame or main-frame document. */
export class Pagina {
  readonly contexto: vm.Context;
  /** Answers the page's own geolocation calls received (W3C shapes). */
  readonly respuestas: { exito?: unknown; error?: unknown }[] = [];
  /** Its file inputs' choosers, as each was answered. */
  readonly selectores: Selector[] = [];
  readonly documento: { activeElement: unknown } = { activeElement: null };
  readonly #oyentes: { tipo: string; f: (e: unknown) => void }[] = [];
  readonly #arriba: Pagina | null;
  /** The frames inside this document. */
  readonly marcos: Pagina[] = [];

  constructor(
    readonly url: string,
    readonly principal: boolean,
    readonly vista: WebViewNativa,
    arriba: Pagina | null,
  ) {
    this.#arriba = arriba;
    arriba?.marcos.push(this);
    const origen = origenDe(url);
    const reloj = vista.telefono.reloj;
    const ventana: Record<string, unknown> = {
      location: { href: url, origin: origen },
      document: this.documento,
      Date: { now: () => reloj.ahora() },
      crypto: { getRandomValues: (a: Uint32Array) => webcrypto.getRandomValues(a) },
      setTimeout: (fn: () => void, ms: number) => reloj.programar(fn, ms, false),
      addEventListener: (tipo: string, f: (e: unknown) => void) => this.#oyentes.push({ tipo, f }),
      navigator: {
        geolocation: {
          getCurrentPosition: (_ok: unknown, error?: (e: unknown) => void) => vista.geolocalizacionDelSistema(error),
          watchPosition: (_ok: unknown, error?: (e: unknown) => void) => {
            vista.geolocalizacionDelSistema(error);
            return 1;
          },
          clearWatch: () => {},
        },
      },
      __registrar: (tipo: 'exito' | 'error', valor: unknown) =>
        this.respuestas.push({ [tipo]: JSON.parse(JSON.stringify(valor)) }),
    };
    const puente = vista.objetoPuente(this);
    if (puente !== undefined) ventana.ReactNativeWebView = puente;
    this.contexto = vm.createContext(ventana);
    vm.runInContext('var window = globalThis, self = globalThis;', this.contexto);
    ventana.top = arriba?.contexto ?? this.contexto;
  }

  /** Whether the page listens for an event (a beforeunload handler, say). */
  escucha(tipo: string): boolean {
    return this.#oyentes.some((o) => o.tipo === tipo);
  }

  /**
   * The user taps a file input of this document (`toque` false: the page's script clicks it): a tap
   * focuses it, and in a frame moves the main document's focus to that frame; then its click, then
   * the system's onShowFileChooser, which does not say which frame asks (`selector` false: the
   * input opens none, being disabled, say).
   */
  usarArchivo({ toque = true, selector = true }: { toque?: boolean; selector?: boolean } = {}): void {
    const input = { tagName: 'INPUT', type: 'file' };
    if (toque) {
      this.documento.activeElement = input;
      if (this.#arriba !== null) this.#arriba.documento.activeElement = { tagName: 'IFRAME' };
    }
    for (const o of this.#oyentes) if (o.tipo === 'click') o.f({ target: input, composedPath: () => [input] });
    if (selector) this.vista.mostrarSelector(this);
  }

  /** Runs a script in this document, as the page's own or as evaluateJavascript. */
  ejecutar(script: string): unknown {
    return vm.runInContext(script, this.contexto);
  }

  /** The page asks for its position as a web page would, and keeps what it hears back. */
  pedirPosicion(metodo: 'getCurrentPosition' | 'watchPosition' = 'getCurrentPosition'): void {
    this.ejecutar(
      `navigator.geolocation.${metodo}(function (p) { __registrar('exito', p); }, function (e) { __registrar('error', { code: e.code }); });`,
    );
  }
}

export function origenDe(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m?.[1] === undefined ? 'null' : m[1].toLowerCase();
}

/** An origin as Chromium serializes it: without the scheme's default port; 'null' when it has none. */
function origenChromium(url: string): string {
  if (!URL.canParse(url)) return 'null';
  const u = new URL(url);
  return u.origin;
}

interface Entrada {
  url: string;
  pagina: Pagina;
}

export class WebViewNativa implements VistaNativa {
  /** Props as the view manager received them: at creation, then each update merged in. */
  readonly propsIniciales: Readonly<Record<string, unknown>>;
  props: Readonly<Record<string, unknown>>;
  /** Every address this view was told to load (its source, then loadUrl), in order. */
  readonly cargas: string[] = [];
  /** Main-frame addresses the request callback let the web view load itself. */
  readonly cargasPropias: string[] = [];
  /** Frame addresses the request callback let load in their frame. */
  readonly cargasMarco: string[] = [];
  /** Scripts run in the main frame with the injectJavaScript command. */
  readonly inyectados: string[] = [];
  readonly comandos: { nombre: string; argumentos: readonly unknown[] }[] = [];
  /** The request callback's answers: on the lock path, whether it came inside the call. */
  readonly pedidos: { url: string; cargar: boolean; enLaLlamada?: boolean }[] = [];
  readonly historia: Entrada[] = [];
  indice = -1;
  destruida = false;
  /** Leave dialogs the web view showed (the address it named). */
  readonly dialogosSalida: string[] = [];
  /** Origin of the last address loaded through loadUrl (RNCWebView.appOrigin). */
  #origenApp: string | null = null;
  /** The origin rule the message listener was registered for. */
  #reglaPuente: string | null = null;
  #fuenteCargada = false;
  #ultimaCargaFallida = false;

  constructor(
    readonly telefono: Telefono,
    readonly tag: number,
    props: Readonly<Record<string, unknown>>,
  ) {
    this.propsIniciales = props;
    this.props = props;
    telefono.webviews.push(this);
    this.#despuesDeActualizar();
  }

  get pagina(): Pagina | undefined {
    return this.historia[this.indice]?.pagina;
  }

  get url(): string | null {
    return this.historia[this.indice]?.url ?? null;
  }

  actualizar(props: Readonly<Record<string, unknown>>): void {
    this.props = props;
    this.#despuesDeActualizar();
  }

  /** RNCWebViewManager.onAfterUpdateTransaction: the source is loaded once every prop is set. */
  #despuesDeActualizar(): void {
    const fuente = this.props.newSource as { uri?: string } | undefined;
    if (!this.#fuenteCargada && typeof fuente?.uri === 'string') {
      this.#fuenteCargada = true;
      this.#cargar(fuente.uri);
    }
  }

  comando(nombre: string, argumentos: readonly unknown[]): void {
    this.comandos.push({ nombre, argumentos });
    if (this.destruida) return;
    switch (nombre) {
      case 'loadUrl':
        this.#cargar(String(argumentos[0]));
        return;
      case 'goBack':
        if (this.indice > 0) {
          this.indice--;
          const e = this.historia[this.indice] as Entrada;
          this.telefono.bloqueos.liberarSelector(this);
          e.pagina = new Pagina(e.url, true, this, null);
          this.#alEmpezar(e.url);
          this.#alTerminar(e.url);
        }
        return;
      case 'injectJavaScript':
        this.inyectados.push(String(argumentos[0]));
        if (this.props.javaScriptEnabled !== false) this.pagina?.ejecutar(String(argumentos[0]));
        return;
      default:
        this.telefono.comandosPerdidos.push(`RNCWebView.${nombre}`);
    }
  }

  /** onDropViewInstance: cleanupCallbacksAndDestroy frees a chooser held for this view. */
  destruir(): void {
    this.telefono.bloqueos.liberarSelector(this);
    this.destruida = true;
  }

  /** RNCWebView.loadUrl as patched, then WebView.loadUrl: no request callback; the network decides. */
  #cargar(url: string): void {
    this.#origenApp = origenDe(url);
    if (this.#reglaPuente === null && this.props.messagingEnabled === true && url.startsWith('https://')) {
      this.#reglaPuente = origenChromium(url);
    }
    if (!this.#antesDeSalir(url)) return;
    this.cargas.push(url);
    this.#navegar(url);
  }

  #navegar(url: string): void {
    const respuesta = this.telefono.dispositivo.red(url);
    this.#ultimaCargaFallida = false;
    if (typeof respuesta === 'object' && 'tls' in respuesta) {
      // onReceivedSslError: cancelled by the library, then reported as a main-frame error.
      this.#ultimaCargaFallida = true;
      this.#finYError(url, respuesta.tls, `${prefijoTls()}The certificate authority is not trusted`);
      return;
    }
    if (typeof respuesta === 'object' && 'red' in respuesta) {
      this.#ultimaCargaFallida = true;
      this.#finYError(url, respuesta.red, respuesta.descripcion);
      return;
    }
    if (typeof respuesta === 'object' && 'redirige' in respuesta) {
      // Chromium puts a main-frame redirect to shouldOverrideUrlLoading, loadUrl's own included; a
      // refused one is dropped with nothing committed and no event (ERR_ABORTED is not reported).
      this.pedir(new URL(respuesta.redirige, url).toString(), { redireccion: true });
      return;
    }
    // A committed document: a new page (history entries after this one are dropped).
    this.historia.splice(this.indice + 1);
    // onPageStarted: a chooser held for the page that is left gets no file.
    this.telefono.bloqueos.liberarSelector(this);
    const pagina = new Pagina(url, true, this, null);
    this.historia.push({ url, pagina });
    this.indice = this.historia.length - 1;
    // onPageStarted: the script before content runs in the new document.
    const antes = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.props.javaScriptEnabled !== false && typeof antes === 'string' && antes !== '') {
      pagina.ejecutar(`(function() {\n${antes};\n})();`);
    }
    this.#alEmpezar(url);
    if (typeof respuesta === 'object' && 'http' in respuesta) {
      this.#evento('topHttpError', { ...this.#evento0(url), statusCode: respuesta.http, description: 'Error' });
    }
    this.#alTerminar(url);
  }

  #finYError(url: string, codigo: number, descripcion: string): void {
    this.#evento('topLoadingFinish', this.#evento0(url));
    this.#evento('topLoadingError', { ...this.#evento0(url), code: codigo, description: descripcion });
  }

  #alEmpezar(url: string): void {
    // doUpdateVisitedHistory, while the page still loads.
    this.#evento('topLoadingStart', { ...this.#evento0(url), loading: true });
  }

  #alTerminar(url: string): void {
    this.#evento('topLoadingFinish', { ...this.#evento0(url), loading: false });
  }

  /** RNCWebViewClient.createWebViewEvent. */
  #evento0(url: string): Record<string, unknown> {
    return {
      target: this.tag,
      url,
      loading: !this.#ultimaCargaFallida,
      title: '',
      canGoBack: this.indice > 0,
      canGoForward: this.indice < this.historia.length - 1,
    };
  }

  /** Through Fabric's event dispatcher: on the JavaScript thread, after the current work. */
  #evento(tipo: string, datos: Record<string, unknown>): void {
    const copia = { ...datos };
    this.telefono.reloj.tarea(() => {
      if (this.destruida) return;
      const nodo = this.telefono.fabric.buscar('RNCWebView').find((n) => n.tag === this.tag);
      if (nodo !== undefined) this.telefono.fabric.despachar(nodo, tipo, this.telefono.aJs(copia));
    });
  }

  /** onRenderProcessGone: the system killed the page's renderer. */
  rendererPerdido(): void {
    this.#evento('topRenderProcessGone', { ...this.#evento0(this.url ?? ''), didCrash: false });
  }

  /**
   * A navigation the page starts (a link, a script, a frame): RNCWebViewClient.shouldOverrideUrlLoading
   * as patched. With the messaging module (always, but while debugging JavaScript) the direct call
   * and the lock; otherwise the request event, and the address is not loaded.
   */
  pedir(
    url: string,
    opciones: { marco?: boolean; sinDocumento?: boolean; gesto?: boolean; redireccion?: boolean } = {},
  ): boolean {
    const marco = opciones.marco === true;
    const evento = {
      ...this.#evento0(url),
      isForMainFrame: !marco,
      // WebResourceRequest.hasGesture() (a tap, unless `gesto` is false), none for a redirect.
      hasGesture: opciones.gesto !== false && opciones.redireccion !== true,
      mainDocumentURL: opciones.sinDocumento ? null : this.url,
    };
    let anulado: boolean;
    if (!this.telefono.dispositivo.depurandoJs) {
      const bloqueo = this.telefono.bloqueos.nuevo();
      this.telefono.llamarJs('RNCWebViewMessagingModule', 'onShouldStartLoadWithRequest', {
        nativeEvent: { ...evento, lockIdentifier: bloqueo },
        messagingModuleName: this.props.messagingModuleName,
      });
      const estado = this.telefono.bloqueos.tomar(bloqueo);
      // No answer within the library's 250 ms: what the installed (patched) Java does then.
      anulado = estado === 'anular' || (estado === 'sin-respuesta' && sinRespuestaBloquea());
      this.pedidos.push({ url, cargar: !anulado, enLaLlamada: estado !== 'sin-respuesta' });
    } else {
      this.#evento('topShouldStartLoadWithRequest', evento);
      anulado = true;
      this.pedidos.push({ url, cargar: false });
    }
    if (!anulado) {
      if (marco) this.cargasMarco.push(url);
      else {
        this.cargasPropias.push(url);
        this.#navegar(url);
      }
    }
    return anulado;
  }

  /** A form the page posts: Chromium never puts a POST to shouldOverrideUrlLoading, the answer just commits. */
  enviarFormulario(url: string): void {
    if (!this.destruida) this.#navegar(url);
  }

  /** The bridge object a new document gets, if any (see the header). */
  objetoPuente(pagina: Pagina): { postMessage(datos: unknown): void } | undefined {
    if (this.props.messagingEnabled !== true) return undefined;
    if (this.telefono.dispositivo.puenteMensajes === 'interfaz') {
      return {
        postMessage: (datos: unknown) => {
          const comprometida = this.url;
          if (comprometida === null || origenDe(comprometida) !== this.#origenApp) return;
          this.mensajeDePagina(String(datos), comprometida);
        },
      };
    }
    const regla = this.#reglaPuente;
    if (regla === null || origenChromium(pagina.url) !== regla) return undefined;
    return {
      postMessage: (datos: unknown) => {
        const texto = typeof datos === 'string';
        // The page's own realm makes its ArrayBuffers.
        if (!texto && Object.prototype.toString.call(datos) !== '[object ArrayBuffer]') {
          throw new TypeError("Failed to execute 'postMessage': a string or an ArrayBuffer is required");
        }
        if (!pagina.principal || !texto) return;
        this.mensajeDePagina(datos, origenChromium(pagina.url));
      },
    };
  }

  /** RNCWebView.onMessage: posted to the UI thread, then the messaging module's direct call. */
  mensajeDePagina(datos: string, origen: string): void {
    this.telefono.reloj.tarea(() => {
      if (this.destruida) return;
      this.telefono.llamarJs('RNCWebViewMessagingModule', 'onMessage', {
        nativeEvent: { ...this.#evento0(origen), data: datos },
        messagingModuleName: this.props.messagingModuleName,
      });
    });
  }

  /** The system web view's own geolocation, which the `geolocationEnabled` prop switches. */
  geolocalizacionDelSistema(error?: (e: unknown) => void): void {
    this.telefono.geolocalizacionWeb++;
    if (this.props.geolocationEnabled === true) {
      // RNCWebChromeClient.onGeolocationPermissionsShowPrompt would grant it: a fault here.
      this.telefono.errores.push(new Error('the web view answered a page with its own geolocation'));
      return;
    }
    this.telefono.reloj.tarea(() => error?.({ code: 1, message: 'User denied Geolocation' }));
  }

  /** A frame of another document inside the current page (`window.top` is the main frame). */
  marco(url: string): Pagina {
    const principal = this.pagina;
    if (principal === undefined) throw new Error('no page is shown');
    return new Pagina(url, false, this, principal);
  }

  /** onShowFileChooser as patched: held, then put to JavaScript on the message channel. */
  mostrarSelector(pagina: Pagina): void {
    const lock = this.telefono.bloqueos.retenerSelector(this, (abrir) => {
      if (!abrir) pagina.selectores.push('sin archivo');
      else if (this.telefono.dispositivo.camara === true)
        pagina.selectores.push({ captura: this.telefono.bloqueos.capturar() });
      else pagina.selectores.push('picker');
    });
    if (lock === 0) return;
    const evento = { url: this.url, data: '', fileChooserLockIdentifier: lock };
    this.telefono.reloj.tarea(() => {
      this.telefono.llamarJs('RNCWebViewMessagingModule', 'onMessage', {
        nativeEvent: evento,
        messagingModuleName: this.props.messagingModuleName,
      });
    });
  }

  /**
   * A beforeunload of the page or of one of its frames as the load of `url` starts: Chromium asks
   * onJsBeforeUnload with the view's address, whichever document listens, and for a load of ours
   * that is the pending one. The patched method shows the
   * dialog only for the app's committed main document, and otherwise confirms (the load goes on).
   */
  #antesDeSalir(pendiente: string): boolean {
    const pagina = this.pagina;
    if (pagina === undefined || ![pagina, ...pagina.marcos].some((p) => p.escucha('beforeunload'))) return true;
    const comprometida = this.url;
    const propia = pendiente === comprometida && origenDe(pendiente) === this.#origenApp;
    if (!propia) return true;
    this.dialogosSalida.push(pendiente);
    return this.telefono.dispositivo.salirDePagina?.(pendiente) ?? true;
  }
}

export function fabricaWebView(telefono: Telefono) {
  // shouldStartLoadWithLockIdentifier answers a held chooser with runOnUiThread.
  telefono.bloqueos.alHiloUi = (f) => telefono.reloj.tarea(f);
  return (tag: number, props: Readonly<Record<string, unknown>>) => new WebViewNativa(telefono, tag, props);
}

/**
 * RNCWebViewModule as patched: ShouldOverrideUrlLoadingLock, one lock per request decided from
 * JavaScript, and the one file chooser it holds (holdFileChooser) under a lock of the same kind.
 */
export class Bloqueos {
  #siguiente = 1;
  readonly #estados = new Map<number, 'sin-respuesta' | 'cargar' | 'anular'>();
  #selector: { id: number; vista: WebViewNativa; responder: (abrir: boolean) => void } | null = null;
  /** Captures in the external files folder (getCapturedFile), taken and given to a page. */
  readonly capturas = new Set<string>();
  alHiloUi: (f: () => void) => void = (f) => f();

  nuevo(): number {
    const id = this.#siguiente++;
    this.#estados.set(id, 'sin-respuesta');
    return id;
  }

  /** shouldStartLoadWithLockIdentifier: an answer for a lock that has gone is dropped. */
  decidir(id: number, cargar: boolean): void {
    if (this.#estados.get(id) === 'sin-respuesta') this.#estados.set(id, cargar ? 'cargar' : 'anular');
    this.alHiloUi(() => this.#responderSelector(cargar, id));
  }

  /** holdFileChooser: the lock it is held under, or 0 (and no file at once) while another is held. */
  retenerSelector(vista: WebViewNativa, responder: (abrir: boolean) => void): number {
    if (this.#selector !== null) {
      responder(false);
      return 0;
    }
    const id = this.nuevo();
    this.#selector = { id, vista, responder };
    return id;
  }

  /** releaseFileChooser: the chooser held for that view gets no file; the captures given are deleted. */
  liberarSelector(vista: WebViewNativa): void {
    const s = this.#selector;
    if (s !== null && s.vista === vista) this.#responderSelector(false, s.id);
    this.capturas.clear();
  }

  /** The picker's camera choice, taken (onActivityResult keeps a capture that has bytes). */
  capturar(): string {
    const archivo = `image-${this.capturas.size + 1}.jpg`;
    this.capturas.add(archivo);
    return archivo;
  }

  /** answerFileChooser: only the held chooser's own lock answers it. */
  #responderSelector(abrir: boolean, id: number): void {
    const s = this.#selector;
    if (s === null || s.id !== id) return;
    this.#estados.delete(id);
    this.#selector = null;
    s.responder(abrir);
  }

  /** The UI thread's read of the lock, which removes it. */
  tomar(id: number): 'sin-respuesta' | 'cargar' | 'anular' {
    const estado = this.#estados.get(id) ?? 'sin-respuesta';
    this.#estados.delete(id);
    return estado;
  }
}
