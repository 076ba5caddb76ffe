/**
 * The web view screen of the app on the Android web view adapter, over the fake of
 * react-native-webview: the app's own policy, location handling and failure panel, end to end.
 */
import { act, render } from '@testing-library/react';
import { View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Actualizador } from '../../app/actualizar1/actualizar1.ts';
import { servicioHost } from '../../app/config.ts';
import { type _PantallaTavrosState, PantallaTavros } from '../../app/pantalla/pantalla.ts';
import { instalarPuertos, puertos } from '../../app/puertos.ts';
import { answer, FakeHost } from '../../host/fake-host.ts';
import type { FileSystem } from '../files/files.ts';
import type { HttpsClientFactory } from '../https/https.ts';
import { FakeLocationPermission } from '../permissions/fake.ts';
import { FakeSystemUi } from '../ui/fakes.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';
import { webviewAndroid } from './android.tsx';
import {
  linking,
  type NativoFalso,
  nativos,
  reiniciar,
  sistema,
  type VentanaFalsa,
} from './fixtures/webview-falso.tsx';

// Vitest hoists these mocks above the imports, so each factory loads the fixture itself instead of
// using a top-level import. The factories and the test share one fixture module, which is why
// `nativos`, `linking` and `sistema` show what the adapter did.
vi.mock('react-native-webview', async () => ({ default: (await import('./fixtures/webview-falso.tsx')).WebViewFalso }));
vi.mock('react-native-webview/src/NativeRNCWebViewModule', async () => ({
  default: (await import('./fixtures/webview-falso.tsx')).ModuloFalso,
}));
vi.mock('react-native-webview/src/RNCWebViewNativeComponent', async () => {
  const f = await import('./fixtures/webview-falso.tsx');
  return { default: f.ComponenteNativoFalso, Commands: f.CommandsFalsos };
});
// The position arrives from a timer, never inside the call, so a test has to drain with `vaciar`
// before it looks for the result.
vi.mock('@react-native-community/geolocation', () => ({
  default: {
    setRNConfiguration: () => {},
    getCurrentPosition: (exito: (p: unknown) => void) =>
      setTimeout(() => exito({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 }), 0),
  },
}));

const sitio = `https://${servicioHost}`;
const primera = `${sitio}/web/pasajero.html`;

/**
 * Passing the port around is harmless; reading any property of it throws, so a test fails if the
 * screen starts to depend on that port.
 */
function sinUso<T extends object>(nombre: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`the screen used the ${nombre} port`);
    },
  });
}

/**
 * One request crosses several promises and timers: the app's decision, the load, then its start
 * and finish. Each round lets the timers already queued fire and their promises settle; a chain
 * longer than ten rounds would still be unfinished when the assertions run. `act` applies the
 * React updates made meanwhile.
 */
