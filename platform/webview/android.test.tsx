/*
 * Runs the Android web view controller against a fake of react-native-webview and checks what
 * reaches the app's handlers, what the view loads and what is handed to the system. montar creates
 * a controller, records its callbacks in arrays and renders its view; a test then calls
 * loadRequest and makes the fake view behave as a page, a frame or the native side would. Notices
 * gather in avisos in order, so many tests skip the first two, the start and finish of the first
 * page. The fake's records are shared between tests, and reiniciar runs before each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webviewAndroid } from './android.tsx';
import { plazoArchivoMs, ventanaArchivoMs } from './android-archivos.ts';
import type { EventoPedido, WebViewAndroid } from './android-nucleo.ts';
import {
  javaBloqueaAlVencer,
  javaDocumentoComprometido,
  javaInformaDocumento,
  javaInformaMarco,
  javaRetieneSelector,
  linking,
  type NativoFalso,
  nativos,
  plazoJavaMs,
  reiniciar,
  sistema,
  type VentanaFalsa,
  WebViewFalso,
} from './fixtures/webview-falso.tsx';
import type { GeolocationAnswer, NavigationDecision, WebViewController } from './webview.ts';

// Vitest moves vi.mock calls above the imports, so these factories load the fixture with a dynamic
// import instead of using the names imported at the top.
vi.mock('react-native-webview', async () => ({ default: (await import('./fixtures/webview-falso.tsx')).WebViewFalso }));
vi.mock('react-native-webview/src/NativeRNCWebViewModule', async () => ({
  default: (await import('./fixtures/webview-falso.tsx')).ModuloFalso,
}));
vi.mock('react-native-webview/src/RNCWebViewNativeComponent', async () => {
  const f = await import('./fixtures/webview-falso.tsx');
  return { default: f.ComponenteNativoFalso, Commands: f.CommandsFalsos };
});
/**
 * Created with vi.hoisted so that it already exists when the hoisted mock factory below refers to
 * it.
 */
const geo = vi.hoisted(() => ({
  configuracion: [] as unknown[],
  lecturas: 0,
}));
vi.mock('@react-native-community/geolocation', () => ({
  default: {
    setRNConfiguration: (c: unknown) => geo.configuracion.push(c),
    // Counts the read when it is asked for, not when it is answered, so a count of 0 shows that a
    // refused request never got as far as the position source. The answer comes on a later timer
    // turn, which vaciar lets pass.
    getCurrentPosition: (exito: (p: unknown) => void) => {
      geo.lecturas++;
      setTimeout(() => exito({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 }), 0);
    },
  },
}));

const propio = 'https://tavro.example';

/** The app's side as the screen has it: own pages navigate, everything else is prevented. */
function politica(url: string): NavigationDecision {
  return url.startsWith(`${propio}/`) ? 'navigate' : 'prevent';
}

/**
 * Lets pending promises and zero-delay timers run. One turn is not enough, since a step can queue
 * the next one, as a decision does with the load that follows it. It needs real timers: under fake
 * ones its own setTimeout would not fire, which is why the file chooser tests advance the clock
 * instead.
 */
