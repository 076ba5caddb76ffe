/*
 * Tests how ServidosDelTelefono turns the server's records of served documents into calls to its
 * listener. oir scripts the server's answers through an injected fetch, marks some addresses,
 * listens until the script runs out, and returns the listener's call count with the URLs read.
 * lectura builds a well-formed answer. A mark has to be made before the answer that cites it, so
 * scripted answers are functions that receive the marks.
 */
import { describe, expect, it } from 'vitest';
import { ServidosDelTelefono } from './servidos.ts';

const vista = 'a'.repeat(32);

/**
 * A channel whose server answers each read with the next of `respuestas` (a function gets the
 * marks made so far), then holds the read until the listener stops. Resolves with the number of
 * documents the web view was told of, and the reads asked for.
 */
async function oir(respuestas: ((marcos: string[]) => unknown)[], marcar = 1) {
  const pedidos: string[] = [];
  let terminar = () => {};
  const terminado = new Promise<void>((listo) => {
    terminar = listo;
  });
  const canal = new ServidosDelTelefono(
    vista,
    async (url, init) => {
      pedidos.push(url);
      const siguiente = respuestas.shift();
      if (!siguiente) {
        terminar();
        // This read settles only through its abort signal, and then by rejecting.
        return new Promise<Response>((_, fallo) =>
          init.signal?.addEventListener('abort', () => fallo(new Error('corte'))),
        );
      }
      const cuerpo = siguiente(marcos);
      // A ready Response passes through unchanged, so a case can choose its status; other values
      // become a JSON answer.
      return cuerpo instanceof Response ? cuerpo : Response.json(cuerpo);
    },
    1,
  );
  const marcos = Array.from({ length: marcar }, () => {
    const direccion = canal.marcar('http://x.sitio.localhost:1/web/a.html?b=1#c');
    // The mark joins the existing query ahead of the fragment, and its first half is the page's
    // own vista.
    const m = /^http:\/\/x\.sitio\.localhost:1\/web\/a\.html\?b=1&tavro_marco=([0-9a-f]{32}\.[0-9a-f]{32})#c$/.exec(
      direccion,
    );
    if (!m?.[1]?.startsWith(`${vista}.`)) throw new Error(`not a marked address: ${direccion}`);
    return m[1];
  });
  let ajenos = 0;
  const dejar = canal.escuchar(() => ajenos++);
  // Resolves when a read finds the script empty, so pedidos holds that held read as well as the
  // answered ones.
  await terminado;
  dejar();
  return { ajenos, pedidos };
}

/**
 * Records are numbered so that the last one equals hasta: with hasta 3 and two marks, n is 2 and
 * 3.
 */
const lectura = (hasta: number, marcos: (string | null)[], perdidos = false) => ({
  hasta,
  servidos: marcos.map((marco, i) => ({ n: hasta - marcos.length + i + 1, marco })),
  perdidos,
});

describe("the phone page's hearing of what the servers served into its frames", () => {
  it('takes each mark once as its frame load, reading on from the last record', async () => {
    const { ajenos, pedidos } = await oir(
      [(m) => lectura(1, [m[0] as string]), (m) => lectura(3, [m[1] as string, m[2] as string])],
      3,
    );
    expect(ajenos).toBe(0);
    // Each desde is the hasta of the answer before it: 0 at the start, then 1, then 3.
    expect(pedidos).toEqual([0, 1, 3].map((n) => `/__preview/servidos?vista=${vista}&desde=${n}`));
  });

  it.each([
    ['a second document under the same mark', (m: string[]) => lectura(2, [m[0] as string, m[0] as string])],
    ['a document with no mark', () => lectura(1, [null])],
    ['a mark this page never made', () => lectura(1, [`${vista}.${'f'.repeat(32)}`])],
    ['records lost before they were read', () => lectura(5, [], true)],
  ])('tells the web view of %s', async (_, respuesta) => {
    expect((await oir([respuesta])).ajenos).toBe(1);
  });

  it('passes over answers it cannot read and a server that does not answer, and reads again', async () => {
    const { ajenos, pedidos } = await oir([
      () => new Response('no disponible', { status: 503 }),
      () => ({ hasta: 'x', servidos: [], perdidos: false }),
      () => ({ hasta: 1, servidos: [{ marco: 3 }], perdidos: false }),
      () => lectura(1, [null]),
    ]);
    // Only the unmarked document in the fourth answer counts; four answers and the held read make
    // 5.
    expect([ajenos, pedidos.length]).toEqual([1, 5]);
  });

  it.each([
    ['a web view the session no longer has', 404, 'vista desconocida'],
    ['a session the server no longer has', 403, 'sin sesion'],
  ])('fails every load while the server answers for %s, reading on', async (_, status, texto) => {
    const { ajenos, pedidos } = await oir([
      () => new Response(texto, { status }),
      () => new Response(texto, { status }),
      () => lectura(0, []),
    ]);
    // Each refusal calls the listener once and the empty reading adds nothing, giving 2; three
    // answers and the held read make 4.
    expect([ajenos, pedidos.length]).toEqual([2, 4]);
  });
});
