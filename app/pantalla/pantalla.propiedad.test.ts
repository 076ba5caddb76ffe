import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { answer } from '../../host/fake-host.ts';
import type { Script } from '../../platform/fake-script.ts';
import type { AppLifecycleState } from '../../platform/ui/lifecycle.ts';
import type { FakeWebView } from '../../platform/webview/fake.ts';
import { _direccionPermitida } from '../politica/politica.ts';
import {
  type Contenido,
  contenido,
  type Escena,
  escena,
  paginaPasajero,
  relojFalso,
  sitio,
  vaciar,
} from './fixtures/escena.ts';
import { capas } from './layout.tsx';

beforeEach(relojFalso);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const paginas = [
  paginaPasajero,
  `${paginaPasajero}#arriba`,
  `${sitio}/web/viaje.html?id=3`,
  'https://otro.example/web/pasajero.html',
  `http://${new URL(sitio).host}/`,
  'no es una direccion',
  'about:blank',
];

// What a page may ask to navigate to: ours, an allowed outside link, something refused.
const destinos = [`${sitio}/web/otra.html`, 'tel:911', 'https://otro.example/'];

type Espera = 'request' | 'status' | 'loadRequest' | 'loadBlank' | 'canGoBack' | 'goBack' | 'exitApp';
const esperas: Espera[] = ['request', 'status', 'loadRequest', 'loadBlank', 'canGoBack', 'goBack', 'exitApp'];

type Accion =
  | { t: 'inicio'; url: string }
  | { t: 'fin' }
  | { t: 'recurso'; principal: boolean }
  | { t: 'http'; url: string }
  | { t: 'tls' }
  | { t: 'tiempo'; ms: number }
  | { t: 'atras' }
  | { t: 'reintentar' }
  | { t: 'ciclo'; estado: AppLifecycleState }
  | { t: 'geo'; origen: string }
  | { t: 'navegar'; url: string }
  | { t: 'respuesta'; espera: Espera; falla: boolean; valor: boolean | string }
  | { t: 'cerrar' };

const pagina = fc.constantFrom(...paginas);
const accion: fc.Arbitrary<Accion> = fc.oneof(
  fc.record({ t: fc.constant('inicio' as const), url: pagina }),
  fc.record({ t: fc.constant('fin' as const) }),
  fc.record({ t: fc.constant('recurso' as const), principal: fc.boolean() }),
  fc.record({ t: fc.constant('http' as const), url: pagina }),
  fc.record({ t: fc.constant('tls' as const) }),
  fc.record({
    t: fc.constant('tiempo' as const),
    ms: fc.oneof(fc.integer({ min: 0, max: 40_000 }), fc.constant(35_000)),
  }),
  fc.record({ t: fc.constant('atras' as const) }),
  fc.record({ t: fc.constant('reintentar' as const) }),
  fc.record({ t: fc.constant('ciclo' as const), estado: fc.constantFrom<AppLifecycleState>('resumed', 'paused') }),
  fc.record({ t: fc.constant('geo' as const), origen: fc.constantFrom(sitio, 'https://otro.example') }),
  fc.record({ t: fc.constant('navegar' as const), url: fc.constantFrom(...destinos) }),
  fc.record({
    t: fc.constant('respuesta' as const),
    espera: fc.constantFrom(...esperas),
    falla: fc.boolean(),
    valor: fc.oneof(fc.boolean(), fc.constantFrom('granted', 'denied', 'limited')),
  }),
  fc.record({ t: fc.constant('cerrar' as const) }),
);

/** Every call the screen waits on is held, so the sequence decides when and how each one ends. */
function guion(s: Escena): Record<Espera, Script<never>[]> {
  const vistas = s.webviews.created;
  const de = (f: (w: FakeWebView) => Script<never>) => vistas.map(f);
  return {
    request: [s.permisos.scripts.request as Script<never>],
    status: [s.permisos.scripts.status as Script<never>],
    loadRequest: de((w) => w.scripts.loadRequest as Script<never>),
    loadBlank: de((w) => w.scripts.loadBlank as Script<never>),
    canGoBack: de((w) => w.scripts.canGoBack as Script<never>),
    goBack: de((w) => w.scripts.goBack as Script<never>),
    exitApp: [s.sistema.scripts.exitApp as Script<never>],
  };
}