async function vaciar(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

async function montar(
  opciones: { decidir?: (url: string) => Promise<NavigationDecision>; blanquearAjenas?: boolean } = {},
) {
  const { webviews, vistaWebView } = webviewAndroid();
  const c = webviews.create();
  const avisos: string[] = [];
  const pedidas: string[] = [];
  const gestos: boolean[] = [];
  const prompts: string[] = [];
  // Read again at each prompt, so a test can change the answer through prompt() after mounting.
  // The default allows just the own origin, written with its closing slash as the controller
  // passes it.
  let respuestaPrompt: (origen: string) => Promise<GeolocationAnswer> = async (origen) => ({
    allow: origen === `${propio}/`,
    retain: false,
  });
  await c.setJavaScriptEnabled(true);
  // The colour is ARGB: ff is the alpha and f6, f7, f4 are 246, 247 and 244, which the
  // configuration test expects as rgba(246, 247, 244, 1).
  await c.setBackgroundColor(0xfff6f7f4);
  await c.setSupportZoom(false);
  await c.setHandlers({
    onNavigationRequest: (r) => {
      // Recorded before the decision is taken, so pedidas lists each request put to the handler,
      // including those it then prevents.
      pedidas.push(r.url);
      gestos.push(r.hasGesture);
      return opciones.decidir ? opciones.decidir(r.url) : Promise.resolve(politica(r.url));
    },
    onPageStarted: (u) => {
      avisos.push(`empezada ${u}`);
      // As the app does: a page of another site is refused and its view dropped.
      if (opciones.blanquearAjenas && !u.startsWith(`${propio}/`)) void c.loadBlank();
    },
    onPageFinished: (u) => avisos.push(`terminada ${u}`),
    onWebResourceError: (e) => avisos.push(`error ${e.isForMainFrame ? 'principal' : 'recurso'}`),
    onHttpError: (e) => avisos.push(`http ${e.statusCode} ${e.url}`),
    onSslError: (e) => {
      avisos.push('tls');
      void e.cancel();
    },
  });
  await c.setGeolocationEnabled(true);
  await c.setGeolocationPromptHandler((origen) => {
    prompts.push(origen);
    return respuestaPrompt(origen);
  });
  render(<Vista c={c} vista={vistaWebView} />);
  return {
    c,
    avisos,
    pedidas,
    gestos,
    prompts,
    // Looks up the newest native view at each call. After a load that creates another view it
    // gives that one, so a test that still needs the old view has to keep it in a variable first.
    nativo: () => nativos.at(-1) as NativoFalso,
    prompt(f: typeof respuestaPrompt) {
      respuestaPrompt = f;
    },
  };
}

function Vista({ c, vista }: { c: WebViewController; vista: (c: WebViewController) => React.ReactNode }) {
  return <>{vista(c)}</>;
}

beforeEach(() => {
  reiniciar();
  // The recorded configuration is not cleared here, so geo.configuracion holds what has been
  // pushed since the file was loaded.
  geo.lecturas = 0;
});
// The file chooser tests switch to fake timers; left on, they would make vaciar hang in the next
// test.
afterEach(() => vi.useRealTimers());

describe('the native view', () => {
  it('is the locked-down configuration, with the settings the app applied', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/web/pasajero.html`));
    // geolocationEnabled is false here although montar has switched web geolocation on. Positions
    // go through our own bridge in the page, while the web view's built-in geolocation, which
    // would answer frames as well, stays off.
    expect(w.nativo().props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      geolocationEnabled: false,
      setSupportMultipleWindows: false,
      thirdPartyCookiesEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      webviewDebuggingEnabled: false,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      messagingEnabled: true,
      style: { backgroundColor: 'rgba(246, 247, 244, 1)' },
    });
    // toMatchObject ignores additional props, so the absence of this one needs a check of its own.
    expect(w.nativo().props).not.toHaveProperty('onOpenWindow');
    expect(geo.configuracion).toEqual([expect.objectContaining({ skipPermissionRequests: true })]);
  });

  it('loads the first address in a fresh view and reports started, then finished', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/web/pasajero.html`));
    expect(w.nativo().cargadas).toEqual([`${propio}/web/pasajero.html`]);
    expect(w.avisos).toEqual([`empezada ${propio}/web/pasajero.html`, `terminada ${propio}/web/pasajero.html`]);
    await act(() => w.c.loadRequest(`${propio}/b`));
    // The second load goes into the same native view, and that is what gives it a history. Going
    // back then reports the earlier page's start and finish again, so its start is the last notice
    // but one.
    expect(nativos).toHaveLength(1);
    expect(w.nativo().cargadas).toEqual([`${propio}/web/pasajero.html`, `${propio}/b`]);
    expect(await w.c.canGoBack()).toBe(true);
    await act(() => w.c.goBack());
    expect(w.avisos.at(-2)).toBe(`empezada ${propio}/web/pasajero.html`);
    expect(await w.c.canGoBack()).toBe(false);
  });
});

