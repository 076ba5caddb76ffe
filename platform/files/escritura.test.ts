/*
 * Drives `SalidaAgrupada` with small buffers of 16 or 4 bytes over a recording sink, so that a few
 * bytes are enough to cause a flush. The sink's list of writes and its count of closes show what
 * reached the file and that it was closed exactly once, also after a failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SalidaAgrupada } from './escritura.ts';
import type { FileSink } from './files.ts';

/** A sink that copies each write, and whose writes can be made to fail or to wait. */
function destino(opciones: { fallaEscritura?: number } = {}) {
  const escrituras: number[][] = [];
  let cerrado = 0;
  const sink: FileSink = {
    async write(chunk) {
      // A failing write is not recorded, so the length stays where it is and the writes after it
      // fail too.
      if (escrituras.length === opciones.fallaEscritura) throw new Error('disk full');
      escrituras.push([...chunk]);
    },
    async close() {
      cerrado++;
    },
  };
  return { sink, escrituras, cerrado: () => cerrado };
}

describe('SalidaAgrupada', () => {
  it('writes every byte in order in full buffers, however the chunks are cut', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 30 }), async (trozos) => {
        const d = destino();
        const salida = new SalidaAgrupada(d.sink, 16);
        for (const t of trozos) await salida.write(t);
        await salida.close();
        const todo = trozos.flatMap((t) => [...t]);
        expect(d.escrituras.flat()).toEqual(todo);
        // Only the last write may be short: 40 bytes arrive as 16, 16 and 8.
        expect(d.escrituras.slice(0, -1).every((e) => e.length === 16)).toBe(true);
        expect(d.cerrado()).toBe(1);
      }),
    );
  });

  it.each([
    ['a later write', 0, 'write'],
    ['the close', 1, 'close'],
  ] as const)('a failed write is reported at %s, and the file is closed', async (_, fallaEscritura, donde) => {
    const d = destino({ fallaEscritura });
    const salida = new SalidaAgrupada(d.sink, 4);
    await salida.write(new Uint8Array(4));
    // With 0, four more bytes fill the second buffer, and its flush meets the first write's
    // failure. With 1, two bytes stay buffered until `close` flushes them as the second write,
    // which fails.
    const resto = salida.write(new Uint8Array(fallaEscritura === 0 ? 4 : 2));
    if (donde === 'write') await expect(resto).rejects.toThrow('disk full');
    else await resto;
    const cierre = salida.close();
    if (donde === 'close') await expect(cierre).rejects.toThrow('disk full');
    else await cierre.catch(() => {});
    expect(d.cerrado()).toBe(1);
  });

  it('a given-up output closes the file without writing what is buffered', async () => {
    const d = destino();
    const salida = new SalidaAgrupada(d.sink, 4);
    await salida.write(new Uint8Array([1, 2, 3, 4, 5]));
    await salida.abandonar();
    expect(d.escrituras).toEqual([[1, 2, 3, 4]]);
    expect(d.cerrado()).toBe(1);
  });
});
