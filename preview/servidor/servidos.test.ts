import { describe, expect, it, vi } from 'vitest';
import { type Limites, limitesServidos, RegistroServidos } from './servidos.ts';
import { type Sesion, sesionNueva } from './sesiones.ts';

const vista = (c: string) => c.repeat(32);
const marco = (v: string, c: string) => `${v}.${c.repeat(32)}`;
const sinEspera = () => new AbortController().signal;

function registro(limites: Partial<Limites> = {}) {
  return new RegistroServidos({ ...limitesServidos, ...limites });
}

describe('what the servers served into the frames of a session', () => {
  it("tells a web view of its own marks, and every web view of the session of a document with no mark of the session's", () => {
    const r = registro();
    const [sesion, otra] = [sesionNueva(), sesionNueva()];
    const [a, b] = [vista('a'), vista('b')];
    r.abrir(sesion, a);
    r.abrir(sesion, b);
    r.abrir(otra, vista('c'));
    r.anotar(sesion, marco(a, '1'));
    r.anotar(sesion, null);
    // A made-up web view, a mark that is no mark: the servers cannot say whose frame it came into.
    r.anotar(sesion, marco(vista('d'), '2'));
    r.anotar(sesion, 'no es un marco');
    expect(r.leer(sesion, a, 0)).toEqual({
      hasta: 4,
      servidos: [
        { n: 1, marco: marco(a, '1') },
        { n: 2, marco: null },
        { n: 3, marco: null },
        { n: 4, marco: null },
      ],
      perdidos: false,
    });
    expect(r.leer(sesion, b, 0)?.servidos.map((s) => s.marco)).toEqual([null, null, null]);
    expect(r.leer(sesion, a, 3)?.servidos).toEqual([{ n: 4, marco: null }]);
    // Another session hears nothing of it, and knows neither of its web views.
    expect(r.leer(otra, vista('c'), 0)).toEqual({ hasta: 0, servidos: [], perdidos: false });
    expect(r.leer(otra, a, 0)).toBeNull();
  });

  it('hears nothing for a session or a web view it does not have', () => {
    const r = registro();
    const sesion = sesionNueva();
    r.anotar(sesion, marco(vista('a'), '1'));
    expect(r.leer(sesion, vista('a'), 0)).toBeNull();
    r.abrir(sesion, vista('a'));
    // What was served before a web view was opened is not its.
    expect(r.leer(sesion, vista('a'), 0)).toEqual({ hasta: 0, servidos: [], perdidos: false });
  });

  it('keeps a bounded number of records and web views, and says when records were lost', () => {
    const r = registro({ registros: 3, vistas: 2 });
    const sesion = sesionNueva();
    const [a, b, c] = [vista('a'), vista('b'), vista('c')];
    r.abrir(sesion, a);
    for (let i = 0; i < 1000; i++) r.anotar(sesion, marco(a, '1'));
    expect(r.leer(sesion, a, 0)).toEqual({
      hasta: 1000,
      servidos: [998, 999, 1000].map((n) => ({ n, marco: marco(a, '1') })),
      perdidos: true,
    });
    expect(r.leer(sesion, a, 997)?.perdidos).toBe(false);
    // The web view read least recently goes first.
    r.abrir(sesion, b);
    r.leer(sesion, a, 0);
    r.abrir(sesion, c);
    expect([a, b, c].map((v) => r.leer(sesion, v, 0) !== null)).toEqual([true, false, true]);
  });

  it('holds a read until something is served, for a bounded time, and as many reads as the bound', async () => {
    vi.useFakeTimers();
    try {
      const r = registro({ esperas: 2, esperaMs: 5000 });
      const sesion = sesionNueva();
      const a = vista('a');
      r.abrir(sesion, a);
      const respuestas: unknown[] = [];
      const leer = (s: Sesion, desde: number, senal = sinEspera()) =>
        r.esperar(s, a, desde, senal).then((l) => respuestas.push(typeof l === 'string' ? l : l?.servidos.length));
      const primera = leer(sesion, 0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(respuestas).toEqual([]);
      r.anotar(sesion, marco(a, '1'));
      await primera;
      expect(respuestas).toEqual([1]);
      // Nothing new: answered empty once the bound has passed.
      const segunda = leer(sesion, 1);
      await vi.advanceTimersByTimeAsync(5000);
      await segunda;
      expect(respuestas).toEqual([1, 0]);
      // Beyond the bound of held reads, the oldest is answered at once as pushed out (its client
      // waits before asking again); one whose client left is answered too.
      const corte = new AbortController();
      const esperas = [leer(sesion, 1), leer(sesion, 1, corte.signal), leer(sesion, 1)];
      await Promise.resolve();
      await esperas[0];
      corte.abort();
      await esperas[1];
      expect(respuestas).toEqual([1, 0, 'apartada', 0]);
      r.anotar(sesion, null);
      await esperas[2];
      expect(respuestas).toEqual([1, 0, 'apartada', 0, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
