/**
 * The downloads the benchmarks compare: the app's `_bajar`, a plain `node:https` stream to disk,
 * and curl. All fetch from the bench server (bench/servidor.ts) run as a child process.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { _AvisoActualizacionState, _Paso, type OfertaActualizacion } from '../app/actualizar1/aviso.ts';
import { instalarPuertosActualizar } from '../app/actualizar1/fixtures/puertos.ts';
import { servicioHost } from '../app/config.ts';
import { canalActualizar } from '../host/canal.ts';
import { answer, FakeHost } from '../host/fake-host.ts';
import { createNodeFileSystem } from '../platform/files/node.ts';
import { createNodeHttpsFactory } from '../platform/https/node.ts';
import { testCa } from '../platform/https/testing/tls-server.ts';
import { FakeNavigator } from '../platform/ui/fakes.ts';
import { parseUri, type Uri } from '../platform/uri/uri.ts';

export const MiB = 1024 * 1024;
/** Served by bench/servidor.ts. */
const rutaBench = '/web/descargas/bench.apk';
const caArchivo = fileURLToPath(new URL('../platform/https/testing/fixtures/ca.pem', import.meta.url));

export interface Medida {
  ms: number;
  /** Size of the stored file. */
  bytes: number;
  /** Progress redraws during the download, and the shortest gap between two of them. */
  redibujos?: number;
  /**
   * NaN with fewer than two redraws; a child's JSON turns that into null, so readers need a
   * fallback.
   */
  huecoMinimoMs?: number;
  /** Peak growth over the start of the download, in bytes. */
  rss?: number;
  heapExterno?: number;
}