function pendientes(s: Escena, ...cuales: Espera[]): number {
  const g = guion(s);
  return cuales.reduce((n, e) => n + g[e].reduce((m, script) => m + script.pending, 0), 0);
}

const capasEsperadas: Record<Contenido, ReturnType<typeof capas>> = {
  spinner: { webView: false, spinner: true, barra: false, panel: false },
  panel: { webView: false, spinner: false, barra: false, panel: true },
  web: { webView: true, spinner: false, barra: false, panel: false },
  'web+barra': { webView: true, spinner: false, barra: true, panel: false },
};

function visible(s: Escena) {
  const e = s.estado;
  return {
    version: e.version,
    controlador: e._controlador,
    listo: e._listo,
    sinConexion: e._sinConexion,
    cargando: e._cargando,
    concedida: e._ubicacionConcedida,
    revisada: e._ubicacionRevisada,
    snacks: s.snacks.length,
  };
}

/**
 * Whether the web view holds a page from outside the site, told from what the web view did: a
 * refused page started, and neither one of ours started since nor a blank asked for since then
 * is in place.
 */
class Ajena {
  #rechazada = false;
  /** Blank requests made before the last refused page started. */
  #desde = 0;
  /** Outcome of each blank request settled so far, in the order they were made. */
  readonly #blancos: boolean[] = [];

  empezo(propia: boolean, blancosPedidos: number): void {
    this.#rechazada = !propia;
    this.#desde = blancosPedidos;
  }

  blanco(hecho: boolean): void {
    this.#blancos.push(hecho);
  }

  get ahora(): boolean {
    return this.#rechazada && !this.#blancos.slice(this.#desde).includes(true);
  }
}

function comprobar(s: Escena, cerrada: ReturnType<typeof visible> | null, ajena: Ajena, errores: string[]): void {
  const e = s.estado;
  expect(errores).toEqual([]);
  expect(e._paginaAjena).toBe(ajena.ahora);
  if (e._listo) expect(e._controlador).not.toBeNull();
  expect(_direccionPermitida(e._ultimaPagina.toString())).toBe(true);

  const relojes = vi.getTimerCount();
  expect(relojes).toBeLessThanOrEqual(1);
  if (!e._cargando || !e.mounted) expect(relojes).toBe(0);
  if (e.mounted && e._listo && e._cargando) expect(relojes).toBe(1);

  // A busy flag stays set only while its operation still waits on something.
  if (e._volviendo) expect(pendientes(s, 'canGoBack', 'goBack', 'exitApp')).toBeGreaterThan(0);
  if (e._revisandoUbicacion) expect(pendientes(s, 'request', 'status')).toBeGreaterThan(0);
  if (e._preparando) expect(pendientes(s, 'request', 'loadRequest')).toBeGreaterThan(0);

  const vista = contenido(e);
  expect(capas(e)).toEqual({ ...capasEsperadas[vista], webView: e._listo });

  if (cerrada !== null) expect(visible(s)).toEqual(cerrada);
}

