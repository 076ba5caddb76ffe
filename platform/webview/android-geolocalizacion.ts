/**
 * Web geolocation on Android without the web view's own grant.
 *
 * react-native-webview answers every native geolocation prompt with allow for any origin, frames
 * from other sites included, once the app holds the location permission. So the web view's own
 * geolocation stays off (every frame's `navigator.geolocation` fails natively, no prompt), and the
 * top document gets ours instead:
 *
 * - `guionGeolocalizacion` is run in main-frame documents only (Android injects into no other
 *   frame). It replaces `navigator.geolocation` and posts each request through the library's
 *   message channel with the document's token.
 * - The library runs it with `evaluateJavascript` from `onPageStarted`, so it is not first: the
 *   page's own scripts may run before it, see its token and the channel, or keep the web view's
 *   `navigator.geolocation`. The token is therefore no secret from the page itself; it only tells
 *   this document's requests from those of frames and of other documents, and grants nothing.
 *   What a page's early scripts can reach is theirs anyway: its own origin's answers, or, for the
 *   web view's geolocation, nothing, since that is off natively.
 * - The app side (`PuenteGeolocalizacion`) first asks the main frame (android-comprobacion.ts)
 *   whether its document, of the origin reported for the message, has that request pending; the
 *   document confirms with a key that only the main frame was given. On the fallback bridge a frame
 *   can post a request too, reported under the main document's address, but it never gets the
 *   key. Only then is the request put to the port's prompt handler, a position read when the
 *   answer allows it, and the answer sent back with `respuestaGeolocalizacion`, a script that runs
 *   in the main frame and hands it over only while the document there still has the origin that
 *   was allowed, and only to the request with that token.
 *
 * A position is therefore read only for a request of the current main document of an origin the
 * prompt handler allowed, and reaches nothing else.
 */
import { parseUri } from '../uri/uri.ts';
import { type Comprobaciones, leerMensaje, llamadaPagina } from './android-comprobacion.ts';
import type { GeolocationAnswer, GeolocationPromptHandler } from './webview.ts';

/** What a page-side request carries. */
export interface PeticionGeolocalizacion {
  readonly doc: string;
  readonly id: number;
  readonly alta: boolean;
  readonly maxEdad: number | undefined;
  readonly limite: number | undefined;
}

export interface OpcionesPosicion {
  readonly enableHighAccuracy: boolean;
  readonly maximumAge?: number;
  readonly timeout?: number;
}

export interface Posicion {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitude: number | null;
    readonly altitudeAccuracy: number | null;
    readonly heading: number | null;
    readonly speed: number | null;
  };
  readonly timestamp: number;
}

/** W3C codes: 1 permission denied, 2 position unavailable, 3 timeout. */
export type CodigoError = 1 | 2 | 3;

export type ResultadoPosicion = { readonly ok: Posicion } | { readonly error: CodigoError };

/** The device's position source (the location library on Android). */
export interface Ubicador {
  posicion(opciones: OpcionesPosicion): Promise<ResultadoPosicion>;
}

/** Repeats of a page's watchPosition, in milliseconds. */
export const intervaloVigilancia = 5000;

/**
 * Page side. Plain ES5, so that any system web view runs it. Runs once per document, in the main
 * frame; it gives up where the channel is missing.
 */
export const guionGeolocalizacion = `(function () {
  var w = window;
  if (w.top !== w || w.__tavroGeo) return;
  var geo = w.navigator && w.navigator.geolocation;
  var canal = w.ReactNativeWebView;
  if (!geo || !canal || typeof canal.postMessage !== 'function') return;
  var enviar = canal.postMessage.bind(canal);
  var azar = new Uint32Array(4);
  w.crypto.getRandomValues(azar);
  var doc = Array.prototype.join.call(azar, '-');
  var siguiente = 1;
  var pendientes = {};
  var vigilancias = {};
  function fallo(codigo) {
    var textos = { 1: 'User denied Geolocation', 2: 'Position unavailable', 3: 'Timeout expired' };
    return { code: codigo, message: textos[codigo], PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }
  function pedir(exito, error, opciones) {
    var id = siguiente++;
    pendientes[id] = { exito: exito, error: error };
    var o = opciones || {};
    enviar(JSON.stringify({ tavroGeo: 1, doc: doc, id: id, alta: !!o.enableHighAccuracy,
      maxEdad: typeof o.maximumAge === 'number' ? o.maximumAge : null,
      limite: typeof o.timeout === 'number' && o.timeout !== Infinity ? o.timeout : null }));
  }
  Object.defineProperty(w, '__tavroGeoPendiente', { value: function (d, id, clave) {
    var mia = d === doc && !!pendientes[id];
    enviar(JSON.stringify(mia ? { tavroConfirma: clave } : { tavroConfirma: clave, no: true }));
  } });
  Object.defineProperty(w, '__tavroGeo', { value: function (d, id, r) {
    if (d !== doc || !pendientes[id]) return;
    var p = pendientes[id];
    delete pendientes[id];
    if (r.ok) { if (typeof p.exito === 'function') p.exito(r.ok); }
    else if (typeof p.error === 'function') p.error(fallo(r.error));
  } });
  function definir(nombre, valor) {
    Object.defineProperty(geo, nombre, { configurable: true, writable: true, value: valor });
  }
  definir('getCurrentPosition', function (exito, error, opciones) { pedir(exito, error, opciones); });
  definir('watchPosition', function (exito, error, opciones) {
    var v = siguiente++;
    vigilancias[v] = true;
    (function ronda() {
      if (!vigilancias[v]) return;
      var otra = function () { if (vigilancias[v]) setTimeout(ronda, ${intervaloVigilancia}); };
      pedir(function (p) { if (vigilancias[v]) { exito(p); otra(); } },
        function (e) { if (vigilancias[v]) { if (typeof error === 'function') error(e); otra(); } }, opciones);
    })();
    return v;
  });
  definir('clearWatch', function (v) { delete vigilancias[v]; });
})();`;

