import { afterEach, describe, expect, it, vi } from 'vitest';
import { guionArchivos, ventanaArchivoMs } from './android-archivos.ts';

/** A main-frame window with the page side run in it; `usar` is what the user does first. */
function pagina(usar: (w: Ventana) => void, demoraMs: number) {
  const enviados: string[] = [];
  const oyentes: ((e: object) => void)[] = [];
  const documento: { activeElement: unknown } = { activeElement: null };
  class HTMLInputElement {
    readonly tagName = 'INPUT';
    constructor(readonly type: string) {}
    focus(): void {
      documento.activeElement = this;
    }
    showPicker(): void {}
  }
  const w: Ventana = {
    ReactNativeWebView: { postMessage: (d: string) => enviados.push(d) },
    HTMLInputElement,
    document: documento,
    addEventListener: (tipo: string, f: (e: object) => void) => tipo === 'click' && oyentes.push(f),
    // A tap focuses what it lands on, then clicks it; a script's click() moves no focus.
    clic: (el: { focus?: () => void }) => {
      el.focus?.();
      w.clicGuion?.(el);
    },
    clicGuion: (el: object) => {
      for (const f of oyentes) f({ target: el, composedPath: () => [el] });
    },
  };
  w.top = w;
  new Function('window', guionArchivos)(w);
  usar(w);
  vi.advanceTimersByTime(demoraMs);
  (w.__tavroArchivo as (c: string) => void)('clave0001');
  (w.__tavroArchivo as (c: string) => void)('clave0002');
  return enviados.map((d) => JSON.parse(d));
}
type Ventana = Record<string, unknown> & { clic?: (el: object) => void; clicGuion?: (el: object) => void };
const Input = (w: Ventana) => w.HTMLInputElement as new (t: string) => { showPicker(): void };
const si = (clave: string) => ({ tavroConfirma: clave });
const no = (clave: string) => ({ tavroConfirma: clave, no: true });

afterEach(() => vi.useRealTimers());

describe('the page side of file inputs', () => {
  it.each([
    ['a tap on a file input', (w: Ventana) => w.clic?.(new (Input(w))('FILE')), 0, true],
    ['showPicker of a file input', (w: Ventana) => new (Input(w))('file').showPicker(), 0, true],
    ['a tap on a text input', (w: Ventana) => w.clic?.(new (Input(w))('text')), 0, false],
    ['nothing', () => {}, 0, false],
    ['a file input used too long ago', (w: Ventana) => w.clic?.(new (Input(w))('file')), ventanaArchivoMs + 1, false],
    [
      // The tap that opens a frame's chooser moves the main document's focus to that frame.
      'a file input used, then a tap in a frame',
      (w: Ventana) => {
        w.clic?.(new (Input(w))('file'));
        (w.document as { activeElement: unknown }).activeElement = { tagName: 'IFRAME' };
      },
      0,
      false,
    ],
    [
      // A page's own button that opens a hidden input.
      'a file input clicked by the script of a button tapped',
      (w: Ventana) => {
        w.clic?.(new (Input(w))('button'));
        w.clicGuion?.(new (Input(w))('file'));
      },
      0,
      true,
    ],
  ] as const)('%s: confirms %s, and a use confirms one chooser only', (_caso, usar, demora, confirma) => {
    vi.useFakeTimers();
    // Every chooser put to the page is answered, so none waits for its time-out.
    expect(pagina(usar, demora)).toEqual([confirma ? si('clave0001') : no('clave0001'), no('clave0002')]);
  });
});