/** `dialogo`: whether the permission dialog waits for the sequence or is answered at once. */
async function ejecutar(fallosCreacion: number, dialogo: 'espera' | 'concede', acciones: Accion[]): Promise<void> {
  // Watchdogs of earlier runs must not count here.
  vi.clearAllTimers();
  const s = escena();
  s.webviews.failures = fallosCreacion;
  for (const script of [s.permisos.scripts.request, s.permisos.scripts.status, s.sistema.scripts.exitApp]) {
    script.hold();
  }
  // Answered at once, the sequence starts on a web view that is ready, where the page's notices act.
  if (dialogo === 'concede') s.permisos.scripts.request.answer('granted');
  s.host.on('tavros/externo', 'abrir', answer(true));
  const ajena = new Ajena();
  const errores: string[] = [];
  // Every web view the screen creates holds its loads, its blanks and its history calls.
  const crear = s.webviews.create.bind(s.webviews);
  s.webviews.create = () => {
    const vista = s.webviews.next();
    vista.scripts.loadRequest.hold();
    vista.scripts.loadBlank.hold();
    vista.scripts.canGoBack.hold();
    vista.scripts.goBack.hold();
    return crear();
  };
  s.mostrar();
  await vaciar();
  let cerrada: ReturnType<typeof visible> | null = null;
  comprobar(s, cerrada, ajena, errores);

  for (const a of acciones) {
    const web = s.webviews.created.at(-1);
    const avisos = web?.handlers != null && web === s.estado._controlador;
    const montada = s.estado.mounted;
    switch (a.t) {
      case 'inicio': {
        if (!avisos) break;
        const propia = _direccionPermitida(a.url);
        const blancos = web.methodsCalled.filter((m) => m === 'loadBlank').length;
        ajena.empezo(propia, blancos);
        web.startPage(a.url);
        // Every page that is not ours is dropped; only a blank may be the one already asked for.
        const nuevos = web.methodsCalled.filter((m) => m === 'loadBlank').length - blancos;
        if (propia) expect(nuevos).toBe(0);
        else if (a.url === 'about:blank') expect(nuevos).toBeLessThanOrEqual(1);
        else expect(nuevos).toBe(1);
        if (montada) {
          expect([s.estado._sinConexion, s.estado._cargando]).toEqual(propia ? [false, true] : [true, false]);
        }
        break;
      }
      case 'fin': {
        if (!avisos) break;
        const sinConexion = s.estado._sinConexion;
        web.finishPage(paginaPasajero);
        if (montada) expect([s.estado._sinConexion, s.estado._cargando]).toEqual([sinConexion, false]);
        break;
      }
      case 'recurso':
        if (avisos) web.failResource(a.principal);
        break;
      case 'http':
        if (avisos) web.failHttp(a.url);
        break;
      case 'tls':
        if (!avisos) break;
        web.failTls();
        if (montada) expect([s.estado._sinConexion, s.estado._cargando]).toEqual([true, false]);
        break;
      case 'tiempo':
        vi.advanceTimersByTime(a.ms);
        break;
      // Back gestures and the retry button exist only while the screen is shown.
      case 'atras':
        if (montada) void s.estado._atras();
        break;
      case 'reintentar':
        if (montada) void s.estado._reintentar();
        break;
      case 'ciclo':
        s.ciclo.emit(a.estado);
        break;
      case 'geo': {
        if (web?.promptHandler == null) break;
        const antes = ajena.ahora;
        void web.promptGeolocation(a.origen).then((r) => {
          if (r.allow && (antes || ajena.ahora)) errores.push(`a position for ${a.origen} while a page not ours is in`);
        });
        break;
      }
      case 'navegar': {
        if (!avisos) break;
        const antes = ajena.ahora;
        const abiertos = s.host.callsOf('abrir').length;
        void web.requestNavigation(a.url).then((d) => {
          if (antes && (d !== 'prevent' || s.host.callsOf('abrir').length !== abiertos)) {
            errores.push(`${a.url} was granted to a page not ours: ${d}`);
          }
        });
        break;
      }
      case 'respuesta': {
        // The call named, or else the next kind of call, in order, that is waiting.
        const g = guion(s);
        const i = esperas.indexOf(a.espera);
        const espera = [...esperas.slice(i), ...esperas.slice(0, i)].find((e) => g[e].some((x) => x.pending > 0));
        const script = espera === undefined ? undefined : g[espera].find((x) => x.pending > 0);
        if (espera === undefined || script === undefined) break;
        if (espera === 'loadBlank') ajena.blanco(!a.falla);
        if (a.falla) script.reject();
        else {
          const valor = espera === 'canGoBack' ? Boolean(a.valor) : typeof a.valor === 'string' ? a.valor : undefined;
          (script as Script<unknown>).release(valor);
        }
        break;
      }
      case 'cerrar':
        if (!montada) break;
        s.cerrar();
        cerrada = visible(s);
        break;
    }
    await vaciar();
    comprobar(s, cerrada, ajena, errores);
  }
}

it('keeps the screen consistent under any sequence of notices, timers, gestures and answers', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 2 }),
      fc.constantFrom('espera' as const, 'concede' as const),
      fc.array(accion, { maxLength: 40, size: 'max' }),
      ejecutar,
    ),
    { numRuns: 1000 },
  );
  // A fixed amount of CPU work (a thousand runs), not a wait: the default 5 s limit, meant for
  // tests that wait on I/O, is not a bound it should meet on a loaded machine.
}, 60_000);