describe('navigation requests', () => {
  it('the library on disk blocks a request that JavaScript does not answer in time', () => {
    // Read from RNCWebViewClient.java as installed: false here means the patch is missing.
    expect(plazoJavaMs).toBe(250);
    expect(javaBloqueaAlVencer).toBe(true);
  });

  // Java waits 250 ms for an answer. With 0 and 100 the answer comes in time, with 251 and 5000
  // the wait runs out first; the outcome has to be the same on both paths.
  it.each([0, 100, plazoJavaMs + 1, 5000])(
    'loads nothing outside the policy with the JavaScript thread busy for %i ms',
    async (jsBloqueadoMs) => {
      const w = await montar();
      await act(() => w.c.loadRequest(`${propio}/a`));
      const n = w.nativo();
      for (const url of ['https://evil.example/', `${propio}/b`, 'tel:911', 'https://wa.me/5491100000000']) {
        // Even the own page is blocked at first. The immediate answer is no, and the controller
        // loads the address itself once the handler's promise gives 'navigate', so a slow decision
        // costs time but lets nothing through.
        expect(n.paginaPide(url, { jsBloqueadoMs })).toBe('bloqueada');
      }
      await vaciar();
      // The own page is loaded by us once its decision is in; nothing else ever loads.
      expect(n.cargadas).toEqual([`${propio}/a`, `${propio}/b`]);
      expect(w.pedidas).toEqual(['https://evil.example/', `${propio}/b`, 'tel:911', 'https://wa.me/5491100000000']);
    },
  );

  it('waits as long as the decision takes, and a failed or missing decision loads nothing', async () => {
    let soltar: (d: NavigationDecision) => void = () => {};
    let fallar: (e: Error) => void = () => {};
    // The first request keeps its resolver and the second its rejecter, so the order of the two
    // paginaPide calls below decides which of them is slow and which fails.
    let turno = 0;
    const w = await montar({
      decidir: () =>
        new Promise<NavigationDecision>((ok, mal) => {
          if (turno++ === 0) soltar = ok;
          else fallar = mal;
        }),
    });
    await act(() => w.c.loadRequest(`${propio}/a`));
    const n = w.nativo();
    expect(n.paginaPide(`${propio}/lenta`)).toBe('bloqueada');
    expect(n.paginaPide(`${propio}/falla`)).toBe('bloqueada');
    await vaciar();
    expect(n.cargadas).toEqual([`${propio}/a`]);
    // The later request fails before the earlier one is answered. The rejection loads nothing and
    // must not disturb the other decision, which still brings /lenta into the view.
    fallar(new Error('no decision'));
    soltar('navigate');
    await vaciar();
    expect(n.cargadas).toEqual([`${propio}/a`, `${propio}/lenta`]);
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.x;end',
    'market://details?id=com.x',
    'tavro-otra:abrir',
    'tel:911',
    'mailto:a@b.example',
    'javascript:alert(1)',
    'file:///sdcard/x.html',
  ])('puts %s to our handler and never to the system', async (url) => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    expect(w.nativo().paginaPide(url)).toBe('bloqueada');
    await vaciar();
    expect(w.pedidas).toEqual([url]);
    // Had the library's whitelist turned the address down, the library would have opened it
    // through Linking without asking the callback, and it would be listed here. The whitelist
    // ['*'] sends every address to the callback instead.
    expect(linking.abiertas).toEqual([]);
    expect(w.nativo().cargadas).toEqual([`${propio}/a`]);
  });

  // The system's word on a gesture goes on to the handler as it came (none for a redirect).
  it.each([true, false])('a request made with a gesture %s reaches the handler so', async (gesto) => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    expect(w.nativo().paginaPide('tel:911', { gesto })).toBe('bloqueada');
    await vaciar();
    expect(w.gestos).toEqual([gesto]);
  });

  it('the fake hands such an address to the system under the default whitelist, as the library does', async () => {
    const pedidas: string[] = [];
    // No originWhitelist is given, so an intent: address falls outside the default one. This shows
    // that the empty linking.abiertas in the tests above comes from the controller's setting and
    // not from a fake that cannot open anything.
    render(
      <WebViewFalso
        source={{ uri: `${propio}/a` }}
        onShouldStartLoadWithRequest={(e: { url: string }) => {
          pedidas.push(e.url);
          return false;
        }}
      />,
    );
    await vaciar();
    (nativos.at(-1) as NativoFalso).paginaPide('intent://x#Intent;end');
    expect(linking.abiertas).toEqual(['intent://x#Intent;end']);
    expect(pedidas).toEqual([]);
  });
});

