/**
 * The web view's bridge and file inputs on the simulated phone, for each kind of page that may
 * use them (the app's own main document, a frame of its own site, a frame of another site, a page
 * of another site in the main frame), on both of the library's message bridges; and what a page
 * may start without the user: another app, a leave dialog that keeps the app's navigation.
 */
import { describe, expect, it } from 'vitest';
import { intervaloVigilancia } from '../../../platform/webview/android-geolocalizacion.ts';
import { metodosJava } from '../../../platform/webview/fixtures/fuente-nativa.ts';
import { ediciones, encender, hayBundle, servicioDe, webviewActual } from './escenario.ts';
import { msCuadro, type Telefono } from './telefono.ts';
import type { Pagina, WebViewNativa } from './webview.ts';

const posicion = { latitude: -31.4201, longitude: -64.1888, accuracy: 8 };
const lecturas = (t: Telefono) => t.llamadasDe('RNCGeolocation', 'getCurrentPosition').length;
const caminos = [
  ['the message listener', 'escucha'],
  ['the JavaScript interface', 'interfaz'],
] as const;

type Tipo = 'own page' | 'own frame' | 'cross-origin frame' | 'outside page';
/** The document of that kind on screen. */
async function documento(t: Telefono, tipo: Tipo, host: string): Promise<{ w: WebViewNativa; pagina: Pagina }> {
  const w = webviewActual(t);
  if (tipo === 'own frame') return { w, pagina: w.marco(`https://${host}/web/mapa.html`) };
  if (tipo === 'cross-origin frame') return { w, pagina: w.marco('https://otro.example/mapa.html') };
  if (tipo === 'outside page') {
    // A page of another site committed in the main frame, before the app has blanked it.
    w.comando('loadUrl', ['https://otro.example/mapa.html']);
  }
  return { w, pagina: w.pagina as Pagina };
}

/** A request for a position as a document may post it: the page side's own, or a forged one. */
function pedirPosicion(pagina: Pagina): void {
  if (pagina.principal) pagina.pedirPosicion();
  else if (pagina.ejecutar('typeof ReactNativeWebView') !== 'undefined')
    pagina.ejecutar(`ReactNativeWebView.postMessage(JSON.stringify({ tavroGeo: 1, doc: 'a-b', id: 1, alta: true }))`);
}

