/**
 * The package file: its application id and version code, read from the zip's central directory
 * and the one entry `AndroidManifest.xml` (yauzl reads only those parts, never the whole file), and
 * its SHA-256, computed while the file streams through in fixed-size pieces.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import * as yauzl from 'yauzl';
import { escribirTodo } from './archivos.ts';
import { leerManifiestoAndroid, type ManifiestoAndroid } from './axml.ts';
import { ErrorPublicar } from './error.ts';

/** Real manifests are tens of KiB; a bigger one is not something we publish. */
const maxManifiestoAndroid = 4 * 1024 * 1024;
/** Read size for streaming: memory stays at one piece whatever the file's size. */
const pieza = 1024 * 1024;
/**
 * The most entries a zip holds without Zip64, which every Android version reads; real APKs have a
 * few thousand. The count is in the zip's end record, so a larger one is refused before any entry
 * is read.
 */
export const maxEntradasZip = 65_535;

/**
 * The application id and version code of the APK at `ruta` (named `mostrada` in messages). Refuses
 * anything that is not one.
 */
export async function leerPaquete(ruta: string, mostrada: string = ruta): Promise<ManifiestoAndroid> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(ruta, { autoClose: false, strictFileNames: true });
  } catch (e) {
    throw new ErrorPublicar(`${mostrada} is not an APK: not a readable zip (${mensaje(e)})`);
  }
  try {
    if (zip.entryCount > maxEntradasZip) {
      throw new ErrorPublicar(
        `${mostrada} is not an APK: its zip lists ${zip.entryCount} entries; phones read at most ${maxEntradasZip}`,
      );
    }
    const manifiestos: yauzl.Entry[] = [];
    try {
      for await (const entrada of zip.eachEntry()) {
        if (entrada.fileName === 'AndroidManifest.xml') manifiestos.push(entrada);
      }
    } catch (e) {
      throw new ErrorPublicar(`${mostrada} is not an APK: damaged zip (${mensaje(e)})`);
    }
    const [entrada, otra] = manifiestos;
    if (entrada === undefined) throw new ErrorPublicar(`${mostrada} is not an APK: it has no AndroidManifest.xml`);
    // The system refuses a package with two entries of one name; so do we.
    if (otra !== undefined)
      throw new ErrorPublicar(`${mostrada} is not an APK: it has two AndroidManifest.xml entries`);
    if (entrada.isEncrypted())
      throw new ErrorPublicar(`${mostrada} is not an APK: its AndroidManifest.xml is encrypted`);
    if (entrada.uncompressedSize > maxManifiestoAndroid) {
      throw new ErrorPublicar(
        `${mostrada} is not an APK: its AndroidManifest.xml has ${entrada.uncompressedSize} bytes`,
      );
    }
    let bytes: Buffer;
    try {
      const trozos: Buffer[] = [];
      // validateEntrySizes (on by default) fails the stream if the data is not the declared size.
      for await (const trozo of await zip.openReadStreamPromise(entrada)) trozos.push(trozo as Buffer);
      bytes = Buffer.concat(trozos);
    } catch (e) {
      throw new ErrorPublicar(`${mostrada} is not an APK: its AndroidManifest.xml cannot be read (${mensaje(e)})`);
    }
    try {
      return leerManifiestoAndroid(bytes);
    } catch (e) {
      throw new ErrorPublicar(`${mostrada} is not a valid APK: AndroidManifest.xml: ${mensaje(e)}`);
    }
  } finally {
    zip.close();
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
