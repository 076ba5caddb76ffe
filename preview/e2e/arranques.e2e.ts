/**
 * Several `npm start` at once: each builds into a folder of its own and serves only whole builds,
 * so a server that is serving keeps answering with the same files while other starts build, and
 * a start whose sources are built already builds nothing.
 */
import { createHash } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { arrancarPreview, type PreviewEnMarcha, pedir } from '../arrancar.ts';

const construye = 'Building both editions...';

/** The shell's files of both editions: each page and what it loads. */
async function archivos(url: string): Promise<string[]> {
  const rutas: string[] = [];
  for (const edicion of ['pasajero', 'conductor']) {
    const pagina = (await pedir(`${url}/${edicion}/`)).cuerpo.toString();
    rutas.push(
      `/${edicion}/`,
      ...[...pagina.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string),
    );
  }
  return rutas;
}

/**
 * Asks `url` for `rutas` over and over until `mientras` settles; every answer must be a 200 with
 * the very bytes of the first answer for its path (but for the web view an edition page names). Resolves with the number of requests made.
 */
async function pedirMientras(url: string, rutas: string[], mientras: Promise<unknown>): Promise<number> {
  const primeras = new Map<string, string>();
  let listo = false;
  const fin = mientras.finally(() => {
    listo = true;
  });
  let pedidos = 0;
  const fallos: string[] = [];
  // The session the first answer hands out, as a browser keeps it: its page names the site of that session.
  let cookie = '';
  while (!listo || pedidos < rutas.length) {
    const ruta = rutas[pedidos % rutas.length] as string;
    pedidos++;
    const res = await pedir(`${url}${ruta}`, { headers: { cookie } });
    cookie ||= String(res.headers['set-cookie'] ?? '').split(';')[0] as string;
    // Each edition page names a web view of its own; the rest of it is the build's.
    const cuerpo = res.cuerpo.toString('latin1').replace(/<meta name="tavro-vista" content="[0-9a-f]{32}">/, '');
    const huella = createHash('sha256').update(cuerpo, 'latin1').digest('hex');
    if (res.status !== 200) fallos.push(`${ruta}: ${res.status}`);
    else if ((primeras.get(ruta) ?? huella) !== huella) fallos.push(`${ruta}: other bytes`);
    primeras.set(ruta, huella);
  }
  await fin;
  expect(fallos).toEqual([]);
  return pedidos;
}

describe('several npm start at once', () => {
  const abiertos: PreviewEnMarcha[] = [];
  const arrancar = async (host: string) => {
    const p = await arrancarPreview({ TAVRO_SERVICIO_HOST: host });
    abiertos.push(p);
    return p;
  };
  afterAll(async () => {
    await Promise.all(abiertos.map((p) => p.parar()));
  });

  it('two at once both serve; a third with the same sources builds nothing; servers keep serving the same whole files while a start with other sources builds', async () => {
    // A service host of this run's own: its build is not there yet, and both starts find it missing.
    const host = `dos-${process.pid}.example`;
    const [a, b] = await Promise.all([arrancar(host), arrancar(host)]);
    const rutas = await archivos(a.url);
    expect(rutas.length).toBeGreaterThan(4);
    expect(await archivos(b.url)).toEqual(rutas);
    expect(a.salida + b.salida).toContain(construye);

    const c = await arrancar(host);
    expect(c.salida).not.toContain(construye);

    // Another host is other sources: a build of its own, and a clean-up, while a and b answer.
    const otra = (async () => {
      const d = await arrancar(`otro-${process.pid}.example`);
      expect(d.salida).toContain(construye);
      const construida = realpathSync(d.dist);
      await d.parar();
      return construida;
    })();
    const [pedidosA, pedidosB] = await Promise.all([
      pedirMientras(a.url, rutas, otra),
      pedirMientras(b.url, rutas, otra),
    ]);
    expect(pedidosA + pedidosB).toBeGreaterThan(2 * rutas.length);

    // A build that no running server serves goes at the next start; the ones in use stay.
    const deOtra = await otra;
    await c.parar();
    await arrancar(host);
    expect(existsSync(deOtra)).toBe(false);
    expect(existsSync(realpathSync(a.dist))).toBe(true);
    const pagina = (await pedir(`${a.url}/pasajero/`)).cuerpo.toString();
    const js = /src="(\/pasajero\/assets\/[^"]+\.js)"/.exec(pagina)?.[1];
    expect((await pedir(`${a.url}${js}`)).cuerpo.toString()).toContain(host);
  });
});
