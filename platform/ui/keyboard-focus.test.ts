/**
 * Where focus goes back on Android when a dialog closes: the control last pressed while it is still
 * there and not hidden, else the first piece of the screen's content that is, and only in a later
 * task, once the commit that closed the dialog has gone to the UI thread.
 */
import { describe, expect, it, vi } from 'vitest';

const tareas: (() => void)[] = [];
vi.mock('scheduler', () => ({
  unstable_NormalPriority: 3,
  unstable_scheduleCallback: (_p: number, fn: () => void) => tareas.push(fn),
}));

const { addContent, notePressed, rememberFocus } = await import('./keyboard-focus.ts');

function destino(nombre: string, enfocados: string[]) {
  let disponible = true;
  return {
    ocultar: () => {
      disponible = false;
    },
    available: () => disponible,
    focus: () => enfocados.push(nombre),
  };
}

describe('rememberFocus on Android', () => {
  it.each([
    ['the control last pressed', [], 'boton'],
    ['the content, when the control pressed is hidden', ['boton'], 'webview'],
    ['the next content, when the first is hidden', ['boton', 'webview'], 'reintentar'],
    ['nothing, when all is hidden', ['boton', 'webview', 'reintentar'], undefined],
  ])('goes back to %s', (_caso, ocultos: string[], esperado) => {
    const enfocados: string[] = [];
    const d = {
      webview: destino('webview', enfocados),
      reintentar: destino('reintentar', enfocados),
      boton: destino('boton', enfocados),
    };
    const quitar = [addContent(d.webview), addContent(d.reintentar)];
    notePressed(d.boton);
    const devolver = rememberFocus(() => null);
    for (const nombre of ocultos) d[nombre as keyof typeof d].ocultar();
    devolver();
    expect(enfocados).toEqual([]);
    for (const t of tareas.splice(0)) t();
    expect(enfocados).toEqual(esperado === undefined ? [] : [esperado]);
    for (const q of quitar) q();
  });

  it('a dialog that opens before anything is pressed gives focus to the content', () => {
    const enfocados: string[] = [];
    const webview = destino('webview', enfocados);
    const quitar = addContent(webview);
    // The content that was last pressed and is gone clears the memory with it.
    notePressed(webview);
    quitar();
    const nueva = destino('webview nueva', enfocados);
    const quitarNueva = addContent(nueva);
    const devolver = rememberFocus(() => null);
    devolver();
    for (const t of tareas.splice(0)) t();
    expect(enfocados).toEqual(['webview nueva']);
    quitarNueva();
  });
});
