/**
 * Benchmarks of the package download, run with `npm run bench`:
 *
 * - throughput of `_bajar` from the local TLS server into a file, against a plain `node:https`
 *   stream of the same bytes to disk and against curl (when installed), side by side, 256 MiB;
 * - peak memory growth during 64 MiB and 512 MiB downloads, each in a fresh process;
 * - progress redraws during the downloads (the rule: at most one per 150 ms);
 * - the Android download over the stand-in of react-native-blob-util: JavaScript callbacks and
 *   redraws for a 64 MiB and a 1 GiB package, against the native reads;
 * - the Android bundle's bytecode (and gzipped) against a minimal React Native app built here by the
 *   same Metro and hermesc;
 * - start-up on the simulated phone: JavaScript time and React commits from loading the bundle to the
 *   native web view's first load, against the minimal app to its first view;
 * - the preview: each edition's gzipped bundle, and opening the client to the site page's request
 *   and to its load event, against a bare page with the same sandboxed iframe;
 * - the release tool publishing a 64 MiB and a 1 GiB package: time and peak memory growth;
 * - the address policy's decision against `new URL()` on the same addresses, and its time per byte.
 *
 * The server runs in a child process. Files go under the system's temp folder and are removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { medirAndroid } from './android.ts';
import { medirArranqueTelefono } from './arranque-telefono.ts';
import {
  arrancarServidor,
  conBajar,
  conCurl,
  conNodeHttps,
  hayCurl,
  hijo,
  type Medida,
  MiB,
  primeraLinea,
} from './descarga.ts';
import { mediana } from './estadistica.ts';
import { medirPolitica } from './politica.ts';
import { medirPreview } from './preview.ts';
import { medirPublicar } from './publicar.ts';
import { medirTamanoAndroid } from './tamano-android.ts';

const rondas = 3;

const mibs = (m: Medida): number => m.bytes / MiB / (m.ms / 1000);
const mib = (b: number): string => (b / MiB).toFixed(1);

function tabla(filas: string[][]): void {
  const anchos = filas[0]?.map((_, i) => Math.max(...filas.map((f) => (f[i] ?? '').length))) ?? [];
  for (const fila of filas) console.log(fila.map((c, i) => c.padEnd(anchos[i] ?? 0)).join('  '));
}

/** Redraws, and how many the 150 ms rule would allow in that time (the first one is free). */
function filaRedibujos(nombre: string, m: Medida): string[] {
  const permitidos = Math.floor(m.ms / 150) + 1;
  return [
    nombre,
    (m.ms / 1000).toFixed(2),
    String(m.redibujos),
    String(permitidos),
    ((m.redibujos ?? 0) / (m.ms / 1000)).toFixed(2),
    (m.huecoMinimoMs ?? Number.NaN).toFixed(1),
  ];
}

async function main(): Promise<void> {
  const { servidor, port } = await arrancarServidor();
  const carpeta = await mkdtemp(join(tmpdir(), 'tavro-bench-'));
  try {
    const bytes = 256 * MiB;
    const curl = hayCurl();
    const medidas: Record<'bajar' | 'node' | 'curl', Medida[]> = { bajar: [], node: [], curl: [] };
    // Warm up the TLS paths and the disk before measuring.
    await conBajar(port, carpeta, 8 * MiB);
    await conNodeHttps(port, carpeta, 8 * MiB);
    for (let r = 0; r < rondas; r++) {
      // Alternate the order so that no side always runs on a warmer cache.
      const orden = r % 2 === 0 ? (['bajar', 'node', 'curl'] as const) : (['curl', 'node', 'bajar'] as const);
      for (const cual of orden) {
        if (cual === 'curl' && !curl) continue;
        const medir = cual === 'bajar' ? conBajar : cual === 'node' ? conNodeHttps : conCurl;
        const m = await medir(port, carpeta, bytes);
        if (m.bytes !== bytes) throw new Error(`${cual} stored ${m.bytes} of ${bytes} bytes`);
        medidas[cual].push(m);
      }
    }
    const bajar = mediana(medidas.bajar.map(mibs));
    const node = mediana(medidas.node.map(mibs));
    console.log(`\nThroughput, 256 MiB from the local TLS server to disk, median of ${rondas} rounds`);
    const filas = [
      ['download', 'MiB/s', '_bajar / this'],
      ['_bajar (app)', bajar.toFixed(0), '1.000'],
      ['node:https piped to a file', node.toFixed(0), (bajar / node).toFixed(3)],
    ];
    if (curl) {
      const c = mediana(medidas.curl.map(mibs));
      filas.push(['curl -o', c.toFixed(0), (bajar / c).toFixed(3)]);
    } else {
      filas.push(['curl', 'not installed', '']);
    }
    tabla(filas);

    console.log('\nPeak memory growth during one download, each in a fresh process');
    const memoria = [['download', 'RSS MiB', 'heap+external MiB']];
    const redibujos = [['download', 'seconds', 'redraws', 'allowed', 'per second', 'shortest gap ms']];
    for (const tam of [64 * MiB, 512 * MiB]) {
      for (const modo of ['bajar', 'node'] as const) {
        const proceso = hijo('./memoria.ts', [modo, String(port), carpeta, String(tam)]);
        const m = await primeraLinea<Medida>(proceso);
        if (m.bytes !== tam) throw new Error(`${modo} stored ${m.bytes} of ${tam} bytes`);
        const nombre = `${tam / MiB} MiB, ${modo === 'bajar' ? '_bajar' : 'node:https piped'}`;
        memoria.push([nombre, mib(m.rss ?? 0), mib(m.heapExterno ?? 0)]);
        if (modo === 'bajar') redibujos.push(filaRedibujos(`${tam / MiB} MiB`, m));
      }
    }
    medidas.bajar.forEach((m, i) => {
      redibujos.push(filaRedibujos(`256 MiB, round ${i + 1}`, m));
    });
    tabla(memoria);
    console.log('\nProgress redraws (the clock is read in whole milliseconds)');
    tabla(redibujos);
  } finally {
    await rm(carpeta, { recursive: true, force: true });
    servidor.stdin?.end();
  }
}

await main();
await medirAndroid();
await medirTamanoAndroid();
await medirArranqueTelefono();
console.log('\nPreview');
await medirPreview();
await medirPublicar();
await medirPolitica();
