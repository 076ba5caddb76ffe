/**
 * One publication of an APK of the given size in a fresh process, so that memory growth is
 * measured from the same start for every size. A small publication first loads the code. The
 * packages are signed (apksigner, with a key keytool makes here), as publicar requires; the time
 * includes its apksigner runs, whose memory is another process's.
 * Usage: publicar-uno.ts <bytes> <folder>. Prints { ms, bytes, rss, heapExterno } as JSON.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { idAplicacionPasajero } from '../app/config.ts';
import { escribirAxml } from '../publicar/fixtures/apk.ts';
import { type Clave, firmar, nuevaClave } from '../publicar/fixtures/firmado.ts';
import { publicar } from '../publicar/publicar.ts';
import { conMemoria } from './descarga.ts';

const [bytes, carpeta] = [Number(process.argv[2]), String(process.argv[3])];

/** An APK whose classes.dex is `relleno` bytes, stored; the filler is a sparse file, so it costs no disk. */
async function paquete(nombre: string, codigo: number, relleno: number, clave: Clave): Promise<string> {
  const dex = join(carpeta, `${nombre}.dex`);
  const h = await open(dex, 'w');
  await h.truncate(relleno);
  await h.close();
  const zip = new ZipFile();
  zip.addBuffer(
    escribirAxml({ paquete: idAplicacionPasajero, versionCode: codigo, versionName: String(codigo) }),
    'AndroidManifest.xml',
  );
  zip.addReadStream(createReadStream(dex), 'classes.dex', { compress: false, size: relleno });
  zip.end();
  const ruta = join(carpeta, `${nombre}.apk`);
  await pipeline(zip.outputStream, createWriteStream(ruta));
  // Its manifest names no minimum SDK, so Android wants the JAR signature as well as v2.
  await firmar(ruta, clave, 'v1v2');
  return ruta;
}

const sitio = join(carpeta, 'sitio');
await mkdir(sitio);
const clave = await nuevaClave(carpeta, 'Banco');
await publicar({ paquete: await paquete('calentar', 1, 1024 * 1024, clave), edicion: 'pasajero', sitio });
const grande = await paquete('grande', 2, bytes, clave);
const inicio = performance.now();
const { valor, rss, heapExterno } = await conMemoria(() => publicar({ paquete: grande, edicion: 'pasajero', sitio }));
const ms = performance.now() - inicio;
process.stdout.write(`${JSON.stringify({ ms, bytes: valor.bytes, rss, heapExterno })}\n`);
