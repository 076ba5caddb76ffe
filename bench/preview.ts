/**
 * Preview benchmarks, run with `npx tsx bench/preview.ts` (or from bench/run.ts through `medirPreview`):
 *
 * - the gzipped size of each edition's bundle (its JavaScript and CSS; the fonts apart);
 * - opening the client's page until the web view's request for the site's page reaches the site's
 *   server, until the browser created that request, and until that page's load event, against a
 *   bare page that holds only the same sandboxed iframe of the same site page, served by the same
 *   server from the same origin; alternating rounds, medians, ratios.
 *
 * The times start at the top page's time origin (when its navigation started), read in the browser.
 * The site page's own navigation timing gives when its request was created and when it loaded; the
 * server's side gives when the request arrived (bench/llegadas.mjs, loaded into the preview
 * server's process, on the same system clock), which leaves out how long each page's browser
 * process held the request before sending it.
 * Builds both editions and starts the preview server on a free port, and stops it afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { sandboxSitio } from '../platform/webview/browser.tsx';
import { abrirChromium, arrancarPreview, pedir } from '../preview/arrancar.ts';
import { metaSitio } from '../preview/telefono/control.ts';
import { mediana } from './estadistica.ts';

const rondas = 9;
const paginaSitio = '/web/pasajero.html';

async function tamanos(dist: string, edicion: string): Promise<{ crudo: number; gzip: number; fuentes: number }> {
  const carpeta = join(dist, edicion, 'assets');
  let crudo = 0;
  let gzip = 0;
  let fuentes = 0;
  for (const nombre of await readdir(carpeta)) {
    const bytes = await readFile(join(carpeta, nombre));
    if (['.js', '.css'].includes(extname(nombre))) {
      crudo += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    } else fuentes += bytes.length;
  }
  return { crudo, gzip, fuentes };
}

interface Apertura {
  /** Milliseconds from the start of the top page's navigation to the site page's request reaching its server. */
  llegada: number;
  /** ... to the browser creating that request. */
  pedido: number;
  /** ... and to the site page's load event. */
  carga: number;
}

/** Opens `destino` in a fresh context and reads when the site page was requested, arrived and loaded. */
async function abrir(
  llegadas: string,
  navegador: Browser,
  destino: string,
  rutaSitio: string,
  preparar?: (c: BrowserContext) => Promise<void>,
): Promise<Apertura> {
  const contexto = await navegador.newContext();
  try {
    await preparar?.(contexto);
    const page = await contexto.newPage();
    const enSitio = new Promise<import('playwright-core').Frame>((listo) => {
      // By its path: each browser context is a session of its own, under a site host of its own.
      const mirar = (f: import('playwright-core').Frame) => {
        if (f !== page.mainFrame() && new URL(f.url()).pathname === rutaSitio) listo(f);
      };
      page.on('framenavigated', mirar);
    });
    await page.goto(destino, { waitUntil: 'commit' });
    const marco = await enSitio;
    await marco.waitForLoadState('load');
    const origenTop = await page.evaluate(() => performance.timeOrigin);
    // A string, so that tsx adds nothing of its own to the code the page runs.
    const sitio: { origen: number; pedido: number; carga: number } = await marco.evaluate(`(async () => {
      // the load event's start is written once its handlers are about to run
      let n = performance.getEntriesByType('navigation')[0];
      while (!n || n.loadEventStart === 0) {
        await new Promise((r) => setTimeout(r, 5));
        n = performance.getEntriesByType('navigation')[0];
      }
      return { origen: performance.timeOrigin, pedido: n.fetchStart, carga: n.loadEventStart };
    })()`);
    const llegada = (await readFile(llegadas, 'utf8'))
      .split('\n')
      .map(Number)
      .find((t) => t > origenTop);
    if (llegada === undefined) throw new Error(`${destino}: the site's server heard no request for its page`);
    return {
      llegada: llegada - origenTop,
      pedido: sitio.origen + sitio.pedido - origenTop,
      carga: sitio.origen + sitio.carga - origenTop,
    };
  } finally {
    await contexto.close();
  }
}