async function vaciar(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * `nativo` is a function because a new generation mounts another native view: each call gives the
 * newest one. A test that follows one view through its end must keep its own reference.
 */
interface Armado {
  estado: _PantallaTavrosState;
  host: FakeHost;
  snacks: string[];
  nativo(): NativoFalso;
}

/**
 * The ports go in before the state is mounted, and the view is rendered only once the state has a
 * controller. An address loaded before any native view exists is kept as the start address of the
 * generation, so the later render still opens it. The second drain lets that page load.
 */
async function armar(): Promise<Armado> {
  const host = new FakeHost().on('tavros/externo', 'abrir', answer(true));
  const { webviews, vistaWebView } = webviewAndroid();
  instalarPuertos({
    webviews,
    vistaWebView,
    permisos: new FakeLocationPermission().set('granted'),
    sistema: new FakeSystemUi(),
    ciclo: new AppLifecycle(),
    host,
    https: sinUso<HttpsClientFactory>('https'),
    archivos: sinUso<FileSystem>('files'),
    arrancar: () => {},
  });
  const estado = new PantallaTavros(false).createState();
  const snacks: string[] = [];
  estado.mount({
    get mounted() {
      return estado.mounted;
    },
    showSnackBar: (t) => snacks.push(t),
    pop: () => {},
  });
  await vaciar();
  const controlador = estado._controlador;
  if (controlador === null) throw new Error('the web view is not ready');
  render(<View>{puertos().vistaWebView(controlador)}</View>);
  await vaciar();
  return { estado, host, snacks, nativo: () => nativos.at(-1) as NativoFalso };
}

// The fixture's lists are shared by all the tests, so counts such as the two views after a retry
// hold only from a clean start. The update check is stubbed to resolve at once.
beforeEach(() => {
  reiniciar();
  vi.spyOn(Actualizador.prototype, 'revisar').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the screen on the Android web view', () => {
  it('loads the first page and finishes it', async () => {
    const a = await armar();
    expect(a.nativo().cargadas).toEqual([primera]);
    expect(a.estado._cargando).toBe(false);
    expect(a.estado._sinConexion).toBe(false);
  });

  it('with the JavaScript thread blocked, loads nothing: own pages follow, outside links go to another app', async () => {
    const a = await armar();
    for (const url of ['https://evil.example/', 'tel:911', 'intent://x#Intent;end', `${sitio}/web/viaje.html`]) {
      // The 3000 ms block outlasts the 250 ms the native side waits, so each request is refused
      // before JavaScript can answer. The decisions come once the thread is free: the `tel:`
      // address goes to `abrir`, the site's own page is loaded, and the other two give one snack
      // each.
      expect(a.nativo().paginaPide(url, { jsBloqueadoMs: 3000 })).toBe('bloqueada');
    }
    await vaciar();
    expect(a.nativo().cargadas).toEqual([primera, `${sitio}/web/viaje.html`]);
    expect(a.host.callsOf('abrir').map((c) => c.argument)).toEqual([{ url: 'tel:911' }]);
    expect(a.snacks).toEqual(['Solo se permiten paginas de Tavro.', 'Solo se permiten paginas de Tavro.']);
    expect(linking.abiertas).toEqual([]);
  });

  it('a page of another site that asks before its start has arrived is refused and blanked', async () => {
    const a = await armar();
    const n = a.nativo();
    sistema.colaEventos = true;
    // In without the handler (say a server redirect); its start is still queued when it asks.
    n.loadUrl('https://evil.example/');
    // The first request names a document that is not the last one started, so its start is
    // delivered early, the app blanks the page and the generation ends before any decision. The
    // second then belongs to an ended generation. Hence `tel:911` does not reach `abrir` here,
    // though a page of the site may open it.
    for (const url of ['tel:911', `${sitio}/web/viaje.html`]) expect(n.paginaPide(url)).toBe('bloqueada');
    await vaciar();
    expect(a.host.callsOf('abrir')).toEqual([]);
    expect(n.cargadas).toEqual([primera, 'https://evil.example/']);
    expect(n.destruido).toBe(true);
    expect(a.estado._sinConexion).toBe(true);
  });

  it('frames load http(s) in place, never in the page and never through "abrir"', async () => {
    const a = await armar();
    const n = a.nativo();
    n.agregarMarco('https://mapas.example/');
    for (const [url, resultado] of [
      [`${sitio}/web/viaje.html`, 'en-marco'],
      ['https://mapas.example/otra', 'en-marco'],
      ['tel:911', 'bloqueada'],
      ['intent://x#Intent;end', 'bloqueada'],
    ]) {
      // Even the site's own page stays in the frame: loading it through the controller would
      // replace the main page, and `cargadas` would grow.
      expect(n.marcoPide(url as string)).toBe(resultado);
    }
    await vaciar();
    expect(n.cargadas).toEqual([primera]);
    expect(a.host.callsOf('abrir')).toEqual([]);
    expect(a.snacks).toEqual([]);
  });

  it('an HTTP error of a followed link reported before its start shows the failure panel', async () => {
    const a = await armar();
    // With `antes` the error comes while the controller still awaits the start of its own load, so
    // it is held and delivered right after that start. The panel therefore belongs to the new
    // address.
    a.nativo().siguienteHttp = { status: 404, orden: 'antes' };
    a.nativo().paginaPide(`${sitio}/web/no-existe.html`);
    await vaciar();
    expect(a.estado._ultimaPagina.toString()).toBe(`${sitio}/web/no-existe.html`);
    expect(a.estado._sinConexion).toBe(true);
  });

  it('a renderer that has gone shows the failure panel; "Reintentar" reloads the page in a new web view', async () => {
    const a = await armar();
    act(() => a.nativo().rendererPerdido());
    expect(a.estado._sinConexion).toBe(true);
    // The lost renderer left no current view, so the retry mounts a second one, whose own
    // `cargadas` begins with the first page.
    await act(() => a.estado._reintentar());
    expect(nativos).toHaveLength(2);
    expect(a.nativo().cargadas).toEqual([primera]);
    expect(a.estado._sinConexion).toBe(false);
  });

  it('the own page gets a position from its geolocation; a frame of another site gets none', async () => {
    const a = await armar();
    const doc = a.nativo().documento;
    const marco = a.nativo().agregarMarco('https://evil.example/mapa');
    const resultados: string[] = [];
    for (const [quien, v] of [
      ['pagina', doc?.ventana],
      ['marco', marco],
    ] as const) {
      (v as VentanaFalsa).navigator.geolocation.getCurrentPosition?.(
        () => resultados.push(`${quien} posicion`),
        (e: { code: number }) => resultados.push(`${quien} error ${e.code}`),
      );
    }
    await vaciar();
    // Code 1 is the Geolocation API's permission denied. The two answers may come in either order,
    // so they are sorted.
    expect(resultados.sort()).toEqual(['marco error 1', 'pagina posicion']);
  });
});
