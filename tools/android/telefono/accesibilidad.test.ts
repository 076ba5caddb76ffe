/**
 * What TalkBack reads, as the native side receives it on the simulated phone: roles, names, live
 * regions, what is hidden from it (importantForAccessibility), where the update dialog sends
 * TalkBack's focus and the keyboard's and what a keyboard can reach, and the snack bar's time asked
 * of the user's setting.
 */
import { describe, expect, it } from 'vitest';
import {
  dialogoAbierto,
  type Edicion,
  ediciones,
  encender,
  hayBundle,
  servicioDe,
  webviewActual,
} from './escenario.ts';
import type { Nodo } from './fabric.ts';
import type { Recurso } from './modulos.ts';
import type { Telefono } from './telefono.ts';

const falla = { red: () => ({ red: -2, descripcion: 'net::ERR_NAME_NOT_RESOLVED' }) };
const banner =
  'Ubicacion desactivada. Tavro necesita tu ubicacion para pedir viajes o recibir pedidos. En Permisos, permite Ubicacion mientras usas la app.';
const titulo = 'Hay una nueva version de Tavro';

/** The nearest node on the way from the root to `texto` that carries `prop`, and its value. */
function propDe(t: Telefono, texto: string, prop: string): unknown {
  const camino = t.fabric.caminoA(texto);
  if (camino === undefined) throw new Error(`nothing on screen says "${texto}"`);
  return [...camino].reverse().find((n) => prop in n.props)?.props[prop];
}

/** Every mounted node whose props hold `props`. */
function nodos(t: Telefono, props: Record<string, unknown>): Nodo[] {
  const hallados: Nodo[] = [];
  const recorrer = (n: Nodo) => {
    if (Object.entries(props).every(([k, v]) => n.props[k] === v)) hallados.push(n);
    n.hijos.forEach(recorrer);
  };
  t.fabric.raiz.forEach(recorrer);
  return hallados;
}

/** The update server: an offer of version 1.2.0, whose package is `apk` (refused by default). */
function manifiesto(edicion: Edicion, apk: Recurso = { status: 404, cuerpo: '' }): (url: string) => Recurso {
  const host = servicioDe(edicion);
  const cuerpo = JSON.stringify({
    [edicion]: { codigo: 11, version: '1.2.0', apk: `https://${host}/web/descargas/t-11.apk`, sha256: 'a'.repeat(64) },
  });
  return (url) =>
    url.startsWith(`https://${host}/web/descargas/version.json?t=`)
      ? { status: 200, headers: { 'Content-Type': 'application/json' }, cuerpo }
      : apk;
}