describe('frame navigations', () => {
  it('the library on disk tells JavaScript the frame of a request and the page asking', () => {
    // Read from RNCWebViewClient.java as installed: false here means the patch is missing.
    expect(javaInformaMarco).toBe(true);
    expect(javaInformaDocumento).toBe(true);
  });

  it.each([
    [`${propio}/b`, 'en-marco'],
    ['https://mapas.example/otra', 'en-marco'],
    ['http://mapas.example/otra', 'bloqueada'],
    [`http://${propio.slice('https://'.length)}/b`, 'bloqueada'],
    ['tel:911', 'bloqueada'],
    ['intent://x#Intent;end', 'bloqueada'],
    ['javascript:alert(1)', 'bloqueada'],
    ['data:text/html,x', 'bloqueada'],
  ])('a frame asking for %s: %s, never in the main frame and never put to our handler', async (url, resultado) => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    w.nativo().agregarMarco('https://mapas.example/');
    expect(w.nativo().marcoPide(url)).toBe(resultado);
    await vaciar();
    expect(w.nativo().enMarcos).toEqual(resultado === 'en-marco' ? [url] : []);
    // A frame's request has to be settled in the immediate answer. The way used for the main page,
    // blocking first and loading later, would put the frame's address into the main frame, so
    // cargadas stays at /a in every row.
    expect(w.nativo().cargadas).toEqual([`${propio}/a`]);
    expect(w.pedidas).toEqual([]);
    expect(linking.abiertas).toEqual([]);
  });

  it('with the JavaScript thread blocked, a frame loads nothing', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    // At 251 ms the 250 ms wait has just run out, so Java blocks by itself. The same address does
    // load in the frame when JavaScript answers in time.
    expect(w.nativo().marcoPide(`${propio}/b`, { jsBloqueadoMs: plazoJavaMs + 1 })).toBe('bloqueada');
    await vaciar();
    expect(w.nativo().enMarcos).toEqual([]);
    expect(w.nativo().cargadas).toEqual([`${propio}/a`]);
    expect(w.pedidas).toEqual([]);
  });

  // The last value of a row says whether the request reaches the app's handler. lockIdentifier
  // belongs to the path on which Java waits for an answer; the row without it takes the path where
  // the library itself loads the address on a true answer.
  it.each<[string, Omit<EventoPedido, 'url'>, boolean]>([
    [
      'without the frame flag counts as main frame: asked, prevented here',
      { lockIdentifier: 7, mainDocumentURL: `${propio}/a` },
      true,
    ],
    // On that path an answer of true would be the library's loadUrl, into the main frame.
    ['of a frame on the event-and-load path is prevented, not asked', { isForMainFrame: false }, false],
    ['without the asking page is refused, not asked', { lockIdentifier: 7, isForMainFrame: true }, false],
    [
      'naming no committed page, after a page has started, is refused, not asked',
      { lockIdentifier: 7, isForMainFrame: true, mainDocumentURL: null },
      false,
    ],
  ])('a request %s', async (_caso, campos, preguntada) => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    const c = w.c as WebViewAndroid;
    const estado = c.estado;
    // Narrows the type, since generacion is read below to pass the request off as one from the
    // view that is now mounted.
    if (estado.tipo !== 'web') throw new Error('no web view');
    let respuesta: boolean | undefined;
    // The library's event as an unpatched or unexpected native side could send it.
    act(() => {
      respuesta = c.alPedirCarga(estado.generacion, { url: `${propio}/b`, ...campos });
    });
    expect(respuesta).toBe(false);
    await vaciar();
    expect(w.pedidas).toEqual(preguntada ? [`${propio}/b`] : []);
    // The immediate answer was false in every row, so /b can only have come from the controller's
    // own load after the handler said 'navigate'.
    expect(w.nativo().cargadas).toEqual(preguntada ? [`${propio}/a`, `${propio}/b`] : [`${propio}/a`]);
  });
});

describe('the page that asks', () => {
  it('the library on disk names it by the main frame’s committed address', () => {
    // Read from RNCWebViewClient.java as installed: false means WebView.getUrl(), a pending load's address.
    expect(javaDocumentoComprometido).toBe(true);
  });

  type Intento = 'tel:911' | 'own page';
  const intentos: Intento[] = ['tel:911', 'own page'];
  const tipos = ['own page', 'outside page committed by POST', 'cross-origin frame', 'own frame'] as const;
  // Each kind of asker is paired with both addresses, which makes 4 × 2 = 8 cases.
  it.each(tipos.flatMap((t) => intentos.map((i) => [t, i] as const)))(
    '%s asking for %s while a load of ours is pending',
    async (tipo, intento) => {
      const w = await montar({ blanquearAjenas: true });
      await act(() => w.c.loadRequest(`${propio}/a`));
      await vaciar();
      const n = w.nativo();
      // From here on native events wait in a queue instead of arriving at once, so a request can
      // reach JavaScript before the notice that its page has started.
      sistema.colaEventos = true;
      // /b is on its way but not committed. If this pending address were taken for the page that
      // asks, the outside page committed below would count as an own page and its tel:911 would be
      // put to the handler.
      n.cargarPendiente(`${propio}/b`);
      if (tipo === 'outside page committed by POST') n.cometerSinTerminar('https://evil.example/x');
      const url = intento === 'tel:911' ? 'tel:911' : `${propio}/c`;
      let marco: 'en-marco' | 'bloqueada' | undefined;
      act(() => {
        if (tipo === 'cross-origin frame' || tipo === 'own frame') marco = n.marcoPide(url);
        else n.paginaPide(url);
      });
      await vaciar();
      // Put to the app's handler (which opens tel:911 in another app) only for the own page.
      expect(w.pedidas).toEqual(tipo === 'own page' ? [url] : []);
      if (marco !== undefined) expect(marco).toBe(intento === 'own page' ? 'en-marco' : 'bloqueada');
      // The load of /b never commits, so the app must not hear that it started, even though a
      // request arrived while it was pending.
      expect(w.avisos).not.toContain(`empezada ${propio}/b`);
    },
  );

  it('a redirect of the first load, before anything has committed, is judged', async () => {
    const w = await montar();
    const c = w.c as WebViewAndroid;
    // The view of this load is not even mounted yet: nothing has committed, no start delivered.
    void c.loadRequest(`${propio}/a`);
    // The state is already 'web' when loadRequest returns its promise, so a request can be judged
    // before anything has been awaited.
    const estado = c.estado;
    if (estado.tipo !== 'web') throw new Error('no web view');
    // A null mainDocumentURL is accepted here but refused in the table of frame navigations. The
    // difference is that no page has started yet, so there is none the request could be wrongly
    // credited to.
    const evento = { url: `${propio}/destino`, lockIdentifier: 1, isForMainFrame: true, mainDocumentURL: null };
    expect(c.alPedirCarga(estado.generacion, evento)).toBe(false);
    await vaciar();
    expect(w.pedidas).toEqual([`${propio}/destino`]);
  });
});