export async function medirPreview(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'tavro-llegadas-'));
  const llegadas = join(carpeta, 'llegadas');
  await writeFile(llegadas, '');
  // a URL: no spaces to quote, and what --import takes on every system
  const preload = new URL('./llegadas.mjs', import.meta.url).href;
  const { url, dist, parar } = await arrancarPreview({
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim(),
    TAVRO_BENCH_LLEGADAS: llegadas,
    TAVRO_BENCH_RUTA: paginaSitio,
  });
  const navegador = await abrirChromium();
  try {
    const kib = (b: number) => (b / 1024).toFixed(1);
    console.log('edition    js+css KiB  gzipped KiB  fonts KiB');
    for (const edicion of ['pasajero', 'conductor']) {
      const t = await tamanos(dist, edicion);
      console.log(
        `${edicion.padEnd(10)} ${kib(t.crudo).padStart(10)}  ${kib(t.gzip).padStart(11)}  ${kib(t.fuentes).padStart(9)}`,
      );
    }

    // The bare page: the same iframe, as the web view makes it, from the same server and origin.
    const indice = (await pedir(`${url}/pasajero/`)).cuerpo.toString();
    const origenSitio = new RegExp(`<meta name="${metaSitio}" content="([^"]+)">`).exec(indice)?.[1];
    if (origenSitio === undefined) throw new Error('the client page names no site origin');
    const urlSitio = `${origenSitio}${paginaSitio}`;
    const base = join(dist, 'pasajero/base-bench.html');
    await writeFile(
      base,
      `<!doctype html><link rel="icon" href="data:,"><iframe sandbox="${sandboxSitio}" src="${urlSitio}"></iframe>`,
    );
    try {
      // The client asks for the location permission before its first load: answered beforehand.
      const concedido = async (c: BrowserContext) => {
        await c.addInitScript(() =>
          sessionStorage.setItem('tavro.telefono.pasajero', JSON.stringify({ ubicacion: 'granted' })),
        );
      };
      const cliente: Apertura[] = [];
      const desnuda: Apertura[] = [];
      const deCliente = () => abrir(llegadas, navegador, `${url}/pasajero/`, paginaSitio, concedido);
      const deBase = () => abrir(llegadas, navegador, `${url}/pasajero/base-bench.html`, paginaSitio);
      // warm-up: the browser's caches and the server
      await deCliente();
      await deBase();
      for (let i = 0; i < rondas; i++) {
        // Alternate the order so that neither side always runs second.
        if (i % 2 === 0) {
          cliente.push(await deCliente());
          desnuda.push(await deBase());
        } else {
          desnuda.push(await deBase());
          cliente.push(await deCliente());
        }
      }
      console.log(
        `\nopening the client (passenger, permission granted beforehand) against a bare page with the same sandboxed iframe, median of ${rondas}:`,
      );
      console.log(`${''.padEnd(54)}this client   bare iframe   ratio`);
      for (const [nombre, clave] of [
        ["opening -> the site page's request reaches its server", 'llegada'],
        ['opening -> the browser creates that request', 'pedido'],
        ["opening -> the site page's load event", 'carga'],
      ] as const) {
        const c = mediana(cliente.map((a) => a[clave]));
        const b = mediana(desnuda.map((a) => a[clave]));
        console.log(
          `${nombre.padEnd(54)}${`${c.toFixed(1)} ms`.padStart(11)}   ${`${b.toFixed(1)} ms`.padStart(11)}   ${(c / b).toFixed(2)}`,
        );
      }
    } finally {
      await rm(base, { force: true });
    }
  } finally {
    await navegador.close();
    await parar();
    await rm(carpeta, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  medirPreview().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