/** Reads a position request of the page side. */
export function leerPeticion(datos: string): PeticionGeolocalizacion | undefined {
  const m = leerMensaje(datos);
  if (m === undefined) return undefined;
  const numeroOpcional = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : undefined);
  if (m.tavroGeo !== 1 || typeof m.doc !== 'string' || !/^[0-9A-Za-z-]{1,64}$/.test(m.doc)) return undefined;
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 1) return undefined;
  return {
    doc: m.doc,
    id: m.id,
    alta: m.alta === true,
    maxEdad: numeroOpcional(m.maxEdad),
    limite: numeroOpcional(m.limite),
  };
}

/**
 * The origin of an address, as the prompt handler expects it ("https://host/", the port only when
 * it is not the scheme's default); undefined for text that has none (opaque origins, bad text).
 */
export function origenDe(direccion: string): string | undefined {
  const u = parseUri(direccion);
  if (u === undefined || !u.hasAuthority || u.host === '') return undefined;
  const porDefecto = u.scheme === 'https' ? 443 : u.scheme === 'http' ? 80 : -1;
  if (porDefecto < 0) return undefined;
  return `${u.scheme}://${u.host}${u.port === porDefecto ? '' : `:${u.port}`}/`;
}

/** The main-frame script that hands an answer to the request, and to nothing else. */
export function respuestaGeolocalizacion(
  origen: string,
  peticion: PeticionGeolocalizacion,
  r: ResultadoPosicion,
): string {
  return llamadaPagina(origen, '__tavroGeo', [peticion.doc, peticion.id, r]);
}

export interface EntornoPuente {
  /** Web geolocation switched on by the app, and the prompt handler it attached. */
  habilitada(): boolean;
  prompt(): GeolocationPromptHandler | null;
  ubicador: Ubicador;
  /** The web view's confirmations, which this bridge shares with its other askers. */
  comprobaciones: Comprobaciones;
}

/** App side of the bridge: one per web view. */
export class PuenteGeolocalizacion {
  /** Origins whose answer the handler asked to retain. */
  readonly #retenidos = new Map<string, boolean>();
  /** Allowed documents (token and origin): a page is asked once per document, as the web view would. */
  readonly #permitidos = new Set<string>();

  constructor(private readonly entorno: EntornoPuente) {}

  /**
   * A message of the page side, with the address the library reports for it. `inyectar` runs a
   * script in the main frame of the web view the message came from, if that view is still there.
   */
  async recibir(datos: string, direccion: string, inyectar: (script: string) => void): Promise<void> {
    const origen = origenDe(direccion);
    // Without an origin there is no document the answer could be checked against: nothing is sent.
    if (origen === undefined) return;
    if (this.entorno.comprobaciones.recibir(datos, origen)) return;
    const peticion = leerPeticion(datos);
    if (peticion === undefined) return;
    // Not confirmed as the main document's own pending request (a frame's, one it no longer waits
    // for, or one refused or timed out while others waited): no prompt and no position, only the
    // error a page's geolocation gives when it has none, which only that request of that document
    // takes, so that a request of the page's own never waits for ever.
    const propia = await this.entorno.comprobaciones.pedir(
      origen,
      (clave) => llamadaPagina(origen, '__tavroGeoPendiente', [peticion.doc, peticion.id, clave]),
      inyectar,
    );
    if (!propia) {
      inyectar(respuestaGeolocalizacion(origen, peticion, { error: 2 }));
      return;
    }
    const permitido = await this.#decidir(origen, peticion.doc);
    let resultado: ResultadoPosicion = { error: 1 };
    if (permitido) {
      try {
        resultado = await this.entorno.ubicador.posicion({
          enableHighAccuracy: peticion.alta,
          // The web's default is a fresh position; the library's own would take a last fix of any age.
          maximumAge: peticion.maxEdad ?? 0,
          ...(peticion.limite === undefined ? {} : { timeout: peticion.limite }),
        });
      } catch {
        resultado = { error: 2 };
      }
    }
    inyectar(respuestaGeolocalizacion(origen, peticion, resultado));
  }

  async #decidir(origen: string, doc: string): Promise<boolean> {
    const prompt = this.entorno.prompt();
    if (!this.entorno.habilitada() || prompt === null) return false;
    const clave = `${origen} ${doc}`;
    if (this.#permitidos.has(clave)) return true;
    const retenido = this.#retenidos.get(origen);
    if (retenido !== undefined) return retenido;
    let respuesta: GeolocationAnswer;
    try {
      respuesta = await prompt(origen);
    } catch {
      return false;
    }
    const allow = respuesta.allow === true;
    if (respuesta.retain === true) this.#retenidos.set(origen, allow);
    else if (allow) this.#permitidos.add(clave);
    return allow;
  }
}
