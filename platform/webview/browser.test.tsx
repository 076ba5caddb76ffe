/**
 * The preview's web view against the reports of the agent in the site's pages. jsdom loads no
 * frames: the test plays the agent (messages as the frame's window would send them) and the
 * browser (load events); the frame's document is out of reach, as it is across origins.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IframeWebView, type MapaDirecciones, type ServidosEnMarcos } from './browser.tsx';
import type { GeolocationAnswer, NavigationDecision, WebViewHandlers } from './webview.ts';

/**
 * Two ports of one host are two origins to a browser. Reports are checked by origin, so these two
 * must stay different from each other and from the third port that one test uses for a stranger.
 */
const sitio = 'http://127.0.0.1:7001';
const origenFuera = 'http://127.0.0.1:7002';
const fuera = `${origenFuera}/fuera/`;
// The preview's mapping in small: the service host on the site's root, other hosts under /fuera/
// of the outside sites' origin; an address of the outside origin that stands for nothing is null.
const mapa: MapaDirecciones = {
  aLocal: (t) =>
    t.startsWith('https://tavro.example/')
      ? `${sitio}${t.slice('https://tavro.example'.length)}`
      : t.replace(/^https:\/\//, `${fuera}https/`),
  // The way back from aLocal. Three results must stay apart: a service address for the site's
  // origin, the text itself for anything on neither origin (tel:911 stays tel:911), and null for
  // an address on the outside origin that has no real counterpart.
  aServicio: (t) => {
    if (t.startsWith(`${sitio}/`)) return `https://tavro.example${t.slice(sitio.length)}`;
    if (!t.startsWith(`${origenFuera}/`)) return t;
    const real = t.slice(fuera.length).replace(/^https\//, 'https://');
    // The last test keeps an outside page from passing for the service:
    // /fuera/https/tavro.example/web/pasajero.html would otherwise translate to a service address.
    // A path outside /fuera/, such as /web/pasajero.html on this origin, fails the first test and
    // is null too.
    return t.startsWith(fuera) && real.startsWith('https://') && !real.startsWith('https://tavro.example/')
      ? real
      : null;
  },
};

let documentoOriginal: PropertyDescriptor | undefined;
beforeAll(() => {
  // Must be read before the property is redefined below, or the stub itself would be saved and
  // later put back as the original.
  documentoOriginal = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentDocument');
  // A frame showing the site is on another origin: its document cannot be read.
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentDocument', { configurable: true, get: () => null });
});
afterAll(() => {
  // Redefining works because the stub was declared configurable.
  if (documentoOriginal) Object.defineProperty(HTMLIFrameElement.prototype, 'contentDocument', documentoOriginal);
});

/**
 * With 0 the timer fires after the promise callbacks already queued, which is enough for a
 * decision to be carried out. The waits of 60 outlast the 30 ms report wait that montar sets.
 */
const esperar = (ms: number) => new Promise((listo) => setTimeout(listo, ms));

/**
 * Builds a web view in its own container and returns the means to play the agent and read the
 * results. By default requests are allowed, the phone reports activation and no server reports
 * exist. The helpers search only this container, so frames that other tests left in the document
 * do not count.
 */
async function montar(
  decidir: (url: string) => Promise<NavigationDecision> = async () => 'navigate',
  activacion = () => true,
  servidos?: ServidosEnMarcos,
) {
  const contenedor = document.createElement('div');
  document.body.append(contenedor);
  const vista = new IframeWebView({ mapa, origenSitio: sitio, origenFuera, esperaInformeMs: 30, activacion, servidos });
  // One list for all kinds of notice, so that the tests can check their order across kinds and not
  // just that each one came.
  const avisos: string[] = [];
  const pedidos: string[] = [];
  const gestos: boolean[] = [];
  const handlers: WebViewHandlers = {
    onNavigationRequest: (r) => {
      // Recorded before the decision is asked for, so a request that is refused, fails or is never
      // decided still shows up in pedidos.
      pedidos.push(r.url);
      gestos.push(r.hasGesture);
      return decidir(r.url);
    },
    onPageStarted: (url) => avisos.push(`started ${url}`),
    onPageFinished: (url) => avisos.push(`finished ${url}`),
    onWebResourceError: (e) => avisos.push(`error main=${e.isForMainFrame}`),
    onHttpError: (e) => avisos.push(`http ${e.statusCode} ${e.url}`),
    onSslError: () => avisos.push('ssl'),
  };
  // Handlers and geolocation are set before the view is attached, so no notice of a later load can
  // be missed.
  await vista.setHandlers(handlers);
  await vista.setGeolocationEnabled(true);
  vista.adjuntar(contenedor);
  /** The newest frame: the one shown, or the one on its way while the one before stays shown. */
  const marco = () => [...contenedor.querySelectorAll('iframe')].at(-1) as HTMLIFrameElement;
  /** A message from the current frame's window (or `fuente`), from the site's origin (or `origen`). */
  const informar = (data: unknown, { origen = sitio, fuente = marco().contentWindow as Window | null } = {}) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin: origen, source: fuente }));
  /** The agent's start for a path of the site, or of the outside sites for /fuera/ paths. */
  const inicio = (ruta: string, token = 'a1', estado = 200) => {
    // The claimed address and the origin of the message are taken from the same path, so this
    // helper tells only consistent starts. Tests that need the two to disagree call informar
    // directly.
    const origen = ruta.startsWith('/fuera/') ? origenFuera : sitio;
    informar({ tavro: 1, t: 'inicio', token, url: `${origen}${ruta}`, estado }, { origen });
  };
  // marco is a function because loads replace the iframe element. Call it again after each load,
  // and keep its result only to compare with the frame of before.
  return { vista, contenedor, marco, avisos, pedidos, gestos, informar, inicio };
}