describe('file choosers', () => {
  it('the library on disk holds every file chooser until JavaScript answers', () => {
    // Read from RNCWebChromeClient.java as installed: false means it opens for any frame.
    expect(javaRetieneSelector).toBe(true);
  });

  const tipos = ['own page', 'outside page committed by POST', 'cross-origin frame', 'own frame'] as const;
  it.each(tipos)('%s using a file input', async (tipo) => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    const n = w.nativo();
    if (tipo === 'outside page committed by POST') n.cometerSinTerminar('https://evil.example/x');
    const top = n.documento?.ventana as VentanaFalsa;
    const ventana =
      tipo === 'cross-origin frame'
        ? n.agregarMarco('https://evil.example/mapa')
        : tipo === 'own frame'
          ? n.agregarMarco(`${propio}/marco.html`)
          : top;
    // Switched on only after the page has loaded, so that the load itself runs on real timers.
    vi.useFakeTimers();
    n.usarArchivo(ventana);
    await act(() => vi.advanceTimersByTimeAsync(plazoArchivoMs));
    // Once plazoArchivoMs has passed, the held chooser must have its answer. Only the own top page
    // gets the picker; a frame is refused even when its address is on the own site.
    expect(n.selectores).toEqual([tipo === 'own page' ? 'picker' : 'sin archivo']);
  });

  it('an own page’s chooser that comes long after the input was used, or from a dropped view, gets no file', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    const n = w.nativo();
    const top = n.documento?.ventana as VentanaFalsa;
    vi.useFakeTimers();
    // The input's use, then the chooser only after the page side stops counting it.
    for (const oyente of (top.oyentesClic as ((e: object) => void)[]) ?? []) {
      // Calls the click listeners on the window directly, with a file input as the target. The
      // page side counts a use of the input, but no chooser opens yet.
      oyente({ target: { type: 'file' }, composedPath: () => [{ type: 'file' }] });
    }
    vi.advanceTimersByTime(ventanaArchivoMs + 1);
    // The clock is now 1 ms past the time for which a use counts. The copied window has no click
    // listeners, so opening the chooser cannot register a new use, and only the expired one is
    // left.
    n.usarArchivo({ ...top, oyentesClic: [] });
    await act(() => vi.advanceTimersByTimeAsync(plazoArchivoMs));
    // This time the use is fresh, but the view is dropped before the answer is due. The chooser
    // still gets an answer, with no file.
    n.usarArchivo(top);
    await act(() => w.c.loadBlank());
    await act(() => vi.advanceTimersByTimeAsync(plazoArchivoMs));
    expect(n.selectores).toEqual(['sin archivo', 'sin archivo']);
  });
});

describe('a request that reaches JavaScript before the start of its page', () => {
  async function conCola(decidir: (url: string) => Promise<NavigationDecision>) {
    const w = await montar({ decidir });
    await act(() => w.c.loadRequest(`${propio}/a`));
    await vaciar();
    // Switched on only after the first page has fully loaded, so avisos starts with that page's
    // two notices and the tests below can slice them off.
    sistema.colaEventos = true;
    return w;
  }

  it('gets that start first, and the start is not delivered again when its event comes', async () => {
    let vistoAlPedir: string[] = [];
    // Takes a copy, because avisos goes on growing after the decision has been asked for.
    const w = await conCola(async (url) => {
      vistoAlPedir = [...w.avisos];
      return politica(url);
    });
    w.nativo().loadUrl(`${propio}/b`);
    w.nativo().paginaPide(`${propio}/c`);
    // Checked before vaciar, while the start event of /b is still in the queue: the request itself
    // must have made the controller report that start. When the queued event comes later, the list
    // below shows /b started just once.
    expect(vistoAlPedir.at(-1)).toBe(`empezada ${propio}/b`);
    await vaciar();
    expect(w.avisos.slice(2)).toEqual([
      `empezada ${propio}/b`,
      `terminada ${propio}/b`,
      `empezada ${propio}/c`,
      `terminada ${propio}/c`,
    ]);
  });

  it('with older starts still queued, the asking page starts last again', async () => {
    const w = await conCola(async () => 'prevent');
    w.nativo().loadUrl(`${propio}/b`);
    w.nativo().loadUrl(`${propio}/c`);
    w.nativo().paginaPide(`${propio}/d`);
    expect(w.avisos.at(-1)).toBe(`empezada ${propio}/c`);
    await vaciar();
    // The request from /c reports its start early. The queue then delivers the older start of /b,
    // which would leave the app believing that /b is the current page, so the queued start of /c
    // is passed on a second time. In the test before this one no other start came in between, and
    // the repeat was dropped.
    expect(w.avisos.slice(2)).toEqual([
      `empezada ${propio}/c`,
      `empezada ${propio}/b`,
      `terminada ${propio}/b`,
      `empezada ${propio}/c`,
      `terminada ${propio}/c`,
    ]);
  });
});

