/**
 * One download of the given size in a fresh process, so that memory growth is measured from the
 * same start for every size and every way of downloading. A small download first loads the TLS
 * and file code, so that loading it does not count as growth.
 * Usage: memoria.ts <bajar|node> <port> <folder> <bytes>. Prints the Medida as JSON.
 */
import { conBajar, conNodeHttps, MiB } from './descarga.ts';

const [modo, port, carpeta, bytes] = process.argv.slice(2);
const descargar = modo === 'node' ? conNodeHttps : conBajar;
await descargar(Number(port), String(carpeta), MiB);
const medida = await descargar(Number(port), String(carpeta), Number(bytes));
process.stdout.write(`${JSON.stringify(medida)}\n`);