describe('the preview web view, told by the agent in each page', () => {
  it.each([200, 404, 500])(
    'a page answered %i: started with the app address, an HTTP error of it from 400 on, finished',
    async (estado) => {
      const v = await montar();
      await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
      expect(v.marco().getAttribute('src')).toBe(`${sitio}/web/pasajero.html`);
      expect(v.marco().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
      // The fragment is not in the address that was loaded. It has to appear in the notices, which
      // shows that they carry the address the agent reported and not the one asked for.
      v.inicio('/web/pasajero.html#x', 'a1', estado);
      v.informar({ tavro: 1, t: 'fin', token: 'a1' });
      const url = 'https://tavro.example/web/pasajero.html#x';
      // The exact list also fixes the order: 404 gives started, http 404, finished, while 200
      // gives only started and finished.
      expect(v.avisos).toEqual([
        `started ${url}`,
        ...(estado >= 400 ? [`http ${estado} ${url}`] : []),
        `finished ${url}`,
      ]);
    },
  );

  it('hears only the current frame, from the site origin, with the token of the document that reported', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    const navegar = (token: string) => ({ tavro: 1, t: 'navegar', token, url: 'tel:911' });
    // This valid start makes a1 the accepted token. The messages after it are wrong in origin,
    // source window, token or shape, and each must be dropped without touching this document.
    v.inicio('/web/pasajero.html', 'a1');
    v.informar(navegar('a1'), { origen: 'http://127.0.0.1:7003' });
    v.informar(navegar('a1'), { origen: origenFuera });
    v.informar(navegar('a1'), { fuente: window });
    v.informar(navegar('otro'));
    v.informar({ tavro: 1, t: 'inicio', token: 'b', url: 3, estado: 200 });
    v.informar('inicio');
    // Another frame's window (a frame of before, a frame inside the page) is not the web view's.
    const otro = document.createElement('iframe');
    document.body.append(otro);
    v.informar(navegar('a1'), { fuente: otro.contentWindow });
    v.informar(
      { tavro: 1, t: 'inicio', token: 'c', url: `${sitio}/web/x.html`, estado: 200 },
      { fuente: otro.contentWindow },
    );
    // Gives a request that was wrongly let through the time to show up before the lists are
    // checked for its absence.
    await esperar(0);
    expect(v.pedidos).toEqual([]);
    expect(v.avisos).toEqual(['started https://tavro.example/web/pasajero.html']);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [undefined, true, false],
  ])(
    "a request the agent says had the page's activation %s, with the phone's %s, has a gesture: %s",
    async (gesto, activa, conGesto) => {
      // Refusing keeps the frame as it is, since only the gesture flag matters here. Both sides
      // must say yes, and a message without the gesto field counts as no.
      const v = await montar(
        async () => 'prevent',
        () => activa,
      );
      await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
      v.inicio('/web/pasajero.html');
      v.informar({ tavro: 1, t: 'navegar', token: 'a1', url: 'tel:911', gesto });
      // There is no wait before this check, so the request has to reach the handler while the
      // message is being dispatched.
      expect(v.gestos).toEqual([conGesto]);
    },
  );

  it.each<[NavigationDecision | 'falla', boolean]>([
    ['navigate', true],
    ['prevent', false],
    ['falla', false],
  ])('a navigation the page asks for, decided %s, loads in a fresh frame: %s', async (decision, carga) => {
    // The case falla makes the handler's promise reject. It must have the same effect as prevent:
    // the request is recorded and the frame stays.
    const v = await montar(async () => {
      if (decision === 'falla') throw new Error('no decision');
      return decision;
    });
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html');
    const antes = v.marco();
    v.informar({ tavro: 1, t: 'navegar', token: 'a1', url: `${sitio}/web/ayuda.html` });
    await esperar(0);
    expect(v.pedidos).toEqual(['https://tavro.example/web/ayuda.html']);
    // Compares elements and not addresses, because an allowed navigation must create a new iframe
    // and not point the old one elsewhere.
    expect(v.marco() !== antes).toBe(carga);
    if (carga) expect(v.marco().getAttribute('src')).toBe(`${sitio}/web/ayuda.html`);
  });

  it('a page that floods the phone with messages is stopped as one that does not answer', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html');
    // The phone's page posting to itself does not count.
    for (let i = 0; i < 300; i++) v.informar('propio', { fuente: window });
    expect(v.avisos).toEqual(['started https://tavro.example/web/pasajero.html']);
    // All within one second of the phone's clock, however slow the machine is.
    const reloj = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    // The token x is not the accepted one, so these messages have no effect by content; they must
    // count towards the limit all the same.
    for (let i = 0; i < 300; i++) v.informar({ tavro: 1, t: 'fin', token: 'x' });
    // Restored before the checks: if one of them failed first, the clock would stay frozen for the
    // tests that follow.
    reloj.mockRestore();
    expect(v.avisos.slice(1)).toEqual(['error main=true', 'finished https://tavro.example/web/pasajero.html']);
    // An empty sandbox attribute grants nothing, scripts included, so the flooding page cannot be
    // running in this frame.
    expect(v.marco().getAttribute('sandbox')).toBe('');
  });

  it('the page shown stays, and usable, until the next one reports; then it goes', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html');
    const viejo = v.marco();
    // A frame counts as shown when it takes pointer input and is not hidden from accessibility.
    // Both must hold, as the frame on its way is already in the container.
    const visibles = () =>
      [...v.contenedor.querySelectorAll('iframe')].filter(
        (f) => f.style.pointerEvents !== 'none' && !f.hasAttribute('aria-hidden'),
      );
    v.informar({ tavro: 1, t: 'navegar', token: 'a1', url: `${sitio}/web/colgada.html` });
    await esperar(0);
    expect(v.contenedor.querySelectorAll('iframe')).toHaveLength(2);
    expect(visibles()).toEqual([viejo]);
    // A link of the page shown is still heard, and its load takes the place of the one on its way.
    v.informar(
      { tavro: 1, t: 'navegar', token: 'a1', url: `${sitio}/web/ayuda.html` },
      { fuente: viejo.contentWindow },
    );
    await esperar(0);
    expect(v.pedidos).toEqual(['https://tavro.example/web/colgada.html', 'https://tavro.example/web/ayuda.html']);
    // Both requests reached the handler, yet only two frames remain: the frame of colgada.html was
    // replaced by that of ayuda.html, and the page shown kept its place.
    expect([...v.contenedor.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual([
      `${sitio}/web/pasajero.html`,
      `${sitio}/web/ayuda.html`,
    ]);
    // Sent from the newest frame, since informar takes marco() as its source. This report, and not
    // the load call, is what makes the old page go.
    v.inicio('/web/ayuda.html', 'a2');
    expect(visibles()).toEqual([v.marco()]);
    expect(v.contenedor.querySelectorAll('iframe')).toHaveLength(1);
    expect(v.avisos.at(-1)).toBe('started https://tavro.example/web/ayuda.html');
  });

  it.each([
    [
      'the new frame finishes loading without reporting',
      (_viejo: HTMLIFrameElement, nuevo: HTMLIFrameElement) => nuevo,
    ],
    ['the page shown gets another document', (viejo: HTMLIFrameElement) => viejo],
  ])('while the next page is on its way, %s: a failed load, and both go', async (_, cual) => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html');
    const viejo = v.marco();
    // This load and the fin after it complete the first page. In the second case, the further load
    // event on the old frame can therefore only mean another document.
    viejo.dispatchEvent(new Event('load'));
    v.informar({ tavro: 1, t: 'fin', token: 'a1' });
    await v.vista.loadRequest('https://tavro.example/web/ayuda.html');
    const objetivo = cual(viejo, v.marco());
    objetivo.dispatchEvent(new Event('load'));
    await esperar(60);
    // In both cases the failure is told under the address on its way, even when it was the old
    // frame that changed.
    expect(v.avisos.slice(-2)).toEqual(['error main=true', 'finished https://tavro.example/web/ayuda.html']);
    expect(v.contenedor.querySelectorAll('iframe')).toHaveLength(1);
    expect(v.marco().getAttribute('sandbox')).toBe('');
  });

  it('a decision that arrives once the document that asked is gone loads nothing', async () => {
    // Filled with the promise's resolver once the handler is called, so the test chooses when the
    // decision arrives. Until then the request stays pending.
    let decidir: (d: NavigationDecision) => void = () => {};
    const v = await montar(() => new Promise((listo) => (decidir = listo)));
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html');
    v.informar({ tavro: 1, t: 'navegar', token: 'a1', url: `${sitio}/web/ayuda.html` });
    await v.vista.loadBlank();
    const blanco = v.marco();
    decidir('navigate');
    // Lets whatever waits on the decision run; without it the check would pass before a wrong load
    // could happen.
    await esperar(0);
    expect(v.marco()).toBe(blanco);
  });

  it('puts each frame into the page with its sandbox and its address already on it, one navigation', async () => {
    const v = await montar();
    const alEntrar: (string | null)[][] = [];
    // Bound to the container because it is called as a plain function below. The wrapper sees only
    // frames that enter through replaceChildren, so the web view has to insert them that way for
    // this test to see them.
    const poner = v.contenedor.replaceChildren.bind(v.contenedor);
    v.contenedor.replaceChildren = (...nodos) => {
      for (const n of nodos)
        if (n instanceof HTMLIFrameElement) alEntrar.push([n.getAttribute('sandbox'), n.getAttribute('src')]);
      // Called after the attributes are noted, so the list holds what each frame had before it
      // entered the document. A browser applies sandbox flags when a frame navigates, so flags
      // added after insertion could come too late.
      poner(...nodos);
    };
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    // Takes effect on the next load: the second entry lacks allow-scripts and keeps the other two
    // permissions. The blank frame has an empty sandbox and no src, hence the null.
    await v.vista.setJavaScriptEnabled(false);
    await v.vista.loadRequest('https://tavro.example/web/ayuda.html');
    await v.vista.loadBlank();
    expect(alEntrar).toEqual([
      ['allow-scripts allow-forms allow-same-origin', `${sitio}/web/pasajero.html`],
      ['allow-forms allow-same-origin', `${sitio}/web/ayuda.html`],
      ['', null],
    ]);
  });

  it('a document that finishes without reporting is a failed main-frame load and is dropped for a blank', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.marco().dispatchEvent(new Event('load'));
    await esperar(60);
    // No started notice comes, because no document reported. The finished notice falls back on the
    // address that was asked for.
    expect(v.avisos).toEqual(['error main=true', 'finished https://tavro.example/web/pasajero.html']);
    expect(v.marco().hasAttribute('src')).toBe(false);
    expect(v.marco().getAttribute('sandbox')).toBe('');
    expect(await v.vista.canGoBack()).toBe(false);
  });

  it('reports heard just after the load event count for that document', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    // The load event comes before the start here, as message and load order is not fixed. Reports
    // that arrive within the 30 ms wait must still save the document.
    v.marco().dispatchEvent(new Event('load'));
    v.inicio('/web/pasajero.html');
    v.informar({ tavro: 1, t: 'fin', token: 'a1' });
    // Waits past that limit, to show that the pending failure was dropped and not just late.
    await esperar(60);
    const url = 'https://tavro.example/web/pasajero.html';
    expect(v.avisos).toEqual([`started ${url}`, `finished ${url}`]);
    expect(v.marco().getAttribute('src')).toBe(`${sitio}/web/pasajero.html`);
  });

  const url = 'https://tavro.example/web/pasajero.html';
  // A failed load is always told in this order, error first and then finished. The cases below and
  // the test with server reports share it.
  const fallida = ['error main=true', `finished ${url}`];
  // Each case gives its name, what happens after a valid start, and the notices expected beyond
  // started. An empty list means the page must survive.
  it.each<[string, (v: Awaited<ReturnType<typeof montar>>) => void, string[]]>([
    [
      'a load event the reporting document does not tell (another document came before its load)',
      (v) => v.marco().dispatchEvent(new Event('load')),
      fallida,
    ],
    [
      'a load event after the reporting document told its own',
      (v) => {
        // The first load event belongs to the document that told its fin; the second has no report
        // to match it, so it stands for another document.
        v.informar({ tavro: 1, t: 'fin', token: 'a1' });
        v.marco().dispatchEvent(new Event('load'));
        v.marco().dispatchEvent(new Event('load'));
      },
      [`finished ${url}`, ...fallida],
    ],
    [
      'the reporting document leaving its frame by itself',
      // As Chromium delivers it: the leaving document is no message source any more.
      (v) => v.informar({ tavro: 1, t: 'salida', token: 'a1' }, { fuente: null }),
      fallida,
    ],
    [
      'a leave told under another token or origin, or any other message without a source',
      (v) => {
        // An explicit null stays null, as the default source of informar replaces only undefined.
        // Each message breaks one condition: the token, the kind allowed without a source, or the
        // origin.
        v.informar({ tavro: 1, t: 'salida', token: 'b2' }, { fuente: null });
        v.informar({ tavro: 1, t: 'navegar', token: 'a1', url: 'tel:911' }, { fuente: null });
        v.informar({ tavro: 1, t: 'salida', token: 'a1' }, { fuente: null, origen: origenFuera });
      },
      [],
    ],
  ])('another document in the frame, known by %s, fails closed', async (_, suceso, esperado) => {
    const v = await montar();
    await v.vista.loadRequest(url);
    v.inicio('/web/pasajero.html');
    suceso(v);
    await esperar(60);
    expect(v.avisos).toEqual([`started ${url}`, ...esperado]);
    expect(v.pedidos).toEqual([]);
    // Only a page that survived still has its src; a failed one has been replaced by a blank frame
    // without it.
    expect(v.marco().hasAttribute('src')).toBe(esperado.length === 0);
  });

  it('a document the servers served that is not a frame load fails the loaded page, whatever it reported', async () => {
    // Holds the callbacks the web view registers, so the test can play the server's report and
    // later see whether the view unsubscribed.
    const oyentes = new Set<() => void>();
    const servidos: ServidosEnMarcos = {
      marcar: (local) => `${local}?marca=1`,
      escuchar: (ajeno) => {
        oyentes.add(ajeno);
        return () => oyentes.delete(ajeno);
      },
    };
    const v = await montar(undefined, undefined, servidos);
    const ajeno = () => {
      for (const oyente of oyentes) oyente();
    };
    await v.vista.loadRequest(url);
    // The mark is only on the address the frame loads. The start below reports the plain address,
    // so the notices carry no mark.
    expect(v.marco().getAttribute('src')).toBe(`${sitio}/web/pasajero.html?marca=1`);
    v.inicio('/web/pasajero.html');
    v.informar({ tavro: 1, t: 'fin', token: 'a1' });
    // Up to here the page has behaved normally: start, fin and one load event. The failure that
    // follows can come only from the server's report.
    v.marco().dispatchEvent(new Event('load'));
    ajeno();
    expect(v.avisos).toEqual([`started ${url}`, `finished ${url}`, ...fallida]);
    expect(v.marco().hasAttribute('src')).toBe(false);
    // A blank frame has nothing to fail; a web view out of the page hears nothing.
    ajeno();
    // Four is the count from before: started, finished, error, finished. The second report must
    // add nothing.
    expect(v.avisos).toHaveLength(4);
    v.vista.adjuntar(null);
    expect(oyentes.size).toBe(0);
  });

  it('loadBlank drops the page with its history: a frame that runs nothing, no notices, a fresh start after', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html', 'a1');
    await v.vista.loadRequest('https://tavro.example/web/ayuda.html');
    v.inicio('/web/ayuda.html', 'a2');
    // Two reported pages make two history entries, so there is something to go back to. Without
    // this check, the false after loadBlank would prove little.
    expect(await v.vista.canGoBack()).toBe(true);
    const avisos = v.avisos.length;

    await v.vista.loadBlank();
    expect(v.marco().getAttribute('sandbox')).toBe('');
    expect(v.marco().hasAttribute('src')).toBe(false);
    // A load event without a start normally fails the load, as tested above. On a blank frame it
    // must stay silent, even after the wait.
    v.marco().dispatchEvent(new Event('load'));
    await esperar(60);
    expect(v.avisos.length).toBe(avisos);
    expect(await v.vista.canGoBack()).toBe(false);
    expect(v.vista.historial).toEqual([]);

    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio('/web/pasajero.html', 'a3');
    expect(v.vista.historial).toEqual(['https://tavro.example/web/pasajero.html']);
    expect(await v.vista.canGoBack()).toBe(false);
  });

  // Token of the false starts, different from a1, so that a request sent with it is heard only if
  // its start was wrongly accepted.
  const k = 'f'.repeat(32);
  it.each([
    ['an outside page claiming a service address', origenFuera, `${sitio}/web/pasajero.html`],
    ['an outside page claiming a service address on its own origin', origenFuera, `${origenFuera}/web/pasajero.html`],
    ['a site page claiming an outside address', sitio, `${origenFuera}/fuera/https/example.org/`],
    ['a page claiming an app address as such', sitio, 'https://tavro.example/web/pasajero.html'],
    [
      'an outside page whose address stands for nothing',
      origenFuera,
      `${origenFuera}/fuera/https/tavro.example/web/pasajero.html`,
    ],
  ])('a start from %s is not heard: its requests go nowhere and the document fails closed', async (_, origen, url) => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.informar({ tavro: 1, t: 'inicio', token: k, url, estado: 200 }, { origen });
    // The request repeats the token of the refused start. As that start was not accepted, the
    // token is worth nothing and the handler is never asked.
    v.informar({ tavro: 1, t: 'navegar', token: k, url: 'tel:911' }, { origen });
    v.marco().dispatchEvent(new Event('load'));
    await esperar(60);
    expect(v.pedidos).toEqual([]);
    expect(v.avisos).toEqual(['error main=true', 'finished https://tavro.example/web/pasajero.html']);
    expect(v.marco().hasAttribute('src')).toBe(false);
  });

  it.each([
    ['a site page', '/web/pasajero.html', sitio, `${sitio}/web/pasajero.html`],
    ['an outside page', '/fuera/https/example.org/', origenFuera, `${origenFuera}/fuera/https/example.org/otra`],
  ])('hears one start per frame: a second one, forged by %s, speaks for nothing', async (_, ruta, origen, url) => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio(ruta, 'a1');
    v.informar({ tavro: 1, t: 'inicio', token: k, url, estado: 200 }, { origen });
    v.informar({ tavro: 1, t: 'navegar', token: k, url: 'tel:911' }, { origen });
    await esperar(0);
    expect(v.pedidos).toEqual([]);
    expect(v.avisos).toEqual([`started ${mapa.aServicio(`${origen}${ruta}`)}`]);
    // The document that did report is still heard.
    v.informar({ tavro: 1, t: 'navegar', token: 'a1', url: 'tel:911' }, { origen });
    await esperar(0);
    expect(v.pedidos).toEqual(['tel:911']);
  });

  it('a reload by the page loads its document again in a fresh frame, without the handler, for a new start', async () => {
    const v = await montar();
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    // The reported path differs from the one loaded, so the checks below can tell that a reload
    // uses the document's own address, query included.
    v.inicio('/web/viaje.html?x=1', 'a1');
    const antes = v.marco();
    v.informar({ tavro: 1, t: 'recargar', token: 'otro' });
    expect(v.marco()).toBe(antes);
    v.informar({ tavro: 1, t: 'recargar', token: 'a1' });
    expect(v.marco()).not.toBe(antes);
    expect(v.marco().getAttribute('src')).toBe(`${sitio}/web/viaje.html?x=1`);
    v.inicio('/web/viaje.html?x=1', 'a2');
    v.informar({ tavro: 1, t: 'navegar', token: 'a2', url: 'tel:911' });
    await esperar(0);
    // Only tel:911 is listed, so the reload itself was not put to the handler.
    expect(v.pedidos).toEqual(['tel:911']);
    // One entry and not two: reloading a page must not lengthen the history.
    expect(v.vista.historial).toEqual(['https://tavro.example/web/viaje.html?x=1']);
  });

  it.each([
    ['/web/pasajero.html', 'https://tavro.example/', true, sitio],
    ['/fuera/https/example.org/x', 'https://example.org/', false, origenFuera],
  ])('a position asked for by %s is put to the prompt with the origin %s', async (pagina, origen, permitir, local) => {
    const v = await montar();
    const prompt = vi.fn(async (_o: string): Promise<GeolocationAnswer> => ({ allow: permitir, retain: false }));
    await v.vista.setGeolocationPromptHandler(prompt);
    await v.vista.loadRequest('https://tavro.example/web/pasajero.html');
    v.inicio(pagina);
    // Set before the request goes out, and on the window of the current frame, as the answer is
    // posted there.
    const respuesta = vi.spyOn(v.marco().contentWindow as Window, 'postMessage');
    v.informar({ tavro: 1, t: 'ubicacion', token: 'a1', id: 7 }, { origen: local });
    await esperar(0);
    expect(prompt.mock.calls).toEqual([[origen]]);
    expect(respuesta).toHaveBeenCalledTimes(1);
    const [mensaje, destino] = respuesta.mock.calls[0] as [Record<string, unknown>, string];
    // The prompt gets the real origin, but the answer is addressed to the local one. A browser
    // delivers it only if the frame's document still has that origin.
    expect(destino).toBe(local);
    expect(mensaje).toMatchObject({ tavro: 1, t: 'ubicacion', id: 7 });
    // The page's own listeners see the answer: it carries no token of the document.
    expect(mensaje).not.toHaveProperty('token');
    expect(mensaje.coords !== undefined).toBe(permitir);
    // Code 1 is the standard geolocation code for a refused permission.
    if (!permitir) expect(mensaje.code).toBe(1);
  });
});