/** Runs a bench script under tsx in a child process. */
export function hijo(guion: string, args: string[] = []): ChildProcess {
  const ruta = fileURLToPath(new URL(guion, import.meta.url));
  // --expose-gc gives the child the gc() that conMemoria calls. Stderr is inherited, so errors
  // reach the console without mixing into the JSON read from stdout.
  return spawn(process.execPath, ['--expose-gc', '--import', 'tsx', ruta, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** The first line the child prints, as JSON. */
export function primeraLinea<T>(proceso: ChildProcess): Promise<T> {
  const lineas = createInterface({ input: proceso.stdout as NodeJS.ReadableStream });
  return new Promise<T>((resolve, reject) => {
    // Rejects when the child ends before printing a line; after a line the promise is already
    // settled and this does nothing.
    proceso.once('exit', (code) => reject(new Error(`a bench process ended with ${code}`)));
    lineas.once('line', (linea) => resolve(JSON.parse(linea) as T));
  });
}

/**
 * The caller owns the returned process and has to end it.
 */
export async function arrancarServidor(): Promise<{ servidor: ChildProcess; port: number }> {
  const servidor = hijo('./servidor.ts');
  const { port } = await primeraLinea<{ port: number }>(servidor);
  return { servidor, port };
}

const direccion = (bytes: number): string => `https://${servicioHost}${rutaBench}?bytes=${bytes}`;

/** Samples the process's memory while `trabajo` runs; growth is measured from just before it. */
export async function conMemoria<T>(
  trabajo: () => Promise<T>,
): Promise<{ valor: T; rss: number; heapExterno: number }> {
  // Collecting first keeps earlier garbage out of the baseline; without --expose-gc the call is
  // skipped.
  globalThis.gc?.();
  const inicio = process.memoryUsage();
  let rss = 0;
  let heapExterno = 0;
  const muestra = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - inicio.rss);
    // Buffers live outside the V8 heap, hence external. From 20 + 5 MiB at the start, a sample of
    // 24 + 11 gives a growth of 10.
    heapExterno = Math.max(heapExterno, m.heapUsed + m.external - (inicio.heapUsed + inicio.external));
  };
  const reloj = setInterval(muestra, 5);
  try {
    const valor = await trabajo();
    // A last sample covers growth since the last tick, and work that ends before the first one.
    muestra();
    return { valor, rss, heapExterno };
  } finally {
    clearInterval(reloj);
  }
}

/** The app's own download: the dialog's `_bajar` into `carpeta`, its progress redraws counted. */
/** The update dialog of an offer of the package at `apk`, open over a fake navigator, ready to download. */
export function abrirAviso(apk: string): { estado: _AvisoActualizacionState; nav: FakeNavigator } {
  const oferta: OfertaActualizacion = {
    version: 'bench',
    sha256: '0'.repeat(64),
    codigo: 1n,
    apk: parseUri(apk) as Uri,
    conductor: false,
    obligatoria: false,
  };
  const nav = new FakeNavigator();
  // Not awaited, because the state is read below while the dialog is still open.
  void nav.showDialog(
    { createState: () => new _AvisoActualizacionState(oferta), build: () => null },
    { barrierDismissible: true },
  );
  return { estado: nav.open.state as _AvisoActualizacionState, nav };
}

export async function conBajar(port: number, carpeta: string, bytes: number): Promise<Medida> {
  const host = new FakeHost()
    .on(canalActualizar, 'carpeta', answer(carpeta))
    .on(canalActualizar, 'instalar', answer(true));
  // Only the connection's destination changes; the URL keeps the service's host.
  const https = createNodeHttpsFactory({ ca: testCa, connect: () => ({ host: '127.0.0.1', port }) });
  // Has to precede the download, since _bajar receives no host, client or file system as
  // arguments.
  instalarPuertosActualizar({ host, https, archivos: createNodeFileSystem() });
  const { estado, nav } = abrirAviso(direccion(bytes));
  const redibujos: number[] = [];
  estado.subscribe(() => {
    // Redraws before the first byte or outside the downloading step are not progress, so they
    // don't count.
    if (estado._paso === _Paso.bajando && estado._recibidos > 0n) redibujos.push(performance.now());
  });
  const desde = performance.now();
  const medido = await conMemoria(() => estado._bajar());
  const ms = performance.now() - desde;
  nav.detach();
  // The outcome is read from the step _bajar leaves behind, so a download that stops elsewhere is
  // not reported as a measurement.
  if (estado._paso !== _Paso.instalar) throw new Error(`the download ended in step ${_Paso[estado._paso]}`);
  // slice(1) shifts the index, so t is compared with the redraw before it: times 100, 260 and 430
  // give gaps 160 and 170.
  const huecos = redibujos.slice(1).map((t, i) => t - (redibujos[i] as number));
  return {
    ms,
    bytes: (await stat(join(carpeta, 'Tavro.apk'))).size,
    redibujos: redibujos.length,
    huecoMinimoMs: huecos.length === 0 ? Number.NaN : Math.min(...huecos),
    rss: medido.rss,
    heapExterno: medido.heapExterno,
  };
}

/** The reference: a plain node:https response piped to a file. */
export async function conNodeHttps(port: number, carpeta: string, bytes: number): Promise<Medida> {
  const archivo = join(carpeta, 'plano.apk');
  const desde = performance.now();
  const medido = await conMemoria(
    () =>
      new Promise<void>((resolve, reject) => {
        const url = new URL(direccion(bytes));
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: url.pathname + url.search,
            servername: servicioHost,
            ca: testCa,
            headers: { host: servicioHost, 'cache-control': 'no-cache' },
          },
          (res) => {
            // pipeline settles once the file is written out or either stream fails, so the time
            // includes the disk writes.
            pipeline(res, createWriteStream(archivo)).then(resolve, reject);
          },
        );
        // Covers failures before a response exists, such as a refused connection.
        req.on('error', reject);
        req.end();
      }),
  );
  const ms = performance.now() - desde;
  return { ms, bytes: (await stat(archivo)).size, rss: medido.rss, heapExterno: medido.heapExterno };
}

export function hayCurl(): boolean {
  // If curl can't be started, status is null and the result is false.
  return spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function conCurl(port: number, carpeta: string, bytes: number): Promise<Medida> {
  const archivo = join(carpeta, 'curl.apk');
  // Sends connections for the host's port 443, the default for an https URL, to the local port
  // instead; curl still checks the certificate against the host's name.
  const conectar = `${servicioHost}:443:127.0.0.1:${port}`;
  const desde = performance.now();
  await new Promise<void>((resolve, reject) => {
    const curl = spawn(
      'curl',
      ['-s', '--fail', '--cacert', caArchivo, '--connect-to', conectar, '-o', archivo, direccion(bytes)],
      {
        stdio: 'ignore',
      },
    );
    curl.on('error', reject);
    // With --fail an HTTP error status gives a non-zero code, so an error page is not measured as
    // a download.
    curl.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
  const ms = performance.now() - desde;
  return { ms, bytes: (await stat(archivo)).size };
}
