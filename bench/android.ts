/**
 * The package download on Android, counted in JavaScript callbacks: `_bajar` over the Android HTTPS
 * and files adapters, with the stand-in of react-native-blob-util in place of the native side (it
 * reads in 8 KiB segments and reports progress as the library's ProgressConfig does). Time is
 * simulated: a link of `MiBs` MiB/s, so a 1 GiB package takes its real two minutes in a moment.
 *
 * Run from bench/run.ts (`medirAndroid`) or alone with `npx tsx bench/android.ts`.
 */
import { _Paso } from '../app/actualizar1/aviso.ts';
import { instalarPuertosActualizar } from '../app/actualizar1/fixtures/puertos.ts';
import { servicioHost } from '../app/config.ts';
import { canalActualizar } from '../host/canal.ts';
import { answer, FakeHost } from '../host/fake-host.ts';
import { BlobUtilFalso, type Reloj, type TrozoBlob } from '../platform/blob-util/falso.ts';
import { crearArchivosBlob } from '../platform/files/blob-util.ts';
import { crearHttpsBlob, intervaloNativoMs } from '../platform/https/blob-util.ts';
import { abrirAviso } from './descarga.ts';

const MiB = 1 << 20;
const MiBs = 8;
const segmento = 8192;

export interface MedidaAndroid {
  bytes: number;
  segundos: number;
  /** Reads of the native side: what one JavaScript callback per chunk would cost. */
  lecturas: number;
  /** Every call from the library into JavaScript: progress events, the state event, the end. */
  llamadas: number;
  redibujos: number;
}

/** Simulated time: sleeping moves the clock on at once. */
class RelojSimulado implements Reloj {
  t = 1_700_000_000_000;
  ahora = (): number => this.t;
  dormir = (ms: number): Promise<void> => {
    this.t += ms;
    return Promise.resolve();
  };
}

function* cuerpo(bytes: number): Iterable<TrozoBlob> {
  const trasMs = (segmento / (MiBs * MiB)) * 1000;
  for (let n = 0; n < bytes; n += segmento) yield { bytes: Math.min(segmento, bytes - n), trasMs };
}

export async function descargaAndroid(bytes: number): Promise<MedidaAndroid> {
  const reloj = new RelojSimulado();
  const blob = new BlobUtilFalso(() => ({ trozos: cuerpo(bytes) }), undefined, reloj);
  blob.guardarContenido = false;
  const host = new FakeHost()
    .on(canalActualizar, 'carpeta', answer(blob.cacheDir))
    .on(canalActualizar, 'instalar', answer(true));
  instalarPuertosActualizar({ host, https: crearHttpsBlob(blob), archivos: crearArchivosBlob(blob.fs) });
  const { estado, nav } = abrirAviso(`https://${servicioHost}/web/descargas/bench.apk`);
  let redibujos = 0;
  estado.subscribe(() => {
    if (estado._paso === _Paso.bajando && estado._recibidos > 0n) redibujos++;
  });
  // The app reads the wall clock for its redraw rule; here the wall clock is the simulated one.
  const ahoraReal = Date.now;
  Date.now = reloj.ahora;
  const desde = reloj.t;
  try {
    await estado._bajar();
  } finally {
    Date.now = ahoraReal;
    nav.detach();
  }
  if (estado._paso !== _Paso.instalar) throw new Error(`the download ended in step ${_Paso[estado._paso]}`);
  const guardado = await blob.fs.stat(`${blob.cacheDir}/Tavro.apk`);
  if (guardado.size !== bytes) throw new Error(`stored ${guardado.size} of ${bytes} bytes`);
  return {
    bytes,
    segundos: (reloj.t - desde) / 1000,
    lecturas: blob.lecturas,
    llamadas: blob.eventosProgreso + 2,
    redibujos,
  };
}

export async function medirAndroid(): Promise<void> {
  console.log(
    `\nAndroid download, JavaScript callbacks (library stand-in, ${MiBs} MiB/s simulated, native progress every ${intervaloNativoMs} ms)`,
  );
  const filas = [['package', 'seconds', 'native reads', 'JS callbacks', 'per second', 'redraws']];
  for (const bytes of [64 * MiB, 1024 * MiB]) {
    const m = await descargaAndroid(bytes);
    filas.push([
      `${bytes / MiB} MiB`,
      m.segundos.toFixed(1),
      String(m.lecturas),
      String(m.llamadas),
      (m.llamadas / m.segundos).toFixed(1),
      String(m.redibujos),
    ]);
  }
  const anchos = filas[0]?.map((_, i) => Math.max(...filas.map((f) => (f[i] ?? '').length))) ?? [];
  for (const fila of filas) console.log(fila.map((c, i) => c.padEnd(anchos[i] ?? 0)).join('  '));
}

if (import.meta.url === `file://${process.argv[1]}`) await medirAndroid();