describe('notices', () => {
  // The HTTP error names the address without its fragment: a link to /b#x fails as /b. If the
  // fragment were compared as well, that error would seem to belong to another page and be lost.
  it.each([
    ['antes', '/b'],
    ['despues', '/b'],
    ['antes', '/b#x'],
    ['despues', '/b#x'],
  ] as const)(
    'a main-frame HTTP error reported %s the start of a followed link to %s is compared with that link',
    async (orden, enlace) => {
      const w = await montar();
      await act(() => w.c.loadRequest(`${propio}/a`));
      w.nativo().siguienteHttp = { status: 404, orden };
      w.nativo().paginaPide(`${propio}${enlace}`);
      await vaciar();
      // The order is the same whether the error came before or after the start: an early error is
      // kept back until the start of its page has been reported.
      expect(w.avisos.slice(2)).toEqual([
        `empezada ${propio}${enlace}`,
        `http 404 ${propio}/b`,
        `terminada ${propio}${enlace}`,
      ]);
    },
  );

  it('an HTTP error of another query does not belong to the started page', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    w.nativo().cometerSinTerminar(`${propio}/b?x=1`);
    // A query, unlike a fragment, is part of the comparison: ?x=2 is not the started page ?x=1, so
    // its error is not passed on.
    w.nativo().errorHttp(`${propio}/b?x=2`, 404);
    w.nativo().terminar(`${propio}/b?x=1`);
    expect(w.avisos.slice(2)).toEqual([`empezada ${propio}/b?x=1`, `terminada ${propio}/b?x=1`]);
  });

  it.each(['antes', 'despues'] as const)(
    'reloading the same page: an HTTP error reported %s its start follows the new start',
    async (orden) => {
      const w = await montar();
      await act(() => w.c.loadRequest(`${propio}/a`));
      // The address is the one already showing, so an error reported before the new start also
      // matches the old one. It has to wait for the new start and not be credited to the page
      // being replaced.
      w.nativo().siguienteHttp = { status: 500, orden };
      await act(() => w.c.loadRequest(`${propio}/a`));
      expect(w.avisos.slice(2)).toEqual([`empezada ${propio}/a`, `http 500 ${propio}/a`, `terminada ${propio}/a`]);
    },
  );

  it('a page whose error came without a start still gets its start first', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    // The fake sends no start event for /b. The error and the finish alone must produce all three
    // notices, with the missing start put first.
    w.nativo().errorHttp(`${propio}/b`, 503);
    w.nativo().terminar(`${propio}/b`);
    expect(w.avisos.slice(2)).toEqual([`empezada ${propio}/b`, `http 503 ${propio}/b`, `terminada ${propio}/b`]);
  });

  it('a same-document step starts and finishes at once; a new document waits for its finish', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    // A step within the same document loads nothing, so no finish event would follow and both
    // notices are given at once. /b is a new document, and only its start is reported because the
    // test never finishes it.
    w.nativo().mismoDocumento(`${propio}/a/viaje`);
    w.nativo().cometerSinTerminar(`${propio}/b`);
    expect(w.avisos.slice(2)).toEqual([
      `empezada ${propio}/a/viaje`,
      `terminada ${propio}/a/viaje`,
      `empezada ${propio}/b`,
    ]);
  });

  it('a main-frame load error is a main-frame request error, and the library draws nothing of its own', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    act(() => w.nativo().errorCarga(`${propio}/a`, -2, 'net::ERR_NAME_NOT_RESOLVED'));
    expect(w.avisos.slice(2)).toEqual([`terminada ${propio}/a`, 'error principal']);
    // The library can draw an error view of its own over the page; the fake marks it with this
    // test id, so null shows that it was not used.
    expect(screen.queryByTestId('error-libreria')).toBeNull();
  });

  it('a TLS error is a cancelled TLS error', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    act(() => w.nativo().errorTls(`${propio}/a`));
    expect(w.avisos.slice(2)).toEqual([`terminada ${propio}/a`, 'tls']);
    expect(screen.queryByTestId('error-libreria')).toBeNull();
  });

  it('a renderer that has gone shows the failure, and the next load gets a new web view', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    await act(() => w.c.loadRequest(`${propio}/b`));
    // Kept before the renderer is lost, since w.nativo() gives the replacement after the next
    // load.
    const muerto = w.nativo();
    act(() => muerto.rendererPerdido());
    expect(w.avisos.at(-1)).toBe('error principal');
    expect(muerto.destruido).toBe(true);
    expect(await w.c.canGoBack()).toBe(false);
    await act(() => w.c.loadRequest(`${propio}/b`));
    expect(nativos).toHaveLength(2);
    // The new view holds just this one load: the history of /a and /b went with the old view, and
    // asking for /b again is not skipped as a repeat.
    expect(w.nativo().cargadas).toEqual([`${propio}/b`]);
    expect(w.avisos.slice(-2)).toEqual([`empezada ${propio}/b`, `terminada ${propio}/b`]);
  });
});

