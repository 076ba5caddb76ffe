/**
 * File system over the browser's origin-private file system (the preview). Paths are
 * '/'-separated below the OPFS root; folders are created on write. A write goes to the browser's
 * swap file and replaces the file only on close, so an abandoned write leaves the old content.
 */
import type { FileSink, FileSystem } from './files.ts';

/** A path that names no file (empty, '.' or '..' parts). */
export class RutaInvalidaError extends Error {
  override name = 'RutaInvalidaError';
}

export function partesDeRuta(ruta: string): { carpetas: string[]; nombre: string } {
  const partes = ruta.split('/').filter((p) => p !== '');
  const nombre = partes.pop();
  if (nombre === undefined || [nombre, ...partes].some((p) => p === '.' || p === '..')) {
    throw new RutaInvalidaError(`not a file path: ${ruta}`);
  }
  return { carpetas: partes, nombre };
}

export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly raiz: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async #carpeta(carpetas: string[], crear: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.raiz();
    for (const nombre of carpetas) dir = await dir.getDirectoryHandle(nombre, { create: crear });
    return dir;
  }

  /** The file's handle, for readers such as the simulated host. */
  async archivo(ruta: string): Promise<FileSystemFileHandle> {
    const { carpetas, nombre } = partesDeRuta(ruta);
    return (await this.#carpeta(carpetas, false)).getFileHandle(nombre);
  }

  async openWrite(ruta: string): Promise<FileSink> {
    const { carpetas, nombre } = partesDeRuta(ruta);
    const handle = await (await this.#carpeta(carpetas, true)).getFileHandle(nombre, { create: true });
    const escritor = await handle.createWritable({ keepExistingData: false });
    let cierre: Promise<void> | null = null;
    return {
      write: (chunk) => escritor.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => {
        cierre ??= escritor.close();
        return cierre;
      },
    };
  }

  async exists(ruta: string): Promise<boolean> {
    try {
      await this.archivo(ruta);
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async delete(ruta: string): Promise<void> {
    const { carpetas, nombre } = partesDeRuta(ruta);
    await (await this.#carpeta(carpetas, false)).removeEntry(nombre);
  }
}
