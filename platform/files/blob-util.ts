/**
 * The file system port over react-native-blob-util's `fs` (Android). Packages do not pass through
 * here (the HTTPS adapter stores them natively); `openWrite` is for small files, since each write
 * crosses the bridge as an array of numbers.
 */
import type { FsBlob } from '../blob-util/superficie.ts';
import type { FileSink, FileSystem } from './files.ts';

/** A path that names a folder, not a file. */
export class NoEsArchivoError extends Error {
  override name = 'NoEsArchivoError';
}

export function crearArchivosBlob(fs: FsBlob): FileSystem {
  return {
    async openWrite(path: string): Promise<FileSink> {
      // An empty array with "ascii" creates the file or empties it.
      await fs.writeFile(path, [], 'ascii');
      let cola: Promise<unknown> = Promise.resolve();
      let cierre: Promise<void> | null = null;
      // Once a write is lost the file is wrong; the close says so too.
      let fallo: unknown = null;
      return {
        write(chunk) {
          if (cierre !== null) return Promise.reject(new Error(`the file ${path} is closed`));
          const escrito = cola.then(() => fs.appendFile(path, Array.from(chunk), 'ascii'));
          cola = escrito.catch((e: unknown) => {
            fallo ??= e;
          });
          return escrito.then(() => {});
        },
        close() {
          cierre ??= cola.then(() => {
            if (fallo !== null) throw fallo;
          });
          return cierre;
        },
      };
    },
    exists: (path) => fs.exists(path),
    async delete(path: string): Promise<void> {
      // The library's unlink deletes folders with everything in them; this port deletes files only.
      const s = await fs.stat(path);
      if (s.type !== 'file') throw new NoEsArchivoError(`not a file: ${path}`);
      await fs.unlink(path);
    },
  };
}
