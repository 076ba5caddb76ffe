/**
 * The body of a response stored in a file, for the runtimes where the chunks pass through
 * JavaScript (Node, the browser, the test fakes). Chunks are grouped into large writes
 * (`SalidaAgrupada`); the count is reported before each chunk goes to the file.
 */
import { SalidaAgrupada } from '../files/escritura.ts';
import type { FileSystem } from '../files/files.ts';

export async function guardarCuerpo(
  cuerpo: () => AsyncIterable<Uint8Array>,
  cancelar: () => void,
  archivos: FileSystem,
  ruta: string,
  alRecibir: (total: number) => void,
): Promise<number> {
  let salida: SalidaAgrupada;
  try {
    salida = new SalidaAgrupada(await archivos.openWrite(ruta));
  } catch (error) {
    cancelar();
    throw error;
  }
  let total = 0;
  let abierta = true;
  try {
    for await (const trozo of cuerpo()) {
      total += trozo.byteLength;
      alRecibir(total);
      await salida.write(trozo);
    }
    abierta = false;
    await salida.close();
    return total;
  } catch (error) {
    if (abierta) {
      try {
        await salida.abandonar();
      } catch {
        // The first failure is the one that counts; the caller deletes the file.
      }
    }
    throw error;
  }
}
