import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { huellaArchivo } from './apk.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-apk-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the streamed digest', () => {
  // Large files are measured in bench/ (publishing 1 GiB); a few pieces show how they are read.
  it('of a file of several pieces, marked at their edges, is the digest of its bytes', async () => {
    const MiB = 1024 * 1024;
    const tamano = 3 * MiB + 5;
    // Sparse: zeros cost no disk; a few bytes at and around the 1 MiB read edges tell pieces apart.
    const marcas = new Map([
      [0, 1],
      [MiB - 1, 2],
      [MiB, 3],
      [2 * MiB + 7, 4],
      [tamano - 1, 5],
    ]);
    const ruta = join(dir, 'grande.apk');
    const archivo = await open(ruta, 'w');
    await archivo.truncate(tamano);
    for (const [donde, valor] of marcas) await archivo.write(Buffer.from([valor]), 0, 1, donde);
    await archivo.close();

    // The expected digest, from bytes made in memory rather than read from the file.
    const esperado = createHash('sha256');
    const bloque = Buffer.alloc(4 * MiB);
    for (let desde = 0; desde < tamano; desde += bloque.length) {
      const largo = Math.min(bloque.length, tamano - desde);
      bloque.fill(0);
      for (const [donde, valor] of marcas) if (donde >= desde && donde < desde + largo) bloque[donde - desde] = valor;
      esperado.update(bloque.subarray(0, largo));
    }
    expect(await huellaArchivo(ruta)).toEqual({ sha256: esperado.digest('hex'), bytes: tamano });
  });
});