describe.each(ediciones)('the %s edition read by TalkBack', (edicion) => {
  const falta = !hayBundle(edicion);

  it.skipIf(falta)('gets a role, a name, a live region or hiding for each thing the screen shows', async () => {
    const pendiente = dialogoAbierto();
    const arranque = await encender(edicion, { dialogo: pendiente.dialogo });
    const fallada = await encender(edicion, { ...falla, dialogo: () => 'denied' });
    const filas = [
      ['spinner', nodos(arranque, { accessibilityRole: 'progressbar' }).map((n) => n.props.accessibilityLabel)],
      ['failure panel', propDe(fallada, 'Sin conexion', 'accessibilityLiveRegion')],
      ['panel title', propDe(fallada, 'Sin conexion', 'role')],
      ['panel button', propDe(fallada, 'Reintentar', 'accessibilityRole')],
      [
        'panel icon',
        nodos(fallada, { importantForAccessibility: 'no-hide-descendants' }).map((n) => [
          n.tipo,
          fallada.fabric.textos([n]).length,
        ]),
      ],
      [
        'web view under the panel',
        nodos(fallada, { testID: 'capa-webview' }).map((n) => n.props.importantForAccessibility),
      ],
      ['banner', propDe(fallada, banner, 'accessibilityLiveRegion')],
      ['banner button', propDe(fallada, 'Abrir ajustes', 'accessibilityRole')],
    ];
    expect(filas).toEqual([
      ['spinner', ['Abriendo Tavro']],
      ['failure panel', 'assertive'],
      ['panel title', 'heading'],
      ['panel button', 'button'],
      // The web view's layer beneath the panel and the web view itself (which draw no text), and the icon's glyph.
      [
        'panel icon',
        [
          ['RCTView', 0],
          ['RNCWebView', 0],
          ['RCTText', 1],
        ],
      ],
      ['web view under the panel', ['no-hide-descendants']],
      ['banner', 'polite'],
      ['banner button', 'button'],
    ]);
    pendiente.soltar('granted');
    expect(fallada.fallas()).toEqual([]);
  });

  /** A mounted node as a person finds it: the web view, or its label or first text (a scroll view's marked). */
  const cual = (t: Telefono, n: Nodo | null | undefined) =>
    n === null || n === undefined
      ? null
      : n.tipo === 'RNCWebView'
        ? 'web view'
        : `${n.tipo === 'RCTScrollView' ? 'scroll: ' : ''}${n.props.accessibilityLabel ?? t.fabric.textos([n]).find((x) => /\p{L}/u.test(x)) ?? n.tipo}`;
  /** Where each focus is: the keyboard's, and each view TalkBack was sent to since `desde`, in order (it stays on the last). */
  const focos = (t: Telefono, desde: number) => ({
    teclado: cual(t, t.fabric.enfocado),
    talkback: t.fabric.eventosAccesibilidad
      .slice(desde)
      .filter((e) => e.tipo === 'focus')
      .map((e) => cual(t, t.fabric.buscarTag(e.tag))),
  });
  const alcanza = (t: Telefono) => t.fabric.alcanzables().map((n) => cual(t, n));

  it.skipIf(falta)(
    'with a keyboard: focus goes into the update dialog, to each step’s first button and back, and nothing behind it is reached',
    async () => {
      // The package is refused, 2 s after it is asked for.
      const t = await encender(edicion, {
        servidor: manifiesto(edicion, { status: 404, cuerpo: '', esperaCabecera: 2000 }),
      });
      // A keyboard in use: the window is out of touch mode.
      t.fabric.foco.modoTactil = false;
      let desde = t.fabric.eventosAccesibilidad.length;
      await t.reloj.avanzar(1000);
      const pagina = () => nodos(t, { testID: 'navigator-page' }).map((n) => n.props.importantForAccessibility);
      const filas: [string, unknown][] = [
        ['open', { alcanza: alcanza(t), ...focos(t, desde) }],
        ['title', propDe(t, titulo, 'role')],
        ['dialog', nodos(t, { role: 'alertdialog' }).map((n) => t.fabric.textos([n]).includes(titulo))],
        ['screen behind', pagina()],
        // The title is what TalkBack says first, in place of an announcement it would cut.
        ['announced', t.llamadasDe('AccessibilityInfo', 'announceForAccessibility').length],
      ];
      desde = t.fabric.eventosAccesibilidad.length;
      await t.tab();
      filas.push(['tab', focos(t, desde)]);
      desde = t.fabric.eventosAccesibilidad.length;
      const paso = () => ({
        textos: t.fabric.textos(nodos(t, { role: 'alertdialog' })),
        alcanza: alcanza(t),
        ...focos(t, desde),
      });
      await t.enter();
      filas.push(['download step', paso()]);
      desde = t.fabric.eventosAccesibilidad.length;
      await t.reloj.avanzar(2000);
      filas.push(['error step', paso()]);
      desde = t.fabric.eventosAccesibilidad.length;
      await t.enter();
      filas.push(['closed', { alcanza: alcanza(t), ...focos(t, desde) }], ['screen behind, closed', pagina()]);
      expect(filas).toEqual([
        [
          'open',
          {
            alcanza: ['Mas tarde', 'Actualizar', `scroll: ${titulo}`],
            teclado: 'Mas tarde',
            // The button taking the keyboard's focus sends TalkBack there; the title comes after, so
            // TalkBack stays on it and says it first, the dialog's announcement, uncut.
            talkback: ['Mas tarde', titulo],
          },
        ],
        ['title', 'heading'],
        // One dialog, the one that holds the title.
        ['dialog', [true]],
        ['screen behind', ['no-hide-descendants']],
        ['announced', 0],
        ['tab', { teclado: 'Actualizar', talkback: ['Actualizar'] }],
        // The download's step has no button: TalkBack goes to the title, and the keyboard's focus,
        // its button gone, to the window's first stop, the download's bar (an accessible view).
        [
          'download step',
          {
            textos: [titulo, 'Descargando 0.0 MB'],
            alcanza: ['Descarga de la actualizacion', `scroll: ${titulo}`],
            teclado: 'Descarga de la actualizacion',
            talkback: ['Descarga de la actualizacion', titulo],
          },
        ],
        // The refused download's error step has two buttons, and both focuses go to its first.
        [
          'error step',
          {
            textos: [
              titulo,
              'No se pudo descargar. Revisa tu conexion e intentalo otra vez.',
              'Mas tarde',
              'Reintentar',
            ],
            alcanza: ['Mas tarde', 'Reintentar', `scroll: ${titulo}`],
            teclado: 'Mas tarde',
            // The app's event, then the one of the keyboard's focus arriving.
            talkback: ['Mas tarde', 'Mas tarde'],
          },
        ],
        // Opened by itself, with nothing pressed before: focus goes to the screen's content.
        ['closed', { alcanza: ['web view'], teclado: 'web view', talkback: ['web view', 'web view'] }],
        ['screen behind, closed', ['auto']],
      ]);
      expect(t.fallas()).toEqual([]);
    },
  );

  it.skipIf(falta)(
    'with a keyboard and the banner above the page: focus goes back to the page, not the first stop',
    async () => {
      const t = await encender(edicion, { dialogo: () => 'denied', servidor: manifiesto(edicion) });
      t.fabric.foco.modoTactil = false;
      const filas: [string, unknown][] = [['page', alcanza(t)]];
      let desde = t.fabric.eventosAccesibilidad.length;
      await t.reloj.avanzar(1000);
      filas.push(['open', { alcanza: alcanza(t), ...focos(t, desde) }]);
      desde = t.fabric.eventosAccesibilidad.length;
      await t.enter();
      filas.push(['closed', focos(t, desde)]);
      expect(filas).toEqual([
        ['page', ['Abrir ajustes', 'web view']],
        [
          'open',
          {
            alcanza: ['Mas tarde', 'Actualizar', `scroll: ${titulo}`],
            teclado: 'Mas tarde',
            talkback: ['Mas tarde', titulo],
          },
        ],
        // As the focused button goes, Android gives focus to the window's first stop, the banner's
        // button; the app then takes both focuses on to the page.
        ['closed', { teclado: 'web view', talkback: ['Abrir ajustes', 'web view', 'web view'] }],
      ]);
      expect(t.fallas()).toEqual([]);
    },
  );

  it.skipIf(falta)(
    'with TalkBack over the failure panel: nothing behind the dialog is reached, and focus goes back to “Reintentar”',
    async () => {
      const t = await encender(edicion, { ...falla, servidor: manifiesto(edicion) });
      const filas: [string, unknown][] = [['panel', alcanza(t)]];
      let desde = t.fabric.eventosAccesibilidad.length;
      await t.reloj.avanzar(1000);
      filas.push(['open', { alcanza: alcanza(t), ...focos(t, desde) }]);
      desde = t.fabric.eventosAccesibilidad.length;
      await t.tocar('Mas tarde');
      filas.push(['closed', { alcanza: alcanza(t), ...focos(t, desde) }]);
      expect(filas).toEqual([
        // The web view under the panel is no stop; the panel's scroll view is, as Android's are.
        ['panel', ['Reintentar', 'scroll: Sin conexion']],
        // In touch mode only TalkBack's focus moves: the buttons take the keyboard's only out of it.
        ['open', { alcanza: ['Mas tarde', 'Actualizar', `scroll: ${titulo}`], teclado: null, talkback: [titulo] }],
        ['closed', { alcanza: ['Reintentar', 'scroll: Sin conexion'], teclado: null, talkback: ['Reintentar'] }],
      ]);
      expect(t.fallas()).toEqual([]);
    },
  );

  it.skipIf(falta)(
    'the snack bar shows in a live region that was there before it, and its time is asked of the user’s setting',
    async () => {
      const t = await encender(edicion);
      const region = () => nodos(t, { testID: 'snack-bar-region' });
      const antes = region().map((n) => [n.props.accessibilityLiveRegion, t.fabric.textos([n])]);
      webviewActual(t).pedir('https://otro.example/');
      await t.reloj.avanzar(100);
      expect(antes).toEqual([['polite', []]]);
      expect(region().map((n) => [n.props.accessibilityLiveRegion, t.fabric.textos([n])])).toEqual([
        ['polite', ['Solo se permiten paginas de Tavro.']],
      ]);
      expect(t.llamadasDe('AccessibilityInfo', 'getRecommendedTimeoutMillis').map((l) => l.argumentos[0])).toEqual([
        4_000,
      ]);
      expect(t.fallas()).toEqual([]);
    },
  );
});
