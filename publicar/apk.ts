/**
 * The package file: its application id, version code and signers, read by the same reader the
 * phone's host uses (only the zip's end, its directory, the signing block and the one entry
 * `AndroidManifest.xml`, never the whole file), and its SHA-256, computed while the file streams
 * through in fixed-size pieces.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { ManifiestoAndroid } from '../host/paquete/axml.ts';
import { ErrorPaquete, type FuenteBytes, leerApk } from '../host/paquete/zip.ts';
import { escribirTodo } from './archivos.ts';
import { ErrorPublicar } from './error.ts';

export { maxEntradasZip } from '../host/paquete/zip.ts';

/** Read size for streaming: memory stays at one piece whatever the file's size. */
const pieza = 1024 * 1024;

/**
 * The application id and version code of the APK at `ruta` (named `mostrada` in messages). Refuses
 * anything that is not one.
 */
export async function leerPaquete(ruta: string, mostrada: string = ruta): Promise<ManifiestoAndroid> {
  return conPaquete(ruta, mostrada, async (fuente) => (await leerApk(fuente)).manifiesto);
}

/**
 * Runs `leer` on the bytes of the file at `ruta` (named `mostrada` in messages), a regular file
 * read by ranges; the reader's refusals become the release tool's, naming the file.
 */
export async function conPaquete<T>(
  ruta: string,
  mostrada: string,
  leer: (fuente: FuenteBytes) => Promise<T>,
): Promise<T> {
  let archivo: FileHandle;
  try {
    // Non-blocking, so that a FIFO in the file's place is refused rather than waited on.
    archivo = await open(ruta, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    throw new ErrorPublicar(`${mostrada} is not an APK: not a readable zip (${mensaje(e)})`);
  }
  try {
    const datos = await archivo.stat();
    if (!datos.isFile()) throw new ErrorPublicar(`${mostrada} is not an APK: not a readable zip (not a regular file)`);
    const fuente = {
      tamano: datos.size,
      leer: async (desde: number, hasta: number) => {
        const bytes = Buffer.alloc(hasta - desde);
        let leidos = 0;
        while (leidos < bytes.length) {
          const { bytesRead } = await archivo.read(bytes, leidos, bytes.length - leidos, desde + leidos);
          if (bytesRead === 0) break;
          leidos += bytesRead;
        }
        return bytes.subarray(0, leidos);
      },
    };
    return await leer(fuente);
  } catch (e) {
    if (e instanceof ErrorPaquete) throw new ErrorPublicar(`${mostrada} is not an APK: ${e.message}`);
    throw e;
  } finally {
    await archivo.close();
  }
}

export interface Huella {
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  bytes: number;
}

/**
 * The SHA-256 and size of a file, streamed. With `destino`, every piece is also written to that
 * open file, so a copy and its digest come from one read of the same bytes.
 */
export async function huellaArchivo(ruta: string, destino?: FileHandle, signal?: AbortSignal): Promise<Huella> {
  const hash = createHash('sha256');
  // One buffer for the whole file: each piece is digested (and written) before the next is read.
  const buffer = Buffer.allocUnsafe(pieza);
  let bytes = 0;
  // Non-blocking, so that a FIFO in the file's place is refused rather than waited on.
  const origen = await open(ruta, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await origen.stat()).isFile()) throw new ErrorPublicar(`${ruta} is not a regular file`);
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await origen.read(buffer, 0, pieza, null);
      if (bytesRead === 0) break;
      const trozo = buffer.subarray(0, bytesRead);
      hash.update(trozo);
      bytes += bytesRead;
      if (destino !== undefined) await escribirTodo(destino, trozo);
    }
  } finally {
    await origen.close();
  }
  return { sha256: hash.digest('hex'), bytes };
}

export function mensaje(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
