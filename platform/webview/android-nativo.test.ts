/**
 * What the installed react-native-webview does natively, door by door, read from its patched Java
 * and Kotlin: each file parses, and each method that stands at a door is run (as far as its few
 * statements go) for every kind of page that may knock.
 */
import { describe, expect, it, vi } from 'vitest';
import { propiedadesFijas } from './android-nucleo.ts';
import {
  ejecutar,
  esJava,
  esKotlin,
  fuente,
  funcionesKotlin,
  type Metodo,
  metodosJava,
} from './fixtures/fuente-nativa.ts';

const propio = 'https://tavro.example';
const paginaPropia = `${propio}/web/pasajero.html`;

/** The kinds of page that may knock, with the address Android reports for the document asking. */
const paginas = [
  { tipo: 'own page', url: paginaPropia, principal: paginaPropia },
  // A form POST is never put to the request callback: the page commits in the main frame.
  { tipo: 'outside page committed by POST', url: 'https://evil.example/x', principal: 'https://evil.example/x' },
  { tipo: 'cross-origin frame', url: 'https://mapas.example/m', principal: paginaPropia },
  { tipo: 'own frame', url: `${propio}/web/marco.html`, principal: paginaPropia },
] as const;
type Pagina = (typeof paginas)[number];

const cliente = metodosJava('RNCWebChromeClient.java');
const vista = metodosJava('RNCWebView.java');
const gestor = await funcionesKotlin('RNCWebViewManager.kt');

function uno(metodos: Metodo[], nombre: string, parametros?: string): Metodo {
  const hallados = metodos.filter(
    (m) => m.nombre === nombre && (parametros === undefined || m.parametros === parametros),
  );
  expect(hallados, nombre).toHaveLength(1);
  return hallados[0] as Metodo;
}

/** For each kind of page, each thing it tries: a table of rows. */
const filas = <T>(intentos: readonly T[]) => paginas.flatMap((p) => intentos.map((i) => [p.tipo, i, p] as const));

it.each(['RNCWebChromeClient.java', 'RNCWebView.java', 'RNCWebViewClient.java', 'RNCWebViewModule.java'])(
  '%s parses as Java',
  (archivo) => {
    expect(metodosJava(archivo).length).toBeGreaterThan(5);
    // The parser does refuse a broken copy.
    expect(esJava(fuente(archivo).replace('public class', 'public clas'))).toBe(false);
  },
);

it('RNCWebViewManager.kt parses as Kotlin, and a broken copy would not', async () => {
  expect(gestor.length).toBeGreaterThan(50);
  const roto = fuente('RNCWebViewManager.kt').replace('fun setGeolocationEnabled(', 'fun setGeolocationEnabled((');
  expect(await esKotlin(roto)).toBe(false);
});

it('the chrome clients the manager installs keep every door of RNCWebChromeClient as patched', () => {
  const puertas = [
    'onCreateWindow',
    'onPermissionRequest',
    'onGeolocationPermissionsShowPrompt',
    'onShowFileChooser',
    'onJsAlert',
    'onJsConfirm',
    'onJsPrompt',
    'onJsBeforeUnload',
  ];
  // Its two anonymous subclasses override only the video poster and the full-screen view.
  expect(gestor.filter((f) => puertas.includes(f.nombre))).toEqual([]);
  expect(gestor.map((f) => f.nombre)).toContain('onShowCustomView');
  for (const puerta of puertas) expect(uno(cliente, puerta).nombre).toBe(puerta);
});

