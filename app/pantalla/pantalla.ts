/**
 * The web view screen: the one screen of the app. Its state object owns the web view, the
 * page-load state machine with its watchdog, the back handling and the location members.
 */
import type { ReactNode } from 'react';
import type { AppLifecycleState, LifecycleObserver } from '../../platform/ui/lifecycle.ts';
import { StateObject, type Widget } from '../../platform/ui/state.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import type {
  GeolocationAnswer,
  HttpResponseError,
  NavigationDecision,
  NavigationRequest,
  SslError,
  WebResourceError,
  WebViewController,
} from '../../platform/webview/webview.ts';
import { Actualizador } from '../actualizar1/actualizar1.ts';
import { colorFondo, limiteCargaMs, paginaConductor, paginaPasajero, servicioHost } from '../config.ts';
import { _decidirNavegacion, _direccionPermitida } from '../politica/politica.ts';
import { puertos } from '../puertos.ts';
import { abrirAjustes, responderUbicacion, revisarUbicacion } from '../ubicacion/ubicacion.ts';
import { disposicionPantalla } from './layout.tsx';

export class PantallaTavros implements Widget<_PantallaTavrosState> {
  constructor(readonly conductor: boolean) {}

  createState(): _PantallaTavrosState {
    return new _PantallaTavrosState(this);
  }

  build(state: _PantallaTavrosState): ReactNode {
    return disposicionPantalla(state);
  }
}

/** The first page of the edition on the service site. */
export function paginaInicial(conductor: boolean): Uri {
  const texto = `https://${servicioHost}${conductor ? paginaConductor : paginaPasajero}`;
  const pagina = parseUri(texto);
  // Only a wrong build-time host can get here.
  if (pagina === undefined) throw new Error(`the first page address does not parse: ${texto}`);
  return pagina;
}

/** Starts an operation without waiting; its failures are its own business and stay silent. */
function sinEsperar(operacion: Promise<unknown>): void {
  operacion.catch(() => {});
}

export class _PantallaTavrosState extends StateObject implements LifecycleObserver {
  /** The configured web view; set once together with `_listo`, never cleared. */
  _controlador: WebViewController | null = null;
  /** The load watchdog. A cancelled timer stays here until the next `_iniciarCarga` replaces it. */
  _temporizador: ReturnType<typeof setTimeout> | null = null;
  #ultimaPagina: Uri | null = null;
  /** `_preparar` is running. */
  _preparando = false;
  /** The web view exists and is shown; once true it stays true. */
  _listo = false;
  /** The failure panel is shown. */
  _sinConexion = false;
  /** A page load is in progress; true from the start, the bar shows only once the web view exists. */
  _cargando = true;
  _ubicacionConcedida = false;
  /** A permission read has stored its outcome at least once; never reset. */
  _ubicacionRevisada = false;
  _revisandoUbicacion = false;
  /**
   * The app is in the foreground (in front, or under a dialog of the system): only then does the
   * web view read or give a position, whatever the permission says.
   */
  _enPrimerPlano = true;
  /** `_atras` is running. */
  _volviendo = false;
  /**
   * The web view holds a page from outside the site: from a refused page start until the blank has
   * replaced it or one of our pages starts. Meanwhile nothing the page asks for is granted.
   */
  _paginaAjena = false;
  /** Refused page starts so far: a blank asked for one of them must not clear a later one. */
  #rechazos = 0;
  /** The last thing asked of the web view was the blank, so a report of a blank is that one. */
  #blancoPedido = false;
  #actualizador: Actualizador | null = null;

  constructor(readonly widget: PantallaTavros) {
    super();
  }