describe('loadBlank', () => {
  it('drops the page with its history; the old view says nothing more; the next load starts afresh', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    await act(() => w.c.loadRequest(`${propio}/b`));
    expect(await w.c.canGoBack()).toBe(true);
    const viejo = w.nativo();
    const antes = w.avisos.length;
    await act(() => w.c.loadBlank());
    expect(viejo.destruido).toBe(true);
    expect(await w.c.canGoBack()).toBe(false);
    // Events sent by the dropped view, as late native events could be. Neither a notice nor a
    // request from it may reach the app's handlers.
    viejo.terminar(`${propio}/b`);
    viejo.paginaPide(`${propio}/c`);
    await vaciar();
    expect(w.avisos.length).toBe(antes);
    expect(w.pedidas).toEqual([]);
    await act(() => w.c.loadRequest(`${propio}/c`));
    expect(w.nativo()).not.toBe(viejo);
    expect(w.nativo().cargadas).toEqual([`${propio}/c`]);
    expect(await w.c.canGoBack()).toBe(false);
  });
});

describe('web geolocation', () => {
  type Resultado = { tipo: 'posicion'; p: unknown } | { tipo: 'error'; code: number };
  // The returned array fills in later, so callers run vaciar before reading it. An empty array
  // means that no callback was called at all, which differs from a denial, recorded as an error
  // with its code.
  function pedir(ventana: VentanaFalsa): Resultado[] {
    const resultados: Resultado[] = [];
    ventana.navigator.geolocation.getCurrentPosition?.(
      (p: unknown) => resultados.push({ tipo: 'posicion', p }),
      (e: { code: number }) => resultados.push({ tipo: 'error', code: e.code }),
    );
    return resultados;
  }

  it('an own-site top page gets a position once the prompt handler allows its origin', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/web/pasajero.html`));
    const r = pedir(w.nativo().documento?.ventana as VentanaFalsa);
    await vaciar();
    expect(w.prompts).toEqual([`${propio}/`]);
    expect(r).toEqual([{ tipo: 'posicion', p: { coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 } }]);
  });

  it.each([
    ['the prompt handler refuses', async () => ({ allow: false, retain: false })],
    [
      'the prompt handler fails',
      async () => {
        throw new Error('x');
      },
    ],
  ])('%s: a denial, and the position is not read', async (_caso, respuesta) => {
    const w = await montar();
    w.prompt(respuesta);
    await act(() => w.c.loadRequest(`${propio}/a`));
    const r = pedir(w.nativo().documento?.ventana as VentanaFalsa);
    await vaciar();
    // Code 1 is PERMISSION_DENIED in the web geolocation API. A handler that throws gives the page
    // the same answer as one that refuses, so the page is not left waiting.
    expect(r).toEqual([{ tipo: 'error', code: 1 }]);
    expect(geo.lecturas).toBe(0);
  });

  it('a top page of another site is asked under its own origin and gets nothing', async () => {
    const w = await montar();
    await act(() => w.c.loadRequest(`${propio}/a`));
    // A form POST is never put to the request callback; the page underneath the failure panel runs.
    w.nativo().cometerSinTerminar('https://evil.example/x');
    const r = pedir(w.nativo().documento?.ventana as VentanaFalsa);
    await vaciar();
    // The origin put to the handler is that of the committed page, not of /a, the last address the
    // controller loaded. The default answer in montar therefore refuses it.
    expect(w.prompts).toEqual(['https://evil.example/']);
    expect(r).toEqual([{ tipo: 'error', code: 1 }]);
  });

  const tipos = ['own page', 'outside page committed by POST', 'cross-origin frame', 'own frame'] as const;
  it.each(tipos.flatMap((t) => [true, false].map((canal) => [t, canal] as const)))(
    '%s asking for the position (WebMessageListener: %s)',
    async (tipo, webMessageListener) => {
      sistema.webMessageListener = webMessageListener;
      const w = await montar();
      await act(() => w.c.loadRequest(`${propio}/a`));
      if (tipo === 'outside page committed by POST') w.nativo().cometerSinTerminar('https://evil.example/x');
      const top = w.nativo().documento?.ventana as VentanaFalsa;
      const marco =
        tipo === 'cross-origin frame'
          ? w.nativo().agregarMarco('https://evil.example/mapa')
          : tipo === 'own frame'
            ? w.nativo().agregarMarco(`${propio}/marco.html`)
            : null;
      const ventana = marco ?? top;
      // The web view's own geolocation, which the library would grant to any origin.
      const propia = marco ? pedir(marco) : [];
      // Our bridge from the top page; a frame can only forge a request on the channel every frame has.
      const r = marco ? [] : pedir(ventana);
      // A forged bridge request from the frame. It must cause neither a prompt nor a read, with
      // and without WebMessageListener.
      marco?.ReactNativeWebView?.postMessage(JSON.stringify({ tavroGeo: 1, doc: 'x', id: 1, alta: false }));
      await vaciar();
      const concedida = tipo === 'own page';
      expect(geo.lecturas).toBe(concedida ? 1 : 0);
      expect(w.prompts).toEqual(
        concedida ? [`${propio}/`] : tipo === 'outside page committed by POST' ? ['https://evil.example/'] : [],
      );
      expect(r).toEqual(
        concedida ? [expect.objectContaining({ tipo: 'posicion' })] : marco ? [] : [{ tipo: 'error', code: 1 }],
      );
      expect(propia).toEqual(marco ? [{ tipo: 'error', code: 1 }] : []);
      // The page side keeps its globals under names that begin with two underscores, such as
      // __tavroGeo. Finding none in a frame shows that the bridge was not set up there.
      if (marco) expect(Object.keys(marco).filter((k) => k.startsWith('__'))).toEqual([]);
    },
  );

  it('the fake grants a frame of another site when the web view geolocation is on, as the library does', async () => {
    // With this switch on, even a frame of another site gets a position, so the denials in the
    // table above do depend on the controller keeping it off.
    render(<WebViewFalso source={{ uri: `${propio}/a` }} geolocationEnabled />);
    await vaciar();
    const marco = (nativos.at(-1) as NativoFalso).agregarMarco('https://evil.example/mapa');
    const r = pedir(marco);
    await vaciar();
    expect(r).toEqual([expect.objectContaining({ tipo: 'posicion' })]);
  });

  it('an answer allowed for a page that has since been replaced by another site reaches neither', async () => {
    let permitir: (a: GeolocationAnswer) => void = () => {};
    const w = await montar();
    // Leaves the prompt open. The vaciar after the request is needed so that the handler has been
    // called and permitir is set before the page is replaced.
    w.prompt(() => new Promise((ok) => (permitir = ok)));
    await act(() => w.c.loadRequest(`${propio}/a`));
    const viejo = pedir(w.nativo().documento?.ventana as VentanaFalsa);
    await vaciar();
    w.nativo().cometerSinTerminar('https://evil.example/x');
    const ajena = w.nativo().documento?.ventana as VentanaFalsa;
    permitir({ allow: true, retain: false });
    await vaciar();
    // The first page gets neither a position nor a denial, since its document is gone by the time
    // the answer arrives.
    expect(viejo).toEqual([]);
    expect(w.prompts).toEqual([`${propio}/`]);
    // The replacing page has the bridge's function as well, so an answer sent to whatever page is
    // showing would have found something to call.
    expect(ajena.__tavroGeo).toBeTypeOf('function');
  });

  it('with web geolocation switched off, every request is denied without a prompt', async () => {
    const w = await montar();
    // Undoes the setting made by montar before any page loads. The page still gets a proper denial
    // and not silence, and the prompt handler is never asked.
    await w.c.setGeolocationEnabled(false);
    await act(() => w.c.loadRequest(`${propio}/a`));
    const r = pedir(w.nativo().documento?.ventana as VentanaFalsa);
    await vaciar();
    expect(r).toEqual([{ tipo: 'error', code: 1 }]);
    expect(w.prompts).toEqual([]);
  });
});
