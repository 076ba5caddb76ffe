/**
 * Navigation requests of a page on the simulated phone, on both of the library's paths: the
 * direct call with its lock (what a release phone uses) and the request event without a lock
 * (RNCWebViewClient's path while JavaScript is being debugged).
 */
import { describe, expect, it } from 'vitest';
import { ediciones, encender, hayBundle, paginaDe, servicioDe, webviewActual } from './escenario.ts';

/**
 * The endings the table checks: 'carga' adds the address to the view's loads, 'otra-app' opens it
 * once through IntentAndroid.openURL and leaves the page alone, and 'rechazo' does neither and
 * shows the notice below.
 */
type Destino = 'carga' | 'otra-app' | 'rechazo' | 'nada' | 'marco';

const rechazo = 'Solo se permiten paginas de Tavro.';

describe.each(ediciones)('the %s edition', (edicion) => {
  const falta = !hayBundle(edicion);
  // Vitest runs the describe bodies even when their cases are skipped, so without a bundle the
  // tables still need a host: a placeholder fills them and servicioDe is not called.
  const host = falta ? 'tavro.example' : servicioDe(edicion);
  const pagina = paginaDe(edicion, host);

  /** Main-frame requests of the page on screen, and where each ends. */
  const casos: [string, string, Destino][] = [
    ['own page', `https://${host}/web/viajes.html?id=7#fin`, 'carga'],
    ['outside page', 'https://example.org/', 'rechazo'],
    ['http on our host', pagina.replace(/^https:/, 'http:'), 'rechazo'],
    ['an emergency number', 'tel:911', 'otra-app'],
    ['a map location', 'geo:-34.6,-58.4', 'otra-app'],
    ['a WhatsApp short link', 'https://wa.me/5491100000000', 'otra-app'],
    ["WhatsApp's API", 'https://api.whatsapp.com/send?phone=5491100000000', 'otra-app'],
    ['Google Maps', 'https://www.google.com/maps/place/Obelisco', 'otra-app'],
    ['an intent: address', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', 'rechazo'],
    ['a market: address', 'market://details?id=com.example', 'rechazo'],
    ['a custom scheme', 'tavro-otra:abrir', 'rechazo'],
  ];

  describe.each([
    ['the direct call and its lock', false],
    ['the request event without a lock', true],
  ])('a request on %s', (_, depurandoJs) => {
    it.skipIf(falta).each(casos)('%s (%s) ends as %s', async (_caso, url, destino) => {
      const t = await encender(edicion, { depurandoJs });
      const w = webviewActual(t);
      const antes = [...w.cargas];
      // pedir answers at once whether the load was prevented, before the clock moves; what the app
      // then does with the address shows only after the advance.
      const anulado = w.pedir(url);
      await t.reloj.avanzar(100);
      // Every main-frame request is prevented natively; a navigate decision loads it with loadUrl.
      expect(anulado).toBe(true);
      // Even an address that ends up loaded is answered with cargar false inside the locked call:
      // the own page is blocked first, then loaded separately. On the event path this record is
      // not compared.
      if (!depurandoJs) expect(w.pedidos).toEqual([{ url, cargar: false, enLaLlamada: true }]);
      // A 'carga' adds exactly one entry, so an address loaded twice fails as surely as one never
      // loaded.
      expect(w.cargas).toEqual(destino === 'carga' ? [...antes, url] : antes);
      expect(w.cargasPropias).toEqual([]);
      expect(t.dispositivo.actividades).toEqual(destino === 'otra-app' ? [{ tipo: 'ver', valor: url }] : []);
      // The library never hands an address to Linking by itself (canOpenURL, openURL) for us.
      expect(t.llamadasDe('IntentAndroid')).toEqual(
        destino === 'otra-app' ? [{ modulo: 'IntentAndroid', metodo: 'openURL', argumentos: [url] }] : [],
      );
      // Compared as a boolean, so the notice must appear for a refusal and must be missing for the
      // other endings.
      expect(t.fabric.textos().includes(rechazo)).toBe(destino === 'rechazo');
      expect(t.fallas()).toEqual([]);
    });

    // The last column says whether the address loads inside its frame. The https frame does so
    // only on the locked call, where anulado is false and cargasMarco holds the address; on the
    // event path it is prevented and loads nowhere.
    it.skipIf(falta).each([
      ['an https frame', `https://${host}/web/mapa.html`, !depurandoJs],
      ['an intent: frame', 'intent://x#Intent;scheme=y;end', false],
    ])('%s is answered in the call and never put in the main frame', async (_caso, url, enSuMarco) => {
      const t = await encender(edicion, { depurandoJs });
      const w = webviewActual(t);
      const antes = [...w.cargas];
      const anulado = w.pedir(url, { marco: true });
      await t.reloj.avanzar(100);
      // On the event path "load" would be the library's own loadUrl, into the main frame: never.
      expect(anulado).toBe(!enSuMarco);
      expect(w.cargasMarco).toEqual(enSuMarco ? [url] : []);
      expect(w.cargas).toEqual(antes);
      expect(t.dispositivo.actividades).toEqual([]);
      expect(t.fabric.textos()).not.toContain(rechazo);
    });

    it.skipIf(falta)('a request without the asking page is prevented without being judged', async () => {
      const t = await encender(edicion, { depurandoJs });
      const w = webviewActual(t);
      const antes = [...w.cargas];
      // This address is on the app's own host, like the one the first table expects to load, so
      // what stops it here is the missing document and not the address.
      expect(w.pedir(`https://${host}/web/otra.html`, { sinDocumento: true })).toBe(true);
      await t.reloj.avanzar(100);
      expect(w.cargas).toEqual(antes);
      expect(t.fabric.textos()).not.toContain(rechazo);
    });
  });

  describe('an allowed outside link opened in another app', () => {
    it.skipIf(falta)('leaves the page as it is while away and on the way back', async () => {
      const t = await encender(edicion);
      const w = webviewActual(t);
      const antes = [...w.cargas];
      // Counted before leaving, so that reads made during the start do not matter: the return must
      // add exactly one.
      const lecturas = t.llamadasDe('RNPermissions', 'checkMultiple').length;
      w.pedir('tel:911');
      await t.reloj.avanzar(100);
      // The test never sends the phone to the background itself: opening the other app does that,
      // while the return has to be played by hand.
      expect(t.dispositivo.estadoApp).toBe('background');
      t.estadoApp('active');
      await t.reloj.avanzar(1000);
      expect(w.cargas).toEqual(antes);
      // Identity matters here: a new native view showing the same address would still have lost
      // the state of the page.
      expect(webviewActual(t)).toBe(w);
      expect(t.llamadasDe('RNPermissions', 'checkMultiple')).toHaveLength(lecturas + 1);
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('an allowed outside link without an app to take it', () => {
    it.skipIf(falta)('is not loaded and says so', async () => {
      const t = await encender(edicion, { hayApp: () => false });
      const w = webviewActual(t);
      const antes = [...w.cargas];
      w.pedir('https://wa.me/5491100000000');
      await t.reloj.avanzar(100);
      expect(w.cargas).toEqual(antes);
      // The link is still handed to openURL once; that attempt starts no activity, and the user
      // gets the notice.
      expect(t.llamadasDe('IntentAndroid', 'openURL')).toHaveLength(1);
      expect(t.dispositivo.actividades).toEqual([]);
      expect(t.fabric.textos()).toContain('No hay una app para abrir este enlace.');
    });
  });

  describe('a native web view React has released, in the frame before it is dropped', () => {
    it.skipIf(falta)('is heard by nobody: its requests are blocked and its messages go unanswered', async () => {
      const t = await encender(edicion);
      const w = webviewActual(t);
      // An outside page committed by a form's POST: the app gives up the view.
      w.enviarFormulario('https://otro.example/mapa.html');
      await t.reloj.asentar();
      // This is the window under test: React's tree no longer holds the view while the native one
      // still exists. The longer advance further down is what lets the drop happen.
      expect(t.fabric.buscar('RNCWebView')).toEqual([]);
      expect(w.destruida).toBe(false);
      // Both counts are taken inside the window, so what the start injected or asked for is not
      // mistaken for a reaction to the released view.
      const inyectados = w.inyectados.length;
      const permisos = t.llamadasDe('RNPermissions').length;
      expect(w.pedir('tel:911')).toBe(true);
      w.mensajeDePagina(JSON.stringify({ tavroGeo: 1, doc: 'a-b', id: 1, alta: true }), pagina);
      await t.reloj.avanzar(1000);
      expect(w.destruida).toBe(true);
      expect(t.dispositivo.actividades).toEqual([]);
      expect(t.llamadasDe('RNCGeolocation', 'getCurrentPosition')).toEqual([]);
      expect(t.llamadasDe('RNPermissions')).toHaveLength(permisos);
      expect(w.inyectados).toHaveLength(inyectados);
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('a server redirect of the main frame, put to the request callback as Chromium puts it', () => {
    const inicio = pagina;
    const propia = `${pagina}?v=2`;
    const viajes = `https://${host}/web/viajes.html`;
    const panelFalla = 'No pudimos cargar Tavro. Revisa tu conexion a internet y vuelve a intentarlo.';
    // The columns are the address that redirects, the address it points to, and the one on screen
    // at the end, null when the first load fails and there is no page to stay on.
    it.skipIf(falta).each<[string, string, string, string | null]>([
      ["of the app's first load, to its own site, is followed", inicio, propia, propia],
      [
        "of the app's first load, to another site, is refused and the load fails",
        inicio,
        'https://otro.example/',
        null,
      ],
      ["of the page's navigation, to its own site, is followed", viajes, propia, propia],
      [
        "of the page's navigation, to another site, is refused and the page stays",
        viajes,
        'https://otro.example/',
        inicio,
      ],
      // A redirect carries no gesture: no other app is started by a server.
      ["of the page's tap, to an emergency number, starts no other app", viajes, 'tel:911', inicio],
    ])('%s', async (_caso, desde, hacia, queda) => {
      // Only desde redirects; the address it points to gets 'ok' once followed, so the chain ends
      // after one hop.
      const t = await encender(edicion, { red: (url) => (url === desde ? { redirige: hacia } : 'ok') });
      const w = webviewActual(t);
      // When desde is the start page, the redirect already happens while the phone starts; the
      // other cases need the page to ask for viajes first.
      if (desde === viajes) w.pedir(viajes);
      await t.reloj.avanzar(36_000);
      expect(w.pedidos.map((p) => p.url)).toContain(hacia);
      expect(w.url).toBe(queda);
      // A followed redirect leaves no history entry for the address that redirected, and a refused
      // one leaves none for its target. From viajes to propia, viajes must be missing; from viajes
      // to tel:911, tel:911 must be.
      expect(w.historia.map((e) => e.url)).not.toContain(hacia === propia ? desde : hacia);
      expect(t.fabric.textos().includes(panelFalla)).toBe(queda === null);
      expect(t.dispositivo.actividades).toEqual([]);
      expect(t.fallas()).toEqual([]);
    });
  });
});