describe('downloads', () => {
  // Android hands the listener no page or frame to tell apart: one empty listener holds for every
  // page and every way to start a download (a link to a file, <a download>, an attachment).
  it('nothing is downloaded, from any page or frame', () => {
    const creacion = uno(gestor, 'createViewInstance', 'context: ThemedReactContext,webView: RNCWebView');
    const oyentes = creacion.sentencias.filter((s) => s.includes('setDownloadListener'));
    // A listener with an empty body: the web view drops the download.
    expect(oyentes).toEqual(['webView.setDownloadListener(DownloadListener{_,_,_,_,_ ->})']);
    // The library's own handling is kept beside it, and nothing calls it.
    const llamadas = gestor.flatMap((f) => f.sentencias).filter((s) => /\bsetUpDownloads\(/.test(s));
    expect(llamadas).toEqual([]);
  });
});

describe('file chooser and camera', () => {
  const modulo = metodosJava('RNCWebViewModule.java');

  it.each(filas(['<input type=file>', '<input type=file accept=image/* capture>']))(
    '%s, %s: held and put to JavaScript, never opened here',
    (_t, _i, p) => {
      const callback = { onReceiveValue: vi.fn() };
      const holdFileChooser = vi.fn(() => 7);
      const dispatchDirectMessage = vi.fn();
      const mWebView = {
        committedUrl: p.principal,
        getThemedReactContext: () => ({ getNativeModule: () => ({ holdFileChooser }) }),
        dispatchDirectMessage,
      };
      const mapa = () => {
        const m: Record<string, unknown> = {};
        return {
          putString: (k: string, v: unknown) => (m[k] = v),
          putDouble: (k: string, v: unknown) => (m[k] = v),
          m,
        };
      };
      const params = { getAcceptTypes: () => ['image/*'], getMode: () => 0, isCaptureEnabled: () => true };
      const entorno = {
        this: { mWebView },
        Arguments: { createMap: mapa },
        WebChromeClient: { FileChooserParams: { MODE_OPEN_MULTIPLE: 1 } },
        RNCWebViewModule: {},
      };
      const webView = {};
      expect(ejecutar(uno(cliente, 'onShowFileChooser'), [webView, callback, params], entorno)).toBe(true);
      expect(callback.onReceiveValue).not.toHaveBeenCalled();
      // Held for the view that asks, so that the view's going can free it.
      expect(holdFileChooser).toHaveBeenCalledWith(webView, callback, ['image/*'], false);
      // On the message channel, in a field no page writes.
      expect(dispatchDirectMessage.mock.calls.map(([e]) => e.m)).toEqual([
        { url: p.principal, data: '', fileChooserLockIdentifier: 7 },
      ]);
    },
  );

  const suVista = { vista: 'la que pidio' };
  function modulo_(retenido: boolean) {
    const callback = { onReceiveValue: vi.fn() };
    const entorno = {
      mHeldFileChooserCallback: retenido ? callback : null,
      mHeldFileChooserView: retenido ? suVista : null,
      mGivenCaptures: new Set(),
      mHeldFileChooserLock: 5,
      mHeldAcceptTypes: ['image/*'],
      mHeldAllowMultiple: false,
      shouldOverrideUrlLoadingLock: { removeLock: vi.fn(), getNewLock: () => ({ first: 5 }) },
      startPhotoPickerIntent: vi.fn(),
    };
    return { callback, entorno };
  }

  it.each([
    ['open, under its lock', true, 5, 'picker'],
    ['no, under its lock', false, 5, 'sin archivo'],
    ['open, under another lock (a navigation’s)', true, 6, 'retenido'],
  ] as const)('JavaScript answering %s', (_caso, abrir, lock, resultado) => {
    const { callback, entorno } = modulo_(true);
    ejecutar(uno(modulo, 'answerFileChooser'), [abrir, lock], entorno);
    const hecho =
      entorno.startPhotoPickerIntent.mock.calls.length > 0
        ? 'picker'
        : callback.onReceiveValue.mock.calls.length > 0
          ? 'sin archivo'
          : 'retenido';
    expect(hecho).toBe(resultado);
    // The camera only ever as one of the picker's choices: capture is never passed on.
    if (hecho === 'picker')
      expect(entorno.startPhotoPickerIntent).toHaveBeenCalledWith(callback, ['image/*'], false, false);
    if (hecho === 'sin archivo') expect(callback.onReceiveValue).toHaveBeenCalledWith(null);
  });

  it('a second chooser while one is held gets no file at once; every lock answer reaches the held one', () => {
    const { entorno } = modulo_(true);
    const otro = { onReceiveValue: vi.fn() };
    expect(ejecutar(uno(modulo, 'holdFileChooser'), [suVista, otro, [], false], entorno)).toBe(0);
    expect(otro.onReceiveValue).toHaveBeenCalledWith(null);
    const libre = modulo_(false).entorno;
    expect(ejecutar(uno(modulo, 'holdFileChooser'), [suVista, otro, [], false], libre)).toBe(5);
    expect(uno(modulo, 'shouldStartLoadWithLockIdentifier').sentencias.at(-1)).toBe(
      'UiThreadUtil.runOnUiThread(()-> answerFileChooser(shouldStart,lockIdentifier));',
    );
  });

  // No answer of JavaScript reaches a chooser whose page or view has gone (its message went to a
  // listener that is gone, or the page that asked is no longer there): it is answered here.
  it.each([
    ['its view', suVista, true],
    ['another view', { vista: 'otra' }, false],
  ] as const)(
    'a page change or the drop of %s answers the held chooser with no file',
    (_caso, vistaQueSeVa, libera) => {
      const { entorno } = modulo_(true);
      const answerFileChooser = vi.fn();
      ejecutar(uno(modulo, 'releaseFileChooser'), [vistaQueSeVa], { ...entorno, answerFileChooser });
      // answerFileChooser (above) answers it with no file and frees the slot under that lock.
      expect(answerFileChooser.mock.calls).toEqual(libera ? [[false, 5]] : []);
      const libre = modulo_(false).entorno;
      ejecutar(uno(modulo, 'releaseFileChooser'), [suVista], { ...libre, answerFileChooser });
      expect(answerFileChooser.mock.calls).toHaveLength(libera ? 1 : 0);
    },
  );

  // A capture the page was given lies in the external files folder, which other apps with the
  // storage permission read before Android 10: it goes with the page that had it.
  it('captures a page was given are deleted as its page changes or its view goes, taken or not', () => {
    const foto = { delete: vi.fn() };
    const dadas = new Set([foto]);
    const { entorno } = modulo_(false);
    ejecutar(uno(modulo, 'releaseFileChooser'), [{}], {
      ...entorno,
      mGivenCaptures: dadas,
      answerFileChooser: vi.fn(),
    });
    expect(foto.delete).toHaveBeenCalledOnce();
    expect(dadas.size).toBe(0);
    // The library deletes a capture not taken; one taken is kept for the page until then.
    const resultado = uno(modulo, 'onActivityResult').sentencias.join('\n');
    for (const c of ['mOutputImage', 'mOutputVideo'])
      expect(resultado).toContain(`else if(${c} != null){mGivenCaptures.add(${c});}`);
  });

  it('a new page of a view and its drop free the chooser held for it', () => {
    const releaseFileChooser = vi.fn();
    const yo = { vista: 'esta' };
    const getThemedReactContext = () => ({ getNativeModule: () => ({ releaseFileChooser }) });
    ejecutar(uno(vista, 'releaseFileChooser'), [], { this: yo, getThemedReactContext, RNCWebViewModule: {} });
    expect(releaseFileChooser.mock.calls).toEqual([[yo]]);
    expect(uno(vista, 'cleanupCallbacksAndDestroy').sentencias[0]).toBe('releaseFileChooser();');
    expect(uno(metodosJava('RNCWebViewClient.java'), 'onPageStarted').sentencias).toContain(
      'reactWebView.releaseFileChooser();',
    );
  });
});

describe('the web view’s own geolocation', () => {
  it.each(filas(['navigator.geolocation.getCurrentPosition']))('%s, %s: every origin denied', (_t, _i, p) => {
    const callback = { invoke: vi.fn() };
    ejecutar(uno(cliente, 'onGeolocationPermissionsShowPrompt'), [new URL(p.url).origin, callback]);
    expect(callback.invoke.mock.calls).toEqual([[new URL(p.url).origin, false, false]]);
  });

  it.each([true, false])('is off natively whatever the prop says (prop %s)', (valor) => {
    const settings = { setGeolocationEnabled: vi.fn() };
    ejecutar(uno(gestor, 'setGeolocationEnabled'), [{ webView: { settings } }, valor]);
    expect(settings.setGeolocationEnabled.mock.calls).toEqual([[false]]);
    const creacion = uno(gestor, 'createViewInstance', 'context: ThemedReactContext,webView: RNCWebView');
    expect(creacion.sentencias).toContain('settings.setGeolocationEnabled(false)');
  });
});

describe('new windows', () => {
  // The callback names no page either: window.open and <a target=_blank>, with or without a
  // gesture, as a dialog or not, are refused alike.
  it.each([
    [false, true],
    [false, false],
    [true, true],
  ])('isDialog %s, isUserGesture %s: refused, no view is made', (dialogo, gesto) => {
    const mensaje = { sendToTarget: vi.fn(), obj: {} };
    expect(ejecutar(uno(cliente, 'onCreateWindow'), [{}, dialogo, gesto, mensaje])).toBe(false);
    expect(mensaje.sendToTarget).not.toHaveBeenCalled();
  });
});

describe('camera, microphone and protected media', () => {
  it.each(
    filas([
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
      'android.webkit.resource.PROTECTED_MEDIA_ID',
    ]),
  )('%s, %s: denied', (_t, recurso, p) => {
    const pedido = {
      getOrigin: () => new URL(p.url),
      getResources: () => [recurso],
      grant: vi.fn(),
      deny: vi.fn(),
    };
    ejecutar(uno(cliente, 'onPermissionRequest'), [pedido]);
    expect(pedido.deny).toHaveBeenCalledOnce();
    expect(pedido.grant).not.toHaveBeenCalled();
  });
});

/** android.net.Uri as originOf reads it: -1 where no port is written. */
const Uri = {
  parse(texto: string) {
    const u = URL.canParse(texto) ? new URL(texto) : null;
    return {
      getScheme: () => (u ? u.protocol.slice(0, -1) : null),
      getHost: () => (u && u.host !== '' ? u.hostname : null),
      getPort: () => (u && u.port !== '' ? Number(u.port) : -1),
    };
  },
};
const originOf = (url: string | null) => ejecutar(uno(vista, 'originOf'), [url], { Uri, Locale: {} });

/** The RNCWebView a page sees: the app loaded its own page through loadUrl, the main frame committed `principal`. */
function vistaCon(principal: string | null) {
  expect(uno(vista, 'loadUrl', 'String url').sentencias[0]).toBe('appOrigin = originOf(url);');
  const campos = { committedUrl: principal, appOrigin: originOf(paginaPropia), originOf };
  const isAppOrigin = (u: string | null) => ejecutar(uno(vista, 'isAppOrigin'), [u], campos);
  return {
    ...campos,
    isAppOrigin,
    isAppMainDocument: (u: string) => ejecutar(uno(vista, 'isAppMainDocument'), [u], { ...campos, isAppOrigin }),
  };
}

describe('script dialogs', () => {
  function dialogo(p: Pagina, metodo: string, url: string = p.url) {
    const mWebView = vistaCon(p.principal);
    const result = { cancel: vi.fn(), confirm: vi.fn() };
    const llamada = uno(cliente, metodo);
    const refuseDialog = (u: string, r: typeof result) => ejecutar(uno(cliente, 'refuseDialog'), [u, r], { mWebView });
    const argumentos = metodo === 'onJsPrompt' ? [{}, url, 'x', '', result] : [{}, url, 'x', result];
    const consumido = ejecutar(llamada, argumentos, { refuseDialog, mWebView });
    const hecho = consumido === false ? 'mostrado' : result.cancel.mock.calls.length === 1 ? 'cancelado' : null;
    return result.confirm.mock.calls.length === 1 ? 'confirmado' : hecho;
  }

  it.each(filas(['onJsAlert', 'onJsConfirm', 'onJsPrompt']))('%s, %s', (tipo, metodo, p) => {
    // Shown by the web view itself, or cancelled unseen.
    expect(dialogo(p, metodo)).toBe(tipo === 'own page' ? 'mostrado' : 'cancelado');
  });

  // Chromium names the view's address for a leave dialog, whichever frame asks: the committed main
  // document, or the pending address while a load of the app's is under way.
  it.each<[string, Pagina, string, string]>([
    ...paginas.map((p): [string, Pagina, string, string] => [
      p.tipo,
      p,
      p.principal,
      p.principal.startsWith(propio) ? 'mostrado' : 'confirmado',
    ]),
    ['own page while the app loads another', paginas[0], `${propio}/web/otra.html`, 'confirmado'],
  ])('onJsBeforeUnload, %s: a refused dialog lets the navigation go on', (_tipo, p, url, hecho) => {
    expect(dialogo(p, 'onJsBeforeUnload', url)).toBe(hecho);
  });

  it.each([
    ['the own page after a fragment step', `${paginaPropia}#viaje`, `${paginaPropia}#viaje`, true],
    [
      'the own page with the default port written',
      `${propio}:443/web/pasajero.html`,
      `${propio}:443/web/pasajero.html`,
      true,
    ],
    ['a page of the same host on another port', `${propio}:8443/a`, `${propio}:8443/a`, false],
    ['nothing committed yet', paginaPropia, null, false],
  ])('%s', (_caso, url, principal, mostrado) => {
    const p = { tipo: 'own page', url, principal } as unknown as Pagina;
    expect(dialogo(p, 'onJsAlert') === 'mostrado').toBe(mostrado);
  });
});

describe('the message bridge', () => {
  const enviados = () => {
    const onMessage = vi.fn();
    return { onMessage, RNCWebView: { this: { onMessage } } };
  };
  /** WebMessageCompat as androidx.webkit 1.14 has it: getData() throws for an ArrayBuffer. */
  const mensaje = (tipo: 0 | 1) => ({
    getType: () => tipo,
    getData: () => {
      if (tipo !== 0) throw new Error('Wrong data accessor type detected');
      return '{"a":1}';
    },
  });
  const origen = (u: string) => ({ toString: () => new URL(u).origin });

  // The listener is registered for the app's origin only (below): only the main document of the
  // app and its frames of the same origin post here at all.
  it.each([
    ['own page', paginaPropia, true, 0, true],
    ['own frame', `${propio}/web/marco.html`, false, 0, false],
    ['own page posting an ArrayBuffer', paginaPropia, true, 1, false],
    ['own frame posting an ArrayBuffer', `${propio}/web/marco.html`, false, 1, false],
  ] as const)('listener, %s (delivered or dropped)', (_caso, url, principal, tipo, entregado) => {
    const { onMessage, RNCWebView } = enviados();
    const escucha = uno(vista, 'onPostMessage');
    ejecutar(escucha, [{}, mensaje(tipo), origen(url), principal, {}], {
      RNCWebView,
      WebMessageCompat: { TYPE_STRING: 0, TYPE_ARRAY_BUFFER: 1 },
    });
    expect(onMessage.mock.calls).toEqual(entregado ? [['{"a":1}', propio]] : []);
  });

  it.each([
    ['the app’s own page', paginaPropia, [[propio]]],
    ['its own page with the default port written', `${propio}:443/web/a.html`, [[propio]]],
    ['a page on another port', `${propio}:8443/web/a.html`, [[`${propio}:8443`]]],
    ['a page that is not https', 'http://tavro.example/web/a.html', []],
    ['no page at all', null, []],
  ])('listener registered when the app loads %s, for its origin alone', (_caso, cargada, reglas) => {
    const addWebMessageListener = vi.fn();
    const yo = {};
    const entorno = {
      this: yo,
      bridgeListener: {},
      bridgeOrigin: null,
      appOrigin: originOf(cargada),
      JAVASCRIPT_INTERFACE: 'ReactNativeWebView',
      WebViewCompat: { addWebMessageListener },
      Set: { of: (...r: string[]) => r },
    };
    ejecutar(uno(vista, 'registerBridgeListener'), [], entorno);
    expect(addWebMessageListener.mock.calls.map(([v, nombre, regla]) => [v, nombre, ...regla])).toEqual(
      reglas.map((r) => [yo, 'ReactNativeWebView', ...r]),
    );
    // Registered from the app's first load, and nowhere else (the library's was for every origin).
    for (const firma of ['String url', 'String url,Map<String,String> additionalHttpHeaders'])
      expect(uno(vista, 'loadUrl', firma).sentencias[1]).toBe('registerBridgeListener();');
    expect(fuente('RNCWebView.java').match(/addWebMessageListener\(/g)).toHaveLength(1);
  });

  // The fallback bridge cannot tell a frame from the main document: every frame's message comes
  // under the main document's address, and is dropped only while that is not of the app's origin.
  it.each(paginas.map((p) => [p.tipo, p] as const))('fallback bridge, %s', (_tipo, p) => {
    const post = vi.fn((f: () => void) => f());
    const onMessage = vi.fn();
    const mWebView = { ...vistaCon(p.principal), getMessagingEnabled: () => true, post, onMessage };
    ejecutar(uno(vista, 'postMessage', 'String message'), ['{"a":1}'], { mWebView, FLog: { w: vi.fn() } });
    const propia = p.principal.startsWith(propio);
    expect(onMessage.mock.calls).toEqual(propia ? [['{"a":1}', p.principal]] : []);
  });
});

describe('navigation requests', () => {
  const cliente_ = metodosJava('RNCWebViewClient.java');

  // A redirect keeps the gesture of the tap it follows, but not the address the user chose.
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
    [false, true, false],
  ])('a request with hasGesture %s, isRedirect %s, is reported with a gesture: %s', (gesto, redireccion, dicho) => {
    const shouldOverrideUrlLoading = vi.fn(() => true);
    const request = {
      getUrl: () => ({ toString: () => 'tel:+5493510000000' }),
      isForMainFrame: () => true,
      hasGesture: () => gesto,
      isRedirect: () => redireccion,
    };
    const llamada = uno(cliente_, 'shouldOverrideUrlLoading', 'WebView view,WebResourceRequest request');
    expect(ejecutar(llamada, [{}, request], { this: { shouldOverrideUrlLoading } })).toBe(true);
    expect(shouldOverrideUrlLoading.mock.calls).toEqual([[{}, 'tel:+5493510000000', true, dicho]]);
  });

  it('the overload without a request says no gesture, and both paths put it on the event', () => {
    const shouldOverrideUrlLoading = vi.fn(() => true);
    ejecutar(uno(cliente_, 'shouldOverrideUrlLoading', 'WebView view,String url'), [{}, 'tel:1'], {
      this: { shouldOverrideUrlLoading },
    });
    expect(shouldOverrideUrlLoading.mock.calls).toEqual([[{}, 'tel:1', true, false]]);
    const cuerpo = uno(
      cliente_,
      'shouldOverrideUrlLoading',
      'WebView view,String url,boolean isForMainFrame,boolean hasGesture',
    );
    expect(JSON.stringify(cuerpo.sentencias).match(/event\.putBoolean\(\\"hasGesture\\",hasGesture\)/g)).toHaveLength(
      2,
    );
  });
});

