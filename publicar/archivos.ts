/**
 * File steps of a publication that a crash must not leave half done: a file is written under a
 * temporary name in its final folder, flushed to disk, then renamed over the old one, so a reader
 * (or a crash at any moment) sees the old file or the new one, never a mix.
 */
import { randomBytes } from 'node:crypto';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

/** The moments between the steps of a publication; tests inject a crash or a failure there. */
export type PasoPublicar = 'paquete-copiado' | 'paquete-en-su-sitio' | 'manifiesto-escrito' | 'manifiesto-sincronizado';
export type AlPaso = (paso: PasoPublicar) => void | Promise<void>;

/** A temporary name beside `ruta`, hidden, unique to this attempt. */
export function rutaTemporal(ruta: string): string {
  return join(dirname(ruta), `.${basename(ruta)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

export async function escribirTodo(destino: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let desde = 0; desde < bytes.byteLength; ) {
    const { bytesWritten } = await destino.write(bytes, desde, bytes.byteLength - desde);
    desde += bytesWritten;
  }
}

/**
 * Replaces `ruta` with `bytes` atomically: temporary file in the same folder, written, fsync'ed,
 * closed, renamed, then the folder fsync'ed so the rename itself is on disk. The temporary file is
 * removed on every failure before the rename; nothing after the rename can fail. `modo` gives the
 * new file the permission bits of the one it replaces.
 */
export async function escribirAtomico(
  ruta: string,
  bytes: Uint8Array,
  { alPaso, signal, modo }: { alPaso?: AlPaso; signal?: AbortSignal; modo?: number } = {},
): Promise<void> {
  const temporal = rutaTemporal(ruta);
  let renombrado = false;
  try {
    const archivo = await open(temporal, 'wx', 0o644);
    try {
      // The replaced file's permissions stay (a read-only manifest stays read-only).
      if (modo !== undefined) await archivo.chmod(modo);
      await escribirTodo(archivo, bytes);
      await alPaso?.('manifiesto-escrito');
      await archivo.sync();
      await alPaso?.('manifiesto-sincronizado');
    } finally {
      await archivo.close();
    }
    signal?.throwIfAborted();
    await rename(temporal, ruta);
    renombrado = true;
  } finally {
    if (!renombrado) await unlink(temporal).catch(() => {});
  }
  await sincronizarCarpeta(dirname(ruta));
}

/**
 * Flushes a folder's entries (a rename or a new link) to disk. Some systems cannot open a folder
 * for this (Windows) or refuse fsync on one; the file's own data is already flushed, so such a
 * failure is left alone.
 */
export async function sincronizarCarpeta(carpeta: string): Promise<void> {
  try {
    const h = await open(carpeta, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // See above.
  }
}

/**
 * Names paths under `carpeta` (absolute) as the person would type them: from `dada`, the way they
 * named that folder, so a message reads from where the command was typed. Paths outside it stay
 * as they are.
 */
export function nombrarDesde(carpeta: string, dada: string): (ruta: string) => string {
  return (ruta) => {
    const dentro = relative(carpeta, ruta);
    return dentro === ''
      ? dada
      : isAbsolute(dentro) || dentro === '..' || dentro.startsWith(`..${sep}`)
        ? ruta
        : join(dada, dentro);
  };
}