describe.each(ediciones)('the %s edition', (edicion) => {
  const falta = !hayBundle(edicion);
  const host = falta ? 'tavro.example' : servicioDe(edicion);

  describe.each(caminos)('on %s', (_camino, puenteMensajes) => {
    // Whether the document gets the bridge object, and whether a position is read for it.
    it.skipIf(falta).each<[Tipo, boolean, boolean]>([
      ['own page', true, true],
      ['own frame', true, false],
      ['cross-origin frame', puenteMensajes === 'interfaz', false],
      ['outside page', puenteMensajes === 'interfaz', false],
    ])('a position request of the %s: bridge object %s, read %s', async (tipo, objeto, leida) => {
      const t = await encender(edicion, { posicion, puenteMensajes });
      const { pagina } = await documento(t, tipo, host);
      expect(pagina.ejecutar('typeof ReactNativeWebView') !== 'undefined').toBe(objeto);
      pedirPosicion(pagina);
      await t.reloj.avanzar(100);
      expect(lecturas(t)).toBe(leida ? 1 : 0);
      if (leida) expect(pagina.respuestas).toEqual([{ exito: expect.objectContaining({ coords: expect.anything() }) }]);
      expect(t.fallas()).toEqual([]);
    });

    it.skipIf(falta)('a message that is not text is dropped, and the bridge goes on working', async () => {
      const t = await encender(edicion, { posicion, puenteMensajes });
      const pagina = webviewActual(t).pagina as Pagina;
      pagina.ejecutar('ReactNativeWebView.postMessage(new ArrayBuffer(8))');
      pagina.pedirPosicion();
      await t.reloj.avanzar(100);
      expect(pagina.respuestas).toHaveLength(1);
      expect(t.fallas()).toEqual([]);
    });

    // A frame's forged requests (on the interface they come under the main document's address) push
    // out none of the page's own: its watch goes on, an error at worst, never silenced.
    // On the listener a frame's messages never reach the app at all.
    it.skipIf(falta).each([
      ['after the page asks', false, ['exito', 'exito', 'exito']],
      ['before the page asks', true, [puenteMensajes === 'interfaz' ? 'error 2' : 'exito', 'exito', 'exito']],
    ])('a burst of forged requests %s', async (_caso, antes, oidas) => {
      const t = await encender(edicion, { posicion, puenteMensajes });
      const w = webviewActual(t);
      const pagina = w.pagina as Pagina;
      const marco = w.marco(`https://${host}/web/mapa.html`);
      const rafaga = () =>
        marco.ejecutar(
          `for (var i = 1; i <= 40; i++) ReactNativeWebView.postMessage(JSON.stringify({ tavroGeo: 1, doc: 'forjada', id: i }))`,
        );
      if (antes) rafaga();
      pagina.pedirPosicion('watchPosition');
      if (!antes) rafaga();
      // Each round waits for the provider's fresh fix, and for a frame for each script put to the page.
      await t.reloj.avanzar(100 + 2 * (intervaloVigilancia + t.dispositivo.msFijo + 2 * msCuadro));
      const dichas = pagina.respuestas.map((r) =>
        'exito' in r ? 'exito' : `error ${(r.error as { code: number }).code}`,
      );
      expect(dichas).toEqual(oidas);
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('file inputs', () => {
    it.skipIf(falta).each<[Tipo, string]>([
      ['own page', 'picker'],
      ['own frame', 'sin archivo'],
      ['cross-origin frame', 'sin archivo'],
      ['outside page', 'sin archivo'],
    ])('a tap on a file input of the %s: %s', async (tipo, resultado) => {
      const t = await encender(edicion);
      const { pagina } = await documento(t, tipo, host);
      pagina.usarArchivo();
      await t.reloj.avanzar(4000);
      expect(pagina.selectores).toEqual([resultado]);
      expect(t.fallas()).toEqual([]);
    });

    it.skipIf(falta)(
      'a frame tapped just after an input of the own page was clicked is not taken for that input',
      async () => {
        const t = await encender(edicion);
        const w = webviewActual(t);
        const pagina = w.pagina as Pagina;
        const marco = w.marco('https://otro.example/subir.html');
        pagina.usarArchivo({ selector: false });
        marco.usarArchivo();
        await t.reloj.avanzar(4000);
        expect(marco.selectores).toEqual(['sin archivo']);
        // The own page's next input opens the picker: the slot was given back.
        pagina.usarArchivo();
        await t.reloj.avanzar(4000);
        expect(pagina.selectores).toEqual(['picker']);
      },
    );

    it.skipIf(falta)(
      'a chooser held as its view goes gets no file, and later inputs still open the picker',
      async () => {
        const t = await encender(edicion);
        const vieja = webviewActual(t);
        vieja.rendererPerdido();
        const pagina = vieja.pagina as Pagina;
        // The page asks as the app drops the view: its message goes to a listener that is gone.
        pagina.usarArchivo();
        // The view goes at the frame that mounts React's release of it.
        await t.reloj.avanzar(msCuadro);
        expect(vieja.destruida).toBe(true);
        expect(pagina.selectores).toEqual(['sin archivo']);
        await t.tocar('Reintentar');
        const nueva = webviewActual(t).pagina as Pagina;
        nueva.usarArchivo();
        await t.reloj.avanzar(4000);
        expect(nueva.selectores).toEqual(['picker']);
        expect(t.fallas()).toEqual([]);
      },
    );

    it.skipIf(falta)('a chooser held as its page is left gets no file', async () => {
      const t = await encender(edicion);
      const w = webviewActual(t);
      const pagina = w.pagina as Pagina;
      pagina.usarArchivo();
      // The own page's link, followed before the chooser is answered.
      w.pedir(`https://${host}/web/otra.html`);
      await t.reloj.avanzar(4000);
      expect(w.url).toBe(`https://${host}/web/otra.html`);
      expect(pagina.selectores).toEqual(['sin archivo']);
      (w.pagina as Pagina).usarArchivo();
      await t.reloj.avanzar(4000);
      expect(w.pagina?.selectores).toEqual(['picker']);
    });

    // The page left by its own link, or its view dropped under it (its renderer gone).
    it.skipIf(falta).each<[string, (w: WebViewNativa) => void, boolean]>([
      ['its page is left', (w) => w.pedir(`https://${host}/web/otra.html`), false],
      ['its view is dropped', (w) => w.rendererPerdido(), true],
    ])('a photo the page was given is deleted once %s', async (_caso, irse, destruida) => {
      const t = await encender(edicion, { camara: true });
      const w = webviewActual(t);
      const pagina = w.pagina as Pagina;
      pagina.usarArchivo();
      await t.reloj.avanzar(4000);
      expect(pagina.selectores).toEqual([{ captura: 'image-1.jpg' }]);
      // The page still has it while it is shown.
      expect([...t.bloqueos.capturas]).toEqual(['image-1.jpg']);
      irse(w);
      await t.reloj.avanzar(100);
      expect(w.destruida).toBe(destruida);
      if (!destruida) expect(w.url).toBe(`https://${host}/web/otra.html`);
      expect([...t.bloqueos.capturas]).toEqual([]);
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('what a page starts without the user', () => {
    // Another app only from a tap: a script's navigation (a timer, a location set) has no gesture,
    // and a redirect is not what the user tapped. A frame's never reaches another app.
    it.skipIf(falta).each([
      ['a tap on a call link', true, {}],
      ['a script setting location', false, { gesto: false }],
      ['a redirect after a tap', false, { redireccion: true }],
      ['a frame’s script', false, { marco: true, gesto: false }],
      ['a tap in a frame', false, { marco: true }],
    ])('%s: another app opened %s', async (_caso, abierta, opciones) => {
      const t = await encender(edicion);
      const w = webviewActual(t);
      w.pedir('tel:911', opciones);
      await t.reloj.avanzar(100);
      expect(t.dispositivo.actividades).toEqual(abierta ? [{ tipo: 'ver', valor: 'tel:911' }] : []);
      expect(t.fallas()).toEqual([]);
    });

    it.skipIf(falta).each<[string, boolean, (w: WebViewNativa) => Pagina]>([
      ['the own page', true, (w) => w.pagina as Pagina],
      ['the own page', false, (w) => w.pagina as Pagina],
      ['a frame of another site', false, (w) => w.marco('https://otro.example/mapa.html')],
    ])(
      'a leave handler of %s does not keep a link the app follows (the user would leave: %s)',
      async (_, salir, documento) => {
        const t = await encender(edicion, { salirDePagina: () => salir });
        const w = webviewActual(t);
        documento(w).ejecutar(`addEventListener('beforeunload', function (e) { e.preventDefault(); })`);
        w.pedir(`https://${host}/web/otra.html`);
        await t.reloj.avanzar(100);
        // Chromium names the pending address, not the page's: the patched client lets the load go on.
        expect(w.dialogosSalida).toEqual([]);
        expect(w.url).toBe(`https://${host}/web/otra.html`);
      },
    );
  });
});

// What the phone plays above, as the installed (patched) Java says it.
describe('the Java the played web view follows', () => {
  it.each([
    [
      'RNCWebView.java',
      'registerBridgeListener',
      'WebViewCompat.addWebMessageListener(this,JAVASCRIPT_INTERFACE,Set.of(bridgeOrigin),bridgeListener);',
    ],
    ['RNCWebView.java', 'loadUrl', 'registerBridgeListener();'],
    [
      'RNCWebView.java',
      'onPostMessage',
      'if(!isMainFrame || message.getType()!= WebMessageCompat.TYPE_STRING){return;}',
    ],
    ['RNCWebView.java', 'postMessage', 'if(!mWebView.isAppOrigin(sourceUrl)){return;}'],
    ['RNCWebView.java', 'cleanupCallbacksAndDestroy', 'releaseFileChooser();'],
    ['RNCWebViewClient.java', 'onPageStarted', 'reactWebView.releaseFileChooser();'],
    [
      'RNCWebViewModule.java',
      'holdFileChooser',
      'if(mHeldFileChooserCallback != null){callback.onReceiveValue(null);return 0;}',
    ],
    [
      'RNCWebViewModule.java',
      'answerFileChooser',
      'if(callback == null || lockIdentifier != mHeldFileChooserLock){return;}',
    ],
    ['RNCWebViewModule.java', 'releaseFileChooser', 'for(File capture : mGivenCaptures){capture.delete();}'],
    ['RNCWebViewModule.java', 'onActivityResult', 'else if(mOutputImage != null){mGivenCaptures.add(mOutputImage);}'],
    [
      'RNCWebViewModule.java',
      'releaseFileChooser',
      'if(mHeldFileChooserCallback != null && mHeldFileChooserView == view){answerFileChooser(false,mHeldFileChooserLock);}',
    ],
    ['RNCWebChromeClient.java', 'onJsBeforeUnload', 'result.confirm();'],
    [
      'RNCWebViewClient.java',
      'shouldOverrideUrlLoading',
      'return this.shouldOverrideUrlLoading(view,url,request.isForMainFrame(),request.hasGesture()&& !request.isRedirect());',
    ],
  ])('%s %s: %s', (archivo, metodo, sentencia) => {
    const dichas = metodosJava(archivo)
      .filter((m) => m.nombre === metodo)
      .flatMap((m) => m.sentencias);
    // Top-level statements, or inside one of them.
    expect(dichas.join('\n')).toContain(sentencia);
  });
});