describe('form data', () => {
  it.each([
    [true, false],
    [false, true],
  ])('saveFormDataDisabled %s leaves saveFormData %s, and the app sets it', (valor, guarda) => {
    const settings = { saveFormData: undefined as boolean | undefined };
    ejecutar(uno(gestor, 'setSaveFormDataDisabled'), [{ webView: { settings } }, valor]);
    expect(settings.saveFormData).toBe(guarda);
    expect(propiedadesFijas.saveFormDataDisabled).toBe(true);
  });
});

describe('focus while the web view is hidden', () => {
  // BaseViewManagerDelegate hands the base prop to the manager's method, so the override gets it
  // under Fabric; it keeps BaseViewManager's own handling first, then blocks focus in the wrapper
  // (and gives up focus held there) exactly while the app hides the view, and lets it in otherwise.
  it('RNCWebViewManager.setImportantForAccessibility blocks and gives up focus for "no-hide-descendants" alone', () => {
    expect(uno(gestor, 'setImportantForAccessibility').sentencias).toEqual([
      'super.setImportantForAccessibility(view,importantForAccessibility)',
      'if(importantForAccessibility == "no-hide-descendants"){view.descendantFocusability = ViewGroup.FOCUS_BLOCK_DESCENDANTS view.clearFocus()}else{view.descendantFocusability = ViewGroup.FOCUS_BEFORE_DESCENDANTS}',
    ]);
    expect(uno(gestor, 'setImportantForAccessibility').parametros).toBe(
      'view: RNCWebViewWrapper,importantForAccessibility: String?',
    );
  });
});
