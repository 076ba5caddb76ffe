/**
 * What TalkBack reads, as the native side receives it on the simulated phone: roles, names, live
 * regions, what is hidden from it (importantForAccessibility), the announcement of the update
 * dialog and the accessibility focus it moves, and the snack bar's time asked of the user's setting.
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

function manifiesto(edicion: Edicion): (url: string) => Recurso {
  const host = servicioDe(edicion);
  const cuerpo = JSON.stringify({
    [edicion]: { codigo: 11, version: '1.2.0', apk: `https://${host}/web/descargas/t-11.apk`, sha256: 'a'.repeat(64) },
  });
  return (url) =>
    url.startsWith(`https://${host}/web/descargas/version.json?t=`)
      ? { status: 200, headers: { 'Content-Type': 'application/json' }, cuerpo }
      : { status: 404, cuerpo: '' };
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
      // The web view's layer beneath the panel (its native view draws no text), and the icon's glyph.
      [
        'panel icon',
        [
          ['RCTView', 0],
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

  it.skipIf(falta)(
    'the update dialog is announced, takes TalkBack’s focus and hides the screen behind it until it closes',
    async () => {
      const t = await encender(edicion, { servidor: manifiesto(edicion) });
      await t.reloj.avanzar(1000);
      const pagina = () => nodos(t, { testID: 'navigator-page' }).map((n) => n.props.importantForAccessibility);
      const masTarde = t.fabric.caminoA('Mas tarde')?.find((n) => n.props.accessibilityRole === 'button');
      const filas = [
        ['announced', t.llamadasDe('AccessibilityInfo', 'announceForAccessibility').map((l) => l.argumentos)],
        ['focus', t.fabric.eventosAccesibilidad.filter((e) => e.tipo === 'focus').map((e) => e.tag)],
        ['title', propDe(t, titulo, 'role')],
        ['dialog', nodos(t, { role: 'alertdialog' }).map((n) => t.fabric.textos([n]).includes(titulo))],
        ['screen behind', pagina()],
      ];
      await t.tocar('Mas tarde');
      filas.push(['screen behind, closed', pagina()]);
      expect(filas).toEqual([
        ['announced', [[titulo]]],
        ['focus', [masTarde?.tag]],
        ['title', 'heading'],
        // One dialog, the one that holds the title.
        ['dialog', [true]],
        ['screen behind', ['no-hide-descendants']],
        ['screen behind, closed', ['auto']],
      ]);
      expect(masTarde).toBeDefined();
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