  /** The last allowed page, the one a retry loads. Set when the screen is first shown. */
  get _ultimaPagina(): Uri {
    if (this.#ultimaPagina === null) throw new Error('the screen has not been shown yet');
    return this.#ultimaPagina;
  }

  set _ultimaPagina(pagina: Uri) {
    this.#ultimaPagina = pagina;
  }

  /** The screen's update checker, created on first use and never replaced. */
  get _actualizador(): Actualizador {
    this.#actualizador ??= new Actualizador(this.widget.conductor);
    return this.#actualizador;
  }

  override initState(): void {
    this._ultimaPagina = paginaInicial(this.widget.conductor);
    puertos().ciclo.addObserver(this);
    sinEsperar(this._preparar());
  }

  override dispose(): void {
    puertos().ciclo.removeObserver(this);
    if (this._temporizador !== null) clearTimeout(this._temporizador);
  }

  /** Enters the loading state: hides the failure panel, shows the bar, restarts the watchdog. */
  _iniciarCarga(): void {
    if (!this.mounted) return;
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    this.setState(() => {
      this._sinConexion = false;
      this._cargando = true;
    });
    this._temporizador = setTimeout(() => this._fallarCarga(), limiteCargaMs);
  }

  /** Enters the failure state: the failure panel covers the web view. */
  _fallarCarga(): void {
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    this.setState(() => {
      this._sinConexion = true;
      this._cargando = false;
    });
  }

  /** A refused back gesture: one step back in the page history, or out of the app without one. */
  async _atras(): Promise<void> {
    if (this._volviendo) return;
    this._volviendo = true;
    try {
      const controlador = this._controlador;
      if (this._listo && controlador !== null && (await controlador.canGoBack())) {
        this.#blancoPedido = false;
        await controlador.goBack();
      } else {
        await puertos().sistema.exitApp();
      }
    } catch {
      this._fallarCarga();
    } finally {
      this._volviendo = false;
    }
  }

  /** Creates and configures the web view, asks for the location permission and loads the first page. */
  async _preparar(): Promise<void> {
    if (this._preparando) return;
    this._preparando = true;
    try {
      const controlador = puertos().webviews.create();
      await controlador.setJavaScriptEnabled(true);
      await controlador.setBackgroundColor(colorFondo);
      await controlador.setSupportZoom(false);
      await controlador.setHandlers({
        onNavigationRequest: (request) => this._alPedirNavegacion(request),
        onPageStarted: (url) => this._alEmpezarPagina(url, controlador),
        onPageFinished: () => this._alTerminarPagina(),
        onWebResourceError: (error) => this._alFallarRecurso(error),
        onHttpError: (error) => this._alFallarHttp(error),
        onSslError: (error) => this._alFallarTls(error),
      });
      await controlador.setGeolocationEnabled(this._enPrimerPlano);
      await controlador.setGeolocationPromptHandler((origen) => this._responderUbicacion(origen));
      await this._revisarUbicacion({ pedir: true });
      // Closed while the permission dialog was open: nothing is shown or loaded.
      if (!this.mounted) return;
      this.setState(() => {
        this._controlador = controlador;
        this._listo = true;
      });
      // The app may have left the foreground while the web view was being set up.
      sinEsperar(controlador.setGeolocationEnabled(this._enPrimerPlano));
      this._iniciarCarga();
      this.#blancoPedido = false;
      await controlador.loadRequest(this._ultimaPagina.toString());
    } catch {
      this._fallarCarga();
    } finally {
      this._preparando = false;
      if (this.mounted) sinEsperar(this._actualizador.revisar({ alVolver: false }));
    }
  }

  /** The failure panel's retry: reloads the last allowed page, or prepares the web view again. */
  async _reintentar(): Promise<void> {
    if (this._preparando) return;
    this._iniciarCarga();
    const controlador = this._controlador;
    if (this._listo && controlador !== null) {
      try {
        this.#blancoPedido = false;
        await controlador.loadRequest(this._ultimaPagina.toString());
      } catch {
        this._fallarCarga();
      }
    } else {
      await this._preparar();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const enPrimerPlano = state === 'resumed' || state === 'inactive';
    if (enPrimerPlano !== this._enPrimerPlano) {
      this._enPrimerPlano = enPrimerPlano;
      if (this._controlador) sinEsperar(this._controlador.setGeolocationEnabled(enPrimerPlano));
    }
    if (state !== 'resumed') return;
    sinEsperar(this._actualizador.revisar({ alVolver: true }));
    if (!this._preparando) sinEsperar(this._revisarUbicacion());
  }

  _alPedirNavegacion(request: NavigationRequest): Promise<NavigationDecision> {
    // Fails closed: a decision that cannot be made loads nothing.
    return _decidirNavegacion(this, request).catch((): NavigationDecision => 'prevent');
  }

  _alEmpezarPagina(url: string, vista: WebViewController): void {
    const pagina = _direccionPermitida(url) ? parseUri(url) : undefined;
    if (pagina === undefined) {
      this._rechazarPagina(url, vista);
      return;
    }
    this._paginaAjena = false;
    this.#blancoPedido = false;
    this._ultimaPagina = pagina;
    this._iniciarCarga();
  }

  /**
   * A page from outside the site got into the web view without passing the navigation handler (a
   * server redirect, a load that raced the handler). The failure panel covers it, it is granted
   * nothing more, and the blank drops it with its history, so neither its scripts nor a back step
   * keep it alive. A retry goes back to the last allowed page.
   */
  _rechazarPagina(url: string, vista: WebViewController): void {
    this._paginaAjena = true;
    const rechazo = ++this.#rechazos;
    this._fallarCarga();
    // The blank has nothing to drop; blanking it again would answer every report with another one.
    if (this.#blancoPedido && esBlanco(url)) return;
    this.#blancoPedido = true;
    let blanco: Promise<void>;
    try {
      blanco = vista.loadBlank();
    } catch {
      return;
    }
    // Once the blank is in, the page is gone. A blank that fails leaves everything refused until
    // one of our pages starts.
    blanco.then(
      () => {
        if (this.#rechazos === rechazo) this._paginaAjena = false;
      },
      () => {},
    );
  }

  _alTerminarPagina(): void {
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    // The failure panel stays: a page that finishes after a failure is still a failed load.
    this.setState(() => {
      this._cargando = false;
    });
  }

  _alFallarRecurso(error: WebResourceError): void {
    if (error.isForMainFrame) this._fallarCarga();
  }

  /** Only an error of the page itself counts; fragments do not tell pages apart, queries do. */
  _alFallarHttp(error: HttpResponseError): void {
    const fallida = parseUri(error.url);
    if (fallida !== undefined && mismaPagina(fallida, this._ultimaPagina)) this._fallarCarga();
  }

  _alFallarTls(error: SslError): void {
    // Never past a certificate error. The cancel is not waited for; however it goes, the failure
    // panel covers the page.
    try {
      sinEsperar(error.cancel());
    } catch {}
    this._fallarCarga();
  }

  _revisarUbicacion(opciones: { pedir?: boolean } = {}): Promise<void> {
    return revisarUbicacion(this, opciones);
  }

  _responderUbicacion(origen: string): Promise<GeolocationAnswer> {
    return responderUbicacion(this, origen);
  }

  _abrirAjustes(): Promise<void> {
    return abrirAjustes(this);
  }
}

/** The blank document, whatever its query or fragment ("about:blank#blocked"). */
function esBlanco(url: string): boolean {
  const direccion = parseUri(url);
  return direccion?.scheme === 'about' && direccion.path === 'blank';
}

/** Same address once the fragments are set aside. */
function mismaPagina(a: Uri, b: Uri): boolean {
  return (
    a.scheme === b.scheme &&
    a.userInfo === b.userInfo &&
    a.host === b.host &&
    a.port === b.port &&
    a.path === b.path &&
    a.query === b.query
  );
}
