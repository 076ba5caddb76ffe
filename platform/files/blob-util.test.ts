/*
 * Checks the port from `crearArchivosBlob` over the library fake `BlobUtilFalso`. `escena` hands
 * out the fake together with the port over its `fs`, so a test prepares files behind the port's
 * back, acts through the port, and then looks at the fake's own `archivos` or `contenido`. A new
 * fake is made on each call, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { BlobUtilFalso } from '../blob-util/falso.ts';
import { crearArchivosBlob, NoEsArchivoError } from './blob-util.ts';

function escena() {
  const blob = new BlobUtilFalso();
  return { blob, archivos: crearArchivosBlob(blob.fs), cache: blob.cacheDir };
}

describe('Android files', () => {
  it('writes bytes in order into a new file or over an old one, bytes above 127 included', async () => {
    const { blob, archivos, cache } = escena();
    const ruta = `${cache}/a.bin`;
    blob.poner(ruta, 'old content that is longer');
    const salida = await archivos.openWrite(ruta);
    // Neither write is awaited before the next one starts; the sink's queue alone keeps 1, 200
    // ahead of 255.
    const escritos = [salida.write(Uint8Array.of(1, 200)), salida.write(Uint8Array.of(255))];
    await Promise.all(escritos);
    await salida.close();
    expect([...(blob.contenido(ruta) ?? [])]).toEqual([1, 200, 255]);
    await expect(salida.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('a lost write fails the close as well', async () => {
    const { blob, archivos, cache } = escena();
    const ruta = `${cache}/b.bin`;
    const salida = await archivos.openWrite(ruta);
    // With the file gone the append fails; the sink keeps that first error, and `close` throws it
    // again.
    blob.archivos.delete(ruta);
    await expect(salida.write(Uint8Array.of(1))).rejects.toThrow();
    await expect(salida.close()).rejects.toThrow();
  });

  it('cannot open a file in a folder that does not exist', async () => {
    const { archivos, cache } = escena();
    await expect(archivos.openWrite(`${cache}/nope/c.bin`)).rejects.toThrow();
  });

  it.each([
    ['a file', 'archivo', true],
    ['a folder', 'carpeta', true],
    ['nothing', 'nada', false],
  ])('exists is %s: %s', async (_, cual, existe) => {
    const { blob, archivos, cache } = escena();
    blob.poner(`${cache}/archivo`, 'x');
    blob.carpetas.add(`${cache}/carpeta`);
    expect(await archivos.exists(`${cache}/${cual}`)).toBe(existe);
  });

  it('deletes a file; refuses a missing path and a folder, whose content stays', async () => {
    const { blob, archivos, cache } = escena();
    blob.poner(`${cache}/Tavro.apk`, 'x');
    blob.carpetas.add(`${cache}/sub`);
    blob.poner(`${cache}/sub/keep`, 'y');
    await archivos.delete(`${cache}/Tavro.apk`);
    expect(blob.archivos.has(`${cache}/Tavro.apk`)).toBe(false);
    await expect(archivos.delete(`${cache}/Tavro.apk`)).rejects.toThrow();
    // The type from `stat` is checked before `unlink`, which would have taken `keep` along with
    // the folder.
    await expect(archivos.delete(`${cache}/sub`)).rejects.toBeInstanceOf(NoEsArchivoError);
    expect(blob.archivos.has(`${cache}/sub/keep`)).toBe(true);
  });
});
