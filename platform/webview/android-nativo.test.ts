/**
 * What the installed react-native-webview does natively, door by door, read from its patched Java
 * and Kotlin: each file parses, and each method that stands at a door is run (as far as its few
 * statements go) for every kind of page that may knock.
 */
import { describe, expect, it, vi } from 'vitest';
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
      expect(ejecutar(uno(cliente, 'onShowFileChooser'), [{}, callback, params], entorno)).toBe(true);
      expect(callback.onReceiveValue).not.toHaveBeenCalled();
      expect(holdFileChooser).toHaveBeenCalledWith(callback, ['image/*'], false);
      // On the message channel, in a field no page writes.
      expect(dispatchDirectMessage.mock.calls.map(([e]) => e.m)).toEqual([
        { url: p.principal, data: '', fileChooserLockIdentifier: 7 },
      ]);
    },
  );

  function modulo_(retenido: boolean) {
    const callback = { onReceiveValue: vi.fn() };
    const entorno = {
      mHeldFileChooserCallback: retenido ? callback : null,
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
    expect(ejecutar(uno(modulo, 'holdFileChooser'), [otro, [], false], entorno)).toBe(0);
    expect(otro.onReceiveValue).toHaveBeenCalledWith(null);
    const libre = modulo_(false).entorno;
    expect(ejecutar(uno(modulo, 'holdFileChooser'), [otro, [], false], libre)).toBe(5);
    expect(uno(modulo, 'shouldStartLoadWithLockIdentifier').sentencias.at(-1)).toBe(
      'UiThreadUtil.runOnUiThread(()-> answerFileChooser(shouldStart,lockIdentifier));',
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

describe('script dialogs', () => {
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

  function dialogo(p: Pagina, metodo: string, url = p.url) {
    // The app loaded its own page through loadUrl; the main frame then committed `p.principal`.
    expect(uno(vista, 'loadUrl', 'String url').sentencias[0]).toBe('appOrigin = originOf(url);');
    const entorno = { committedUrl: p.principal, appOrigin: originOf(paginaPropia), originOf };
    const mWebView = { isAppMainDocument: (u: string) => ejecutar(uno(vista, 'isAppMainDocument'), [u], entorno) };
    const result = { cancel: vi.fn(), confirm: vi.fn() };
    const llamada = uno(cliente, metodo);
    const refuseDialog = (u: string, r: typeof result) => ejecutar(uno(cliente, 'refuseDialog'), [u, r], { mWebView });
    const argumentos = metodo === 'onJsPrompt' ? [{}, url, 'x', '', result] : [{}, url, 'x', result];
    const consumido = ejecutar(llamada, argumentos, { refuseDialog });
    return { mostrado: consumido === false, cancelado: result.cancel.mock.calls.length === 1 };
  }

  it.each(filas(['onJsAlert', 'onJsConfirm', 'onJsPrompt', 'onJsBeforeUnload']))('%s, %s', (tipo, metodo, p) => {
    const propia = tipo === 'own page';
    // Shown by the web view itself (false), or cancelled unseen.
    expect(dialogo(p, metodo)).toEqual({ mostrado: propia, cancelado: !propia });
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
    expect(dialogo(p, 'onJsAlert').mostrado).toBe(mostrado);
  });
});
