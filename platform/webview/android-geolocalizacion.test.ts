/*
 * Checks the app side of web geolocation without a web view: reading origins and requests,
 * building the answer script, and the whole exchange through the bridge. Injected scripts are only
 * collected as strings; a test then runs them with `new Function` against a fake `window`, which
 * plays the main document. The key found that way goes back through `recibir`, the same entry the
 * request came in by, and that settles the waiting request. So the order is request, key,
 * confirmation, and only then the position and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { Comprobaciones, maxPendientes, plazoConfirmacionMs } from './android-comprobacion.ts';
import { leerPeticion, origenDe, PuenteGeolocalizacion, respuestaGeolocalizacion } from './android-geolocalizacion.ts';

// Equal origins must come out as equal strings, since they are compared as text: the host is
// lower-cased, user info and path go, and port 443 is dropped for https while 8443 stays. Schemes
// other than http and https give undefined.
describe('origenDe', () => {
  it.each([
    ['https://tavro.example', 'https://tavro.example/'],
    ['https://Tavro.Example:443/web/pasajero.html?x#y', 'https://tavro.example/'],
    ['https://u:p@tavro.example/', 'https://tavro.example/'],
    ['https://tavro.example:8443/a', 'https://tavro.example:8443/'],
    ['http://tavro.example:80/', 'http://tavro.example/'],
    ['null', undefined],
    ['data:text/html,x', undefined],
    ['file:///x', undefined],
    ['', undefined],
  ])('%s → %s', (texto, origen) => {
    expect(origenDe(texto)).toBe(origen);
  });
});

// The limits are tested just past their edge: id 0 where 1 is the lowest, and a token of 65
// characters where 64 is the longest.
describe('leerPeticion', () => {
  it.each([
    ['not json', 'x'],
    ['another message', JSON.stringify({ tipo: 'otro' })],
    ['no token', JSON.stringify({ tavroGeo: 1, id: 1 })],
    ['a bad id', JSON.stringify({ tavroGeo: 1, doc: 'd', id: 0 })],
    ['a fractional id', JSON.stringify({ tavroGeo: 1, doc: 'd', id: 1.5 })],
    ['a long token', JSON.stringify({ tavroGeo: 1, doc: 'd'.repeat(65), id: 1 })],
    ['a token with other characters', JSON.stringify({ tavroGeo: 1, doc: 'a\u2028b', id: 1 })],
  ])('ignores %s', (_caso, datos) => {
    expect(leerPeticion(datos)).toBeUndefined();
  });

  // A bad option does not void the request: the limit of -1 becomes undefined and the rest is
  // kept.
  it('reads the options it understands and drops bad ones', () => {
    expect(
      leerPeticion(JSON.stringify({ tavroGeo: 1, doc: 'd', id: 2, alta: true, maxEdad: 1000, limite: -1 })),
    ).toEqual({ doc: 'd', id: 2, alta: true, maxEdad: 1000, limite: undefined });
  });
});

describe('respuestaGeolocalizacion', () => {
  const peticion = { doc: 'd1', id: 7, alta: false, maxEdad: undefined, limite: undefined };
  const resultado = { error: 1 as const };

  it.each([
    ['the allowed origin', 'https://tavro.example', true],
    ['another origin', 'https://evil.example', false],
    ['the same host on another port', 'https://tavro.example:8443', false],
  ])('runs the page handler only in a document of %s', (_caso, origin, entrega) => {
    const f = vi.fn();
    const ventana = { location: { origin }, __tavroGeo: f };
    // The script's `window` is the function's parameter here, so the fake stands in for the
    // global. The script compares `location.origin` plus a slash, so port 8443 makes another
    // origin.
    new Function('window', respuestaGeolocalizacion('https://tavro.example/', peticion, resultado))(ventana);
    expect(f.mock.calls).toEqual(entrega ? [['d1', 7, { error: 1 }]] : []);
  });

  it('keeps hostile text inside the data it carries', () => {
    const f = vi.fn();
    // leerPeticion never lets such a token through; the script stays sound all the same.
    const raro = { ...peticion, doc: `"); throw 1; ("` };
    const ventana = { location: { origin: 'https://tavro.example' }, __tavroGeo: f };
    // The token goes in through `JSON.stringify`, which escapes its quotes. Pasted in raw, it
    // would close the call early and run `throw 1`.
    new Function('window', respuestaGeolocalizacion('https://tavro.example/', raro, resultado))(ventana);
    expect(f).toHaveBeenCalledWith(raro.doc, 7, { error: 1 });
  });
});

describe('PuenteGeolocalizacion', () => {
  // Has no trailing slash, so it serves both as the reported address, which `origenDe` normalises,
  // and as `location.origin`.
  const propio = 'https://tavro.example';
  const peticion = JSON.stringify({ tavroGeo: 1, doc: 'd1', id: 3, alta: false });

  function puente() {
    const lecturas = vi.fn(async () => ({ ok: { coords: {}, timestamp: 1 } }) as never);
    const p = new PuenteGeolocalizacion({
      habilitada: () => true,
      prompt: () => async () => ({ allow: true, retain: false }),
      ubicador: { posicion: lecturas },
      comprobaciones: new Comprobaciones(),
    });
    const scripts: string[] = [];
    /** What the main document was asked to confirm: its key, as the page side receives it. */
    const claves = () =>
      scripts.flatMap((script) => {
        const visto: string[] = [];
        // There is no `__tavroGeo` here, so answer scripts find no function to call and add no
        // key.
        const ventana = {
          location: { origin: propio },
          __tavroGeoPendiente: (_d: string, _i: number, c: string) => visto.push(c),
        };
        new Function('window', script)(ventana);
        return visto;
      });
    return { p, lecturas, scripts, claves, inyectar: (s: string) => scripts.push(s) };
  }

  it.each([
    ['the key it was given, from the same origin', (clave: string) => [clave, propio], 1],
    ['the key it was given, from another origin', (clave: string) => [clave, 'https://evil.example'], 0],
    ['a key never given', () => ['adivinada0', propio], 0],
  ] as const)('a confirmation with %s', async (_caso, confirmacion, leidas) => {
    const b = puente();
    // Not awaited: the promise stays open until the key comes back or the time runs out.
    const pendiente = b.p.recibir(peticion, propio, b.inyectar);
    await new Promise((r) => setTimeout(r, 0));
    const [clave] = b.claves();
    expect(clave).toMatch(/^[0-9a-z]{8,64}$/);
    const [dada, origen] = confirmacion(clave as string);
    await b.p.recibir(JSON.stringify({ tavroConfirma: dada }), origen as string, b.inyectar);
    // Only a confirmed request is awaited; the others would hold the test until their three-second
    // limit.
    if (leidas) await pendiente;
    await new Promise((r) => setTimeout(r, 0));
    expect(b.lecturas).toHaveBeenCalledTimes(leidas);
    // The answer script follows the confirmation script only once the position is read.
    expect(b.scripts).toHaveLength(1 + leidas);
  });

  /** What the scripts handed the main document: the keys it was asked about, the answers it was given. */
  function leidos(scripts: readonly string[]) {
    const claves: string[] = [];
    const respuestas: [string, number, unknown][] = [];
    const ventana = {
      location: { origin: propio },
      __tavroGeoPendiente: (_d: string, _i: number, c: string) => claves.push(c),
      __tavroGeo: (d: string, i: number, r: unknown) => respuestas.push([d, i, r]),
    };
    // Replays every script from the first, so a later call also returns the answers seen before.
    for (const script of scripts) new Function('window', script)(ventana);
    return { claves, respuestas };
  }
  const forjada = (id: number) => JSON.stringify({ tavroGeo: 1, doc: 'forjada', id, alta: false });

  it('a burst of forged requests pushes out none that waits, and every request not confirmed gets an error', async () => {
    vi.useFakeTimers();
    try {
      const b = puente();
      const propia = b.p.recibir(peticion, propio, b.inyectar);
      const forjadas = Array.from({ length: 40 }, (_, i) => b.p.recibir(forjada(i + 1), propio, b.inyectar));
      // Advancing by zero fires no time-out but lets the refused promises settle, so their error
      // scripts are injected.
      await vi.advanceTimersByTimeAsync(0);
      // The own request waits on; the forged ones beyond the room left are refused at once.
      const { claves, respuestas } = leidos(b.scripts);
      expect(claves).toHaveLength(maxPendientes);
      // The own request and forged ids 1 to 15 fill the 16 places, so ids 16 to 40 are refused: 25
      // answers, the first with id 16.
      expect(respuestas).toEqual(
        Array.from({ length: 40 - (maxPendientes - 1) }, (_, i) => ['forjada', maxPendientes + i, { error: 2 }]),
      );
      // The own request was sent first, so its key is the first one.
      await b.p.recibir(JSON.stringify({ tavroConfirma: claves[0] }), propio, b.inyectar);
      await propia;
      expect(b.lecturas).toHaveBeenCalledOnce();
      // The others the main document never confirmed run out of time, and are answered so too.
      await vi.advanceTimersByTimeAsync(plazoConfirmacionMs);
      await Promise.all(forjadas);
      const despues = leidos(b.scripts).respuestas;
      // The 25 refused at once plus the 15 timed out make 40.
      expect(despues.filter(([d]) => d === 'forjada')).toHaveLength(40);
      expect(despues.filter(([d]) => d === 'd1')).toEqual([['d1', 3, { ok: { coords: {}, timestamp: 1 } }]]);
    } finally {
      // Restored even when an expectation fails, because the next test waits on a real
      // `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('a request the main document says is not its own is let go at once, with an error', async () => {
    const b = puente();
    const pendiente = b.p.recibir(peticion, propio, b.inyectar);
    await new Promise((r) => setTimeout(r, 0));
    const clave = b.claves()[0] as string;
    await b.p.recibir(JSON.stringify({ tavroConfirma: clave, no: true }), propio, b.inyectar);
    await pendiente;
    expect(b.lecturas).not.toHaveBeenCalled();
    // Error 2 is position unavailable; 1 is kept for a request that was confirmed but not allowed.
    expect(leidos(b.scripts).respuestas).toEqual([['d1', 3, { error: 2 }]]);
  });
});
