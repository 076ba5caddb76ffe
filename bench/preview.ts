/**
 * Preview benchmarks, run with `npx tsx bench/preview.ts` (or from bench/run.ts through `medirPreview`):
 *
 * - the gzipped size of each edition's bundle (its JavaScript and CSS; the fonts apart);
 * - the time from opening the client to the web view's first page request, against a page that
 *   only creates the same iframe on the same server, as a ratio of medians from one run.
 *
 * Builds both editions and starts the preview server on a free port, and stops it afterwards.
 */
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { abrirChromium, arrancarPreview } from '../preview/arrancar.ts';

const rondas = 7;

const mediana = (xs: number[]): number => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] as number;
};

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

export async function medirPreview(): Promise<void> {
  const { url, dist, parar } = await arrancarPreview();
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

    // Milliseconds from navigation start to the iframe's request for the page.
    const medir = async (
      destino: string,
      prepararContexto?: (c: import('playwright-core').BrowserContext) => Promise<void>,
    ) => {
      const contexto = await navegador.newContext();
      await prepararContexto?.(contexto);
      await contexto.route(`${url}/__bench/base.html`, (r) =>
        r.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><link rel="icon" href="data:,"><iframe src="/web/pasajero.html"></iframe>',
        }),
      );
      const page = await contexto.newPage();
      const pedida = new Promise<number>((listo) =>
        page.on('request', (r) => {
          if (r.url().endsWith('/web/pasajero.html')) listo(performance.now());
        }),
      );
      const inicio = performance.now();
      await page.goto(destino, { waitUntil: 'commit' });
      const ms = (await pedida) - inicio;
      await contexto.close();
      return ms;
    };
    // The client asks for the location permission before its first load: answered beforehand.
    const concedido = async (c: import('playwright-core').BrowserContext) => {
      await c.addInitScript(() =>
        sessionStorage.setItem('tavro.telefono.pasajero', JSON.stringify({ ubicacion: 'granted' })),
      );
    };
    const cliente: number[] = [];
    const base: number[] = [];
    await medir(`${url}/pasajero/`, concedido); // warm-up: the browser's caches and the server
    await medir(`${url}/__bench/base.html`);
    for (let i = 0; i < rondas; i++) {
      cliente.push(await medir(`${url}/pasajero/`, concedido));
      base.push(await medir(`${url}/__bench/base.html`));
    }
    const mc = mediana(cliente);
    const mb = mediana(base);
    console.log(`\nopen to first page request, median of ${rondas} (pasajero, permission granted beforehand):`);
    console.log(`  client     ${mc.toFixed(1)} ms`);
    console.log(`  bare iframe ${mb.toFixed(1)} ms`);
    console.log(`  ratio      ${(mc / mb).toFixed(2)}`);
  } finally {
    await navegador.close();
    await parar();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  medirPreview().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
