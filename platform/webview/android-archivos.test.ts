/*
 * Runs the `guionArchivos` script in a fake window and checks which file choosers it confirms.
 * `pagina` loads the script, lets the user act, moves the clock on and asks for two confirmations,
 * returning the messages posted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guionArchivos, ventanaArchivoMs } from './android-archivos.ts';

/** A main-frame window with the page side run in it; `usar` is what the user does first. */
function pagina(usar: (w: Ventana) => void, demoraMs: number) {
  const enviados: string[] = [];
  const oyentes: ((e: object) => void)[] = [];
  // Made anew on each call, because the script replaces showPicker on the prototype.
  class HTMLInputElement {
    constructor(readonly type: string) {}
    showPicker(): void {}
  }
  const w: Ventana = {
    ReactNativeWebView: { postMessage: (d: string) => enviados.push(d) },
    HTMLInputElement,
    addEventListener: (tipo: string, f: (e: object) => void) => tipo === 'click' && oyentes.push(f),
    clic: (el: object) => {
      for (const f of oyentes) f({ target: el, composedPath: () => [el] });
    },
  };
  // The script does nothing unless the window is its own top.
  w.top = w;
  new Function('window', guionArchivos)(w);
  usar(w);
  vi.advanceTimersByTime(demoraMs);
  (w.__tavroArchivo as (c: string) => void)('clave0001');
  // The first confirmation spends the use, so this one must post nothing.
  (w.__tavroArchivo as (c: string) => void)('clave0002');
  return enviados;
}
type Ventana = Record<string, unknown> & { clic?: (el: object) => void };
const Input = (w: Ventana) => w.HTMLInputElement as new (t: string) => { showPicker(): void };

afterEach(() => vi.useRealTimers());

describe('the page side of file inputs', () => {
  it.each([
    ['a click on a file input', (w: Ventana) => w.clic?.(new (Input(w))('FILE')), 0, ['clave0001']],
    ['showPicker of a file input', (w: Ventana) => new (Input(w))('file').showPicker(), 0, ['clave0001']],
    ['a click on a text input', (w: Ventana) => w.clic?.(new (Input(w))('text')), 0, []],
    ['nothing', () => {}, 0, []],
    ['a file input used too long ago', (w: Ventana) => w.clic?.(new (Input(w))('file')), ventanaArchivoMs + 1, []],
  ] as const)('%s: confirms %j, and a use confirms one chooser only', (_caso, usar, demora, claves) => {
    // Has to come before `pagina`, since the script dates each use with Date.now().
    vi.useFakeTimers();
    expect(pagina(usar, demora).map((d) => JSON.parse(d).tavroConfirma)).toEqual(claves);
  });
});
